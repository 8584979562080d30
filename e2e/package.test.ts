// The Debian package as a user gets it: built, checked by Debian's own tools, unpacked, and its
// launcher started. A second `vorlane URL` lands as a tab of the running browser and ends.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readlinkSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
// @ts-expect-error plain JavaScript script shared with npm run package
import { buildPackage } from '../scripts/package.mjs';
import { freePort, invoke, makeDataDir, startBrowserProcess, waitFor, windows, type BrowserRun } from './support.ts';

// One build feeds every step in order: the package file is checked, then unpacked, then its
// launcher is run. A failure early on therefore stops the slower browser part from starting.
test('npm run package gives a package that Debian accepts and a launcher that runs one browser', { timeout: 300_000 }, async () => {
  const out = mkdtempSync(join(tmpdir(), 'vorlane-package-'));
  const folder = makeDataDir();
  let run: BrowserRun | undefined;
  try {
    const { deb, version } = buildPackage({ out, fast: true }) as { deb: string; version: string };
    // The file name follows Debian's name_version_architecture form, so version 1.2.3 would have
    // to give vorlane-web_1.2.3_amd64.deb.
    assert.equal(deb, join(out, `vorlane-web_${version}_amd64.deb`));

    // Unlike execFileSync, spawnSync does not throw on a failing exit code, which lets the
    // assertion print lintian's findings. Warnings fail the test as well as errors; a missing
    // lintian gives a null status and fails too.
    const lintian = spawnSync('lintian', ['--fail-on', 'error,warning', deb], { encoding: 'utf8' });
    assert.equal(lintian.status, 0, `lintian:\n${lintian.stdout}${lintian.stderr}`);
    const fields = execFileSync('dpkg-deb', ['--field', deb, 'Depends', 'Provides'], { encoding: 'utf8' });
    assert.match(fields, /libwebkit2gtk-4\.1-0/);
    assert.match(fields, /gir1\.2-webkit2-4\.1/);
    assert.match(fields, /Provides: www-browser/);
    // The listing has a line for each packed file, node_modules included, so the buffer is raised
    // to 16 MiB; output beyond the limit would make execFileSync throw.
    const listing = execFileSync('dpkg-deb', ['--contents', deb], { encoding: 'utf8', maxBuffer: 16 * 1024 * 1024 });
    for (const path of [
      './usr/bin/vorlane',
      './usr/lib/vorlane-web/node',
      './usr/lib/vorlane-web/dist/app/main.mjs',
      './usr/lib/vorlane-web/node_modules/node-gtk/lib/index.js',
      './usr/lib/vorlane-web/node_modules/better-sqlite3/build/Release/better_sqlite3.node',
      './usr/share/applications/vorlane-web.desktop',
      './usr/share/icons/hicolor/scalable/apps/vorlane-web.svg',
      './usr/share/icons/hicolor/48x48/apps/vorlane-web.png',
      './usr/share/metainfo/org.vorlane.Web.metainfo.xml',
      './usr/share/man/man1/vorlane.1.gz',
      './usr/share/doc/vorlane-web/copyright',
    ]) {
      // The leading space and the line end pin the whole path: without them ./usr/bin/vorlane
      // would also be found inside a longer name such as ./usr/bin/vorlane-helper.
      assert.ok(listing.includes(` ${path}\n`), `the package holds ${path}`);
    }
    const postinst = execFileSync('dpkg-deb', ['--info', deb, 'postinst'], { encoding: 'utf8' });
    assert.match(postinst, /update-alternatives --install \/usr\/bin\/x-www-browser x-www-browser \/usr\/bin\/vorlane/);

    // installed and removed again on a scratch root (dpkg needs root for it): the maintainer
    // scripts run against that root, never the machine's own
    if (process.getuid?.() === 0) installAndRemove(out, deb);

    // Extracting with -x copies the files out without running maintainer scripts or touching a
    // dpkg database, so this part needs no root.
    const root = join(out, 'root');
    execFileSync('dpkg-deb', ['-x', deb, root]);
    for (const [tool, args] of [
      ['desktop-file-validate', [join(root, 'usr/share/applications/vorlane-web.desktop')]],
      ['appstreamcli', ['validate', '--no-net', join(root, 'usr/share/metainfo/org.vorlane.Web.metainfo.xml')]],
    ] as const) {
      // The table is declared as const, which makes the argument lists readonly; spreading them
      // gives spawnSync a mutable copy.
      const result = spawnSync(tool, [...args], { encoding: 'utf8' });
      assert.equal(result.status, 0, `${tool}:\n${result.stdout}${result.stderr}`);
    }
    // This value has to equal the window class read with xprop further down, since desktops use it
    // to match a window to its launcher entry.
    assert.match(readFileSync(join(root, 'usr/share/applications/vorlane-web.desktop'), 'utf8'), /^StartupWMClass=vorlane-web$/m);

    const launcher = join(root, 'usr', 'bin', 'vorlane');
    assert.equal(execFileSync(launcher, ['--version'], { encoding: 'utf8' }), `Vorlane Web ${version}\n`);
    assert.match(execFileSync(launcher, ['--help'], { encoding: 'utf8' }), /--new-window/);

    // the unpacked browser, on its own Node and node-gtk, serving its own demo pages
    const port = await freePort();
    const first = `http://127.0.0.1:${port}/recipe/`;
    run = await startBrowserProcess({ dataDir: folder.dataDir, socketDir: folder.socketDir, fixturesPort: port, command: launcher, argv: [first] });
    // TypeScript drops the narrowing of a reassigned let inside callbacks; the const keeps the
    // type without undefined for the polling functions below.
    const started = run;
    await waitFor('the first address as the first tab', async () => ((await windows(started))[0]?.tabs.tabs[0]?.url === first ? true : undefined));
    // the history lives in SQLite, on the native module the package carries
    await waitFor('the first page in the history', async () =>
      (await invoke<{ url: string }[]>(started, 'chrome:history:list', {})).some((entry) => entry.url === first) ? true : undefined,
    );
    assert.ok(existsSync(join(folder.dataDir, 'vorlane', 'history.db')), 'the history database is made');

    const ids = execFileSync('xdotool', ['search', '--onlyvisible', '--classname', '^vorlane-web$'], { encoding: 'utf8' }).trim().split('\n');
    // Splitting an empty string still gives one entry, so the length alone would pass with no
    // window; the check on ids[0] is the one that catches it.
    assert.ok(ids.length >= 1 && ids[0], 'the window is found by its class');
    assert.match(execFileSync('xprop', ['-id', ids[0]!, 'WM_CLASS'], { encoding: 'utf8' }), /WM_CLASS\(STRING\) = "vorlane-web", "vorlane-web"/);

    const second = `http://127.0.0.1:${port}/tasks/`;
    const begun = Date.now();
    // The second start gets the first one's data folder, so both launches concern the same
    // profile. Its output is ignored, so no unread pipe can hold it up.
    const handover = spawn(launcher, [second], { env: { ...process.env, VORLANE_USER_DATA_DIR: folder.dataDir }, stdio: 'ignore' });
    const code = await new Promise<number | null>((resolve) => handover.once('exit', resolve));
    const tookMs = Date.now() - begun;
    assert.equal(code, 0);
    // A second process that stayed open as its own browser would never reach this line: the wait
    // for its exit would run into the test's timeout.
    assert.ok(tookMs < 10_000, `the second start ended after ${tookMs} ms`);
    // Exactly one window is required along with the new tab, so an address opened in a second
    // window keeps this waiting until it fails.
    const landed = await waitFor('the second address as a tab of the running browser', async () => {
      const list = await windows(started);
      return list.length === 1 && list[0]!.tabs.tabs.some((tab) => tab.url === second) ? list : undefined;
    });
    // Two tabs in total means the first page kept its own tab and the second address was opened
    // once.
    assert.equal(landed[0]!.tabs.tabs.length, 2);

    assert.equal(await run.quit(), 0);
    run = undefined;
  } finally {
    // The browser has to end before the cleanup below, because it runs from the unpacked tree
    // under out and writes to the data folder.
    if (run) await run.quit();
    folder.remove();
    rmSync(out, { recursive: true, force: true });
  }
});

/**
 * Builds the least directory tree dpkg and update-alternatives need under out, then installs and
 * removes the package there. Each dpkg call is a check in itself, as execFileSync throws on a
 * failing exit code.
 */
function installAndRemove(out: string, deb: string): void {
  const scratch = join(out, 'scratch');
  for (const dir of ['var/lib/dpkg/info', 'var/lib/dpkg/updates', 'var/lib/dpkg/triggers', 'var/lib/dpkg/alternatives', 'etc/alternatives', 'usr/bin']) {
    mkdirSync(join(scratch, dir), { recursive: true });
  }
  writeFileSync(join(scratch, 'var/lib/dpkg/status'), '');
  // The scratch database knows no other packages, so the dependencies can't be met and are forced.
  // The scripts run without a chroot because the scratch root holds no shell or tools to run them
  // with.
  const dpkg = (...args: string[]) => execFileSync('dpkg', [`--root=${scratch}`, '--force-script-chrootless', '--force-depends', '--log=/dev/null', ...args], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
  dpkg('-i', deb);
  assert.ok(existsSync(join(scratch, 'usr/bin/vorlane')));
  // The link's text is compared rather than followed: its target is absolute, so following it
  // would lead to the machine's own /usr/bin instead of the scratch root.
  assert.equal(readlinkSync(join(scratch, 'etc/alternatives/x-www-browser')), '/usr/bin/vorlane', 'it is a choice of x-www-browser');
  dpkg('-r', 'vorlane-web');
  assert.ok(!existsSync(join(scratch, 'usr/bin/vorlane')));
  assert.ok(!existsSync(join(scratch, 'etc/alternatives/x-www-browser')), 'and is no more once removed');
}
