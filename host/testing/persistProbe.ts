// Run as its own process by the partition test: starts a host on a given user data folder,
// loads one page in each named partition and prints what the page holds (cookie and
// localStorage), optionally writing values first. A second run shows what survived.
//   node --import tsx host/testing/persistProbe.ts DATA_DIR URL write|read PARTITION...
import { GtkHost } from '../gtk/application.ts';
import { waitForLoad } from './index.ts';

const [dataDir, url, mode, ...partitions] = process.argv.slice(2);
const host = new GtkHost({ userDataDir: dataDir });
await host.whenReady();
const window = host.createWindow({ title: 'probe', width: 400, height: 300, chrome: { url: 'about:blank' } });
const result: Record<string, unknown> = {};
for (const partition of partitions) {
  const guest = host.createGuestView({ partition });
  window.attach(guest);
  guest.setBounds({ x: 0, y: 0, width: 400, height: 300 });
  const loaded = waitForLoad(guest);
  guest.loadUrl(url);
  await loaded;
  if (mode === 'write') {
    const value = JSON.stringify(partition);
    await guest.evalInPage(`(document.cookie = 'who=' + encodeURIComponent(${value}) + '; max-age=86400; path=/', localStorage.setItem('who', ${value}), 1)`);
  }
  result[partition] = await guest.evalInPage(`({ cookie: document.cookie, local: localStorage.getItem('who') })`);
  await host.session(partition).flush();
  guest.destroy();
}
// WebKit writes storage from its own processes; give it a moment before they go away
await new Promise((resolve) => setTimeout(resolve, 500));
process.stdout.write(`${JSON.stringify(result)}\n`);
host.quit();
