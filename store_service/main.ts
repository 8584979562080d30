// `npm run store`: the pack store on its own, configured from the environment.
import { join } from 'node:path';
import { trustedProxiesSetting } from './clientAddress.ts';
import { readableError } from './db.ts';
import { startStoreService } from './server.ts';
import { stderrLogger } from './logger.ts';

const env = process.env;

/**
 * An unset variable parses to NaN, which fails the integer check below and gives 8787, as does a
 * negative number. "0" passes and lets the system pick a free port.
 */
const port = Number.parseInt(env.VORLANE_STORE_PORT ?? '', 10);
const store = await (async () => {
  try {
    // Most settings fall back with ||, so a variable set to an empty string counts as unset.
    return await startStoreService({
      port: Number.isInteger(port) && port >= 0 ? port : 8787,
      host: env.VORLANE_STORE_HOST || '127.0.0.1',
      databaseUrl: env.VORLANE_STORE_DATABASE_URL || undefined,
      dataDir: env.VORLANE_STORE_DATA_DIR || join(process.cwd(), 'store-data'),
      smtpUrl: env.VORLANE_STORE_SMTP_URL || undefined,
      mailFrom: env.VORLANE_STORE_MAIL_FROM || undefined,
      publicUrl: env.VORLANE_STORE_PUBLIC_URL || undefined,
      trustedProxies: trustedProxiesSetting(env),
      log: stderrLogger,
    });
  } catch (error) {
    // The process ends here, so the code below runs only with a started store.
    stderrLogger.error(`the store did not start: ${readableError(error)}`);
    process.exit(1);
  }
})();
stderrLogger.info(`listening on ${store.url} (${env.VORLANE_STORE_DATABASE_URL ? 'PostgreSQL server' : 'PGlite'})`);
// A parent that starts the store reads this line to learn its address.
process.stdout.write(`${JSON.stringify({ url: store.url })}\n`);
/**
 * The exit waits for close() to settle and comes even if closing fails.
 */
const stop = () => void store.close().finally(() => process.exit(0));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
