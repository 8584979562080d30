/*
 * Checks the title bar in two layers: the parsing of a desktop's button layout on its own, then
 * the frame channels of a whole shell on an in-memory host. The second test sends requests as the
 * chrome page would and reads the results from the host window's recorded calls and events. Its
 * steps build on one another, since the system frame chosen near the end must survive a restart on
 * the same data folder.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { buttonsOf } from './windowFrame.ts';
import { startShell } from './testing/shellFixture.ts';

test('the title bar buttons follow the desktop’s layout', () => {
  // The fourth row splits at the colon, trims the spaces and drops icon and spacer as unknown
  // names, leaving close and minimize. The last row has no colon, so the default layout is parsed
  // instead.
  const cases: [string, ReturnType<typeof buttonsOf>][] = [
    ['menu:minimize,maximize,close', { start: [], end: ['minimize', 'maximize', 'close'] }],
    ['appmenu:close', { start: [], end: ['close'] }],
    ['close,minimize,maximize:', { start: ['close', 'minimize', 'maximize'], end: [] }],
    ['icon, close : spacer,minimize', { start: ['close'], end: ['minimize'] }],
    ['', { start: [], end: ['minimize', 'maximize', 'close'] }],
  ];
  for (const [layout, expected] of cases) assert.deepEqual(buttonsOf(layout), expected, layout);
});

test('the window frame over the chrome channels: moves, buttons and the system title bar setting', async () => {
  const shell = await startShell();
  try {
    const window = shell.hostWindow();
    assert.equal(window.systemFrame, false, 'a new window draws its own title bar');
    assert.deepEqual(await shell.invoke('chrome:window:getFrame', {}), { systemFrame: false, maximized: false, buttons: { start: [], end: ['minimize', 'maximize', 'close'] } });
    await shell.invoke('chrome:window:move', {});
    await shell.invoke('chrome:window:resize', { edge: 'south-east' });
    await shell.invoke('chrome:window:minimize', {});
    assert.deepEqual(window.calls.filter((call) => call !== 'focusChrome'), ['beginMove', 'beginResize south-east', 'minimize']);
    await assert.rejects(shell.invoke('chrome:window:resize', { edge: 'middle' }), /Invalid payload for chrome:window:resize/);

    // Emptying the record first means the single true below can only come from this toggle, and a
    // second frame event would fail the comparison.
    window.chromeEvents.length = 0;
    await shell.invoke('chrome:window:toggleMaximized', {});
    assert.deepEqual(window.chromeEvents.filter((event) => event.channel === 'chrome:window:frame').map((event) => (event.payload as { maximized: boolean }).maximized), [true]);

    await shell.invoke('chrome:window:setSystemFrame', { system: true });
    assert.equal(window.systemFrame, true, 'the open window takes the system frame at once');
    const restarted = await shell.restart();
    try {
      assert.equal(restarted.hostWindow().systemFrame, true, 'and new windows keep it after a restart');
      await restarted.invoke('chrome:window:setSystemFrame', { system: false });
      assert.equal(restarted.hostWindow().systemFrame, false);
    } finally {
      // This deletes the folder both shells share; the outer cleanup then runs on a missing
      // folder, which it tolerates.
      restarted.cleanup();
    }
  } finally {
    shell.cleanup();
  }
});
