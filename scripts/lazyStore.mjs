// The local pack store's address for the browser, at once: the store itself (a database engine
// and a server, several hundred MiB) starts only when the browser first connects, and from then
// on every connection is passed through to it.
import { connect, createServer } from 'node:net';

/**
 * Listens on 127.0.0.1 (the preferred port when it is free, so the browser finds its store
 * account again, else any) and calls `start` on the first connection. `start` resolves with
 * `{ url, exited, stop }`, or null when the store could not start; a connection then is closed,
 * which the Store page reports as unreachable, and the next one tries again, as it does once a
 * started store has ended.
 */
export async function listenLazily({ preferredPort, start }) {
  let started = null;
  const backend = () => {
    if (started) return started;
    const attempt = start().then((store) => {
      if (!store) started = null;
      else void store.exited.then(() => (started = started === attempt ? null : started));
      return store;
    });
    started = attempt;
    return attempt;
  };
  const server = createServer((socket) => {
    socket.pause();
    socket.on('error', () => socket.destroy());
    backend().then((store) => {
      if (!store || socket.destroyed) return socket.destroy();
      const target = new URL(store.url);
      const upstream = connect({ host: target.hostname, port: Number(target.port) }, () => {
        socket.pipe(upstream).pipe(socket);
        socket.resume();
      });
      const close = () => {
        socket.destroy();
        upstream.destroy();
      };
      upstream.on('error', close);
      upstream.on('close', close);
      socket.on('close', close);
    });
  });
  const listen = (port) =>
    new Promise((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
  await listen(preferredPort).catch((error) => {
    if (error.code !== 'EADDRINUSE') throw error;
    return listen(0);
  });
  return {
    url: `http://127.0.0.1:${server.address().port}`,
    /** Whether the store has been asked to start (for tests). */
    startedYet: () => started !== null,
    stop() {
      server.close();
      void started?.then((store) => store?.stop());
    },
  };
}
