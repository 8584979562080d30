import assert from 'node:assert/strict';
import { test } from 'node:test';
import { completedText, movedHighlight, securityGlyph, shownUrl, wantsCompletion } from './address.ts';
import { contentPageFor } from './pageChoice.ts';
import { clampPanelWidth, fittedPanelWidth, hostnameOf, stageLabel, storedPanelWidth, toggledPanel } from './panelState.ts';
import { INITIAL_NAV_STATE } from './records.ts';
import { moveTargetIndex, siteLetter } from './tabOrder.ts';
import { isMacPlatform, shortcutLabel } from './keys.ts';
import { applyReport } from './applyWords.ts';

/**
 * Returns the same value for whatever key is asked, so these tests do not check the key name.
 */
const storage = (value: string | null) => ({ getItem: () => value });

test('the stored panel width is used only when it lies in 300–700', () => {
  // A stored width out of range falls back to 384 and is not pulled to the nearest limit: "250"
  // gives 384, not 300. Both limits count as valid, and a fraction is kept.
  const cases: [string | null, number][] = [['250', 384], ['wide', 384], [null, 384], ['700', 700], ['512.5', 512.5], ['300', 300]];
  for (const [stored, width] of cases) assert.equal(storedPanelWidth(storage(stored)), width, String(stored));
  // Reading storage can itself throw, and the panel must still get its default width.
  assert.equal(storedPanelWidth({ getItem: () => { throw new Error('denied'); } }), 384);
  // Clamping, unlike reading, does pull to the limits, and it rounds: 512.5 becomes 513.
  assert.deepEqual([clampPanelWidth(5000), clampPanelWidth(10), clampPanelWidth(512.5)], [700, 300, 513]);
});

test('the panel gives way on narrow windows unless the user sized it there', () => {
  // Without a drag, 700 in a 1280 window shrinks to 580, which leaves the page 700. At 900 a
  // preferred 384 becomes 315, yet a dragged 700 may still take 540. The last row shows that the
  // width never drops under 300, however narrow the window.
  const cases: [number, number, boolean, number][] = [
    // preferred, window width, dragged in this window, drawn width
    [384, 1440, false, 384],
    [384, 1280, false, 384],
    [700, 1440, false, 700],
    [700, 1280, false, 580],
    [384, 1100, false, 384],
    [384, 900, false, 315],
    [300, 900, false, 300],
    [700, 900, true, 540],
    [450, 900, true, 450],
    [384, 600, false, 300],
  ];
  for (const [preferred, windowWidth, dragged, drawn] of cases) {
    assert.equal(fittedPanelWidth(preferred, windowWidth, dragged), drawn, `${preferred} in ${windowWidth}${dragged ? ', dragged' : ''}`);
  }
});

// The last case matters most: a toggle while the panel is still closing opens it again.
test('the panel toggles open → closing → open, and closed → open', () => {
  assert.deepEqual([toggledPanel('closed'), toggledPanel('open'), toggledPanel('closing')], ['open', 'closing', 'open']);
});

test('the content area picks the internal page by prefix, then the error page', () => {
  // Text after the page name, such as a query, does not matter, and an unknown internal name falls
  // back to the new tab page. A web address gives the error page only when a failure is set.
  const cases: [string, boolean, string][] = [
    ['vorlane://history?q=cake', false, 'history'],
    ['vorlane://settings', false, 'settings'],
    ['vorlane://whatever', false, 'newtab'],
    ['vorlane://newtab', false, 'newtab'],
    ['https://example.com/', true, 'error'],
    ['https://example.com/', false, 'web'],
  ];
  for (const [url, failed, page] of cases) {
    const failure = failed ? { url, code: -105, description: 'Name not resolved' } : null;
    assert.equal(contentPageFor({ ...INITIAL_NAV_STATE, url, failure }), page, url);
  }
});

test('address texts: shown URL, glyph, completion and highlight', () => {
  assert.equal(shownUrl('vorlane://newtab'), '');
  assert.equal(shownUrl('vorlane://history'), 'vorlane://history');
  // The whole host has to match for the neutral glyph: "localhost.evil.example" merely begins with
  // localhost and is marked insecure.
  const glyphs: [string, string][] = [
    ['https://a.example/', 'secure'],
    ['http://a.example/', 'insecure'],
    ['http://localhost:46321/x', 'neutral'],
    ['http://127.0.0.1/', 'neutral'],
    ['http://localhost.evil.example/', 'insecure'],
    ['', 'neutral'],
  ];
  for (const [url, glyph] of glyphs) assert.equal(securityGlyph(url), glyph, url);
  // The second argument reports a certificate problem. It takes the lock from an https address and
  // changes nothing for http, which has no lock to lose.
  assert.equal(securityGlyph('https://a.example/', true), 'untrusted', 'a refused or bypassed certificate is no lock');
  assert.equal(securityGlyph('http://a.example/', true), 'insecure');
  assert.equal(wantsCompletion('exa', true), true);
  assert.equal(wantsCompletion('exa mple', true), false);
  assert.equal(wantsCompletion('exa', false), false);
  // By default the caret stands at the end with nothing selected. A lone second argument moves the
  // caret, and a third makes a selection.
  const field = (value: string, selectionStart = value.length, selectionEnd = selectionStart) => ({ value, selectionStart, selectionEnd });
  // Each row holds the text sent, the field when the answer arrives, the answer and the expected
  // text. A completion is made only if the field still holds the sent text with the caret at its
  // end, and the answer adds to it.
  const completions: [string, ReturnType<typeof field>, string | null, string | null, string][] = [
    ['Exa', field('Exa'), 'example.com', 'Example.com', 'the typed letters keep their case'],
    ['exa', field('exam'), 'example.com', null, 'typed on meanwhile'],
    ['exam', field('exa'), 'example.com', null, 'deleted meanwhile'],
    ['exa', field('exa', 1), 'example.com', null, 'the caret moved back'],
    ['exa', field('exa', 0, 3), 'example.com', null, 'the text is selected'],
    ['exa', field('exa'), 'other.com', null, 'an answer that does not continue the text'],
    ['exa', field('exa'), 'exa', null, 'nothing to add'],
    ['exa', field('exa'), null, null, 'no answer'],
  ];
  for (const [sent, now, answer, expected, why] of completions) assert.equal(completedText(sent, now, answer), expected, why);
  // -1 means no row is highlighted. Moves wrap at both ends: down from 2 of 3 gives 0, up from 0
  // gives 2.
  assert.deepEqual([movedHighlight(-1, 3, 1), movedHighlight(2, 3, 1), movedHighlight(-1, 3, -1), movedHighlight(0, 3, -1)], [0, 0, 2, 2]);
});

test('drop arithmetic, host names and stage labels', () => {
  // The second number is the gap dropped into, counted before the tab is taken out. Moving 1 to
  // gap 4 therefore ends at 3, and the gaps on either side of tab 2 leave it in place.
  assert.deepEqual([moveTargetIndex(1, 4), moveTargetIndex(4, 1), moveTargetIndex(2, 3), moveTargetIndex(2, 2)], [3, 1, 2, 2]);
  assert.deepEqual([hostnameOf('http://localhost:46321/r'), hostnameOf('https://a.example/'), hostnameOf('vorlane://newtab'), hostnameOf('')], ['localhost:46321', 'a.example', 'newtab', '']);
  // A stage without words of its own, here "done", reads "Working".
  assert.deepEqual(['inspecting', 'planning', 'applying', 'done'].map(stageLabel), ['Inspecting the page', 'Planning the transformation', 'Applying changes', 'Working']);
});

test('shortcut names follow the platform: words joined by + here, symbols on a Mac', () => {
  const cases: [string, boolean, string][] = [
    ['CmdOrCtrl+Shift+D', false, 'Ctrl+Shift+D'],
    ['CmdOrCtrl+E', false, 'Ctrl+E'],
    ['Alt+Left', false, 'Alt+Left'],
    ['F10', false, 'F10'],
    ['CmdOrCtrl+Shift+D', true, '⌘⇧D'],
    ['CmdOrCtrl+T', true, '⌘T'],
  ];
  for (const [accelerator, mac, label] of cases) assert.equal(shortcutLabel(accelerator, mac), label, `${accelerator}${mac ? ' on a Mac' : ''}`);
  assert.equal(isMacPlatform('MacIntel'), true);
  assert.equal(isMacPlatform('Linux x86_64'), false);
});

test('a site without an icon stands as its first letter or digit', () => {
  const cases: [string, string, string][] = [
    ['https://www.example.org/', 'Example', 'E'],
    ['about:blank', 'élan', 'É'],
    ['http://127.0.0.1:8080/', '', '1'],
    ['vorlane://history', 'History', 'H'],
    ['', '', '•'],
  ];
  for (const [url, title, letter] of cases) assert.equal(siteLetter(url, title), letter, url);
});

test('an apply that changed less than planned is told in words, never by operation names', () => {
  const op = (index: number, name: string, ok: boolean) => ({ index, op: name, ok });
  // Null means there is nothing to tell, because every operation succeeded.
  assert.equal(applyReport({ status: 'success', operations: [op(0, 'hideElement', true)] }), null);
  // Operations with the same wording are told once with a count, and a side with no entries is
  // null.
  assert.deepEqual(applyReport({ status: 'failed', operations: [op(0, 'makeGrid', false), op(1, 'makeGrid', false)] }), {
    title: 'Nothing on this page changed',
    applied: null,
    skipped: 'Not done: arrange items in a grid (2 times).',
  });
  // An operation name without a wording gets a general phrase, so the raw name never reaches the
  // user.
  assert.deepEqual(applyReport({ status: 'partial', operations: [op(0, 'setStyles', true), op(1, 'somethingNew', false)] }), {
    title: 'Only part of this change applied',
    applied: 'Done: restyle part of the page.',
    skipped: 'Not done: make one more change.',
  });
});
