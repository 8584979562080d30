/*
 * Checks the command line at two levels. The first test feeds argument lists to parseCommandLine
 * and compares the whole result, using a temporary folder as the working directory. The second
 * starts a shell and passes ready-made launch requests to the running browser, then looks at which
 * windows and tabs exist. Its steps build on each other: each request meets the windows left by
 * the earlier ones, so their order matters.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseCommandLine } from './commandLine.ts';
import { startShell } from './testing/shellFixture.ts';

test('the command line: addresses, files, options and what is refused', () => {
  const cwd = mkdtempSync(join(tmpdir(), 'vorlane-cli-'));
  try {
    // The file must really exist, because a name becomes a file URL only after existsSync finds
    // it. "page.html" has no slash; its extension is what makes the parser look for it under cwd.
    writeFileSync(join(cwd, 'page.html'), '<p>hi</p>');
    // "localhost:8080/p" contains a slash, so it is first looked up as a file under cwd and, not
    // being found, is read as typed text. "--help" returns at once, which is why the address after
    // it leaves no trace in the result.
    const cases: [string[], unknown][] = [
      [[], { kind: 'launch', request: { urls: [], newWindow: false } }],
      [['https://a.test/x?y=1'], { kind: 'launch', request: { urls: ['https://a.test/x?y=1'], newWindow: false } }],
      [['example.org', 'localhost:8080/p'], { kind: 'launch', request: { urls: ['https://example.org', 'http://localhost:8080/p'], newWindow: false } }],
      [['page.html'], { kind: 'launch', request: { urls: [pathToFileURL(join(cwd, 'page.html')).href], newWindow: false } }],
      [['--new-window', '--profile', 'work', 'a.test'], { kind: 'launch', request: { urls: ['https://a.test'], newWindow: true, profile: 'work' } }],
      [['--profile=personal'], { kind: 'launch', request: { urls: [], newWindow: false, profile: 'personal' } }],
      [['--', '--not-an-option.test'], { kind: 'launch', request: { urls: ['https://--not-an-option.test'], newWindow: false } }],
      [['--help', 'a.test'], { kind: 'help' }],
      [['--version'], { kind: 'version' }],
    ];
    // Strict deepEqual tells a missing key from one set to undefined, so these cases also hold the
    // parser to leaving profile out when none was named.
    for (const [args, expected] of cases) assert.deepEqual(parseCommandLine(args, cwd), expected, args.join(' '));
    // a missing file is not a file URL: it is read like typed text
    assert.deepEqual(parseCommandLine(['missing.html'], cwd), { kind: 'launch', request: { urls: ['https://missing.html'], newWindow: false } });
    // One case for each way to fail: no name after the option, a name outside PROFILES, and an
    // unknown option. Only the kind is compared, so the messages can be reworded freely.
    for (const args of [['--profile'], ['--profile', 'guest'], ['--frobnicate']]) {
      assert.equal(parseCommandLine(args, cwd).kind, 'error', args.join(' '));
    }
  } finally {
    rmSync(cwd, { recursive: true, force: true });
  }
});

test('what a later start asks for lands as tabs of the focused window, or in a window of its own', async () => {
  const shell = await startShell({ launch: { urls: ['https://first.test/', 'https://second.test/'], newWindow: false } });
  try {
    const { browser } = shell;
    const urlsOf = (index: number) => {
      const app = browser.appWindows[index]!;
      return app.tabs.ids().map((id) => shell.guest(app, id).requestedUrl);
    };
    assert.deepEqual(urlsOf(0), ['https://first.test/', 'https://second.test/'], 'the first window opens what the first start named');

    // The request is built by hand, so the script address reaches the browser without having gone
    // through parseCommandLine.
    browser.openFromCommandLine({ urls: ['https://third.test/', 'javascript:alert(1)'], newWindow: false });
    assert.equal(browser.appWindows.length, 1);
    const tabs = browser.appWindows[0]!.tabs;
    assert.deepEqual(urlsOf(0), ['https://first.test/', 'https://second.test/', 'https://third.test/'], 'a script address is never opened');
    assert.equal(tabs.activeTabId(), tabs.ids()[2]);

    browser.openFromCommandLine({ urls: ['https://fourth.test/'], newWindow: true });
    browser.openFromCommandLine({ urls: [], newWindow: false });
    browser.openFromCommandLine({ urls: ['https://work.test/'], newWindow: false, profile: 'work' });
    // Window 0 keeps its three tabs; the three requests above add windows 1, 2 and 3 in that
    // order. The one without addresses still ends up with one tab.
    assert.deepEqual(
      browser.appWindows.map((app) => [app.profile, app.tabs.count()]),
      [['personal', 3], ['personal', 1], ['personal', 1], ['work', 1]],
      'a new window when asked, when no address is given, and for a profile no window has',
    );
    browser.openFromCommandLine({ urls: ['https://work-2.test/'], newWindow: false, profile: 'work' });
    assert.deepEqual(urlsOf(3), ['https://work.test/', 'https://work-2.test/'], 'the work window takes the next work address');
  } finally {
    shell.cleanup();
  }
});
