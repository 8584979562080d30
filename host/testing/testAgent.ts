// A tiny page agent for the host's own tests: it takes the transport the way the real agent
// does, records what it saw at start-up, and answers "ping" and "echo" commands.
export const TEST_AGENT = `(() => {
  const transport = window.__vorlaneGuestTransport;
  delete window.__vorlaneGuestTransport;
  const prehide = transport.prehide(location.href);
  const seen = { prehide, scriptsBefore: document.scripts.length, pageMarker: typeof window.pageMarker };
  transport.listen('guest:command', (command) => {
    if (command.kind === 'ping') transport.send('guest:reply', { kind: 'pong', requestId: command.requestId, href: location.href, seen });
    if (command.kind === 'echo') transport.send('guest:reply', { kind: 'echo', requestId: command.requestId, value: command.value });
    if (command.kind === 'silent') return;
  });
  transport.listen('guest:credential:fill', (fill) => transport.send('guest:reply', { kind: 'filled', fill }));
  transport.send('guest:reply', { kind: 'agent:started', href: location.href, seen });
})();`;
