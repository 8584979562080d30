/*
 * Checks the path from accelerator text to chosen value, with plain objects standing in for key
 * presses, so no window or display is needed. The first test pins the parsed form, the second
 * feeds parsed shortcuts and raw presses to the matcher, and the third searches an ordered list.
 * The tests share no state beyond the helper that builds presses.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { findShortcut, parseShortcut, shortcutMatches, type KeyPress } from './shortcuts.ts';

/**
 * The spread comes last, so a named modifier overrides its false default; the matcher compares all
 * four, so none may be left out.
 */
const press = (key: string, mods: Partial<Omit<KeyPress, 'key'>> = {}): KeyPress => ({ key, ctrl: false, shift: false, alt: false, super: false, ...mods });

test('reads the accelerator notation, CmdOrCtrl as Control', () => {
  assert.deepEqual(parseShortcut('CmdOrCtrl+Shift+T'), { key: 't', ctrl: true, shift: true, alt: false, super: false });
  // Splitting at "+" gives "CmdOrCtrl" and two empty parts; both are dropped and the key becomes
  // "+", which maps to plus.
  assert.deepEqual(parseShortcut('CmdOrCtrl++'), { key: 'plus', ctrl: true, shift: false, alt: false, super: false });
  assert.deepEqual(parseShortcut('Ctrl+PageDown').key, 'Page_Down');
  assert.deepEqual(parseShortcut('CmdOrCtrl+numadd').key, 'KP_Add');
  assert.deepEqual(parseShortcut('Alt+Home'), { key: 'Home', ctrl: false, shift: false, alt: true, super: false });
  assert.deepEqual(parseShortcut('F11').key, 'F11');
  // The key is resolved before the modifiers are read, so X must be a valid key for this error to
  // be reached.
  assert.throws(() => parseShortcut('Hyper+X'), /Unknown accelerator modifier Hyper/);
  assert.throws(() => parseShortcut('Ctrl+Sparkle'), /Unknown accelerator key Sparkle/);
});

test('a key press, as GDK names it, chooses the shortcuts it means and no other', () => {
  // Each row holds the accelerator, the raw press and whether they match. For num0, KP_Insert is
  // aliased to KP_0 before the comparison.
  const cases: [string, KeyPress, boolean][] = [
    ['Ctrl+Tab', press('Tab', { ctrl: true }), true],
    // Shift+Tab arrives as its own key
    ['Ctrl+Shift+Tab', press('ISO_Left_Tab', { ctrl: true, shift: true }), true],
    ['Ctrl+Tab', press('ISO_Left_Tab', { ctrl: true, shift: true }), false],
    ['Ctrl+Shift+Tab', press('Tab', { ctrl: true }), false],
    ['Ctrl+PageDown', press('Page_Down', { ctrl: true }), true],
    // "+" needs Shift: Ctrl, Shift and = is Ctrl++, not Ctrl+=
    ['CmdOrCtrl+Plus', press('plus', { ctrl: true, shift: true }), true],
    ['CmdOrCtrl+=', press('plus', { ctrl: true, shift: true }), false],
    ['CmdOrCtrl+=', press('equal', { ctrl: true }), true],
    ['CmdOrCtrl+numadd', press('KP_Add', { ctrl: true }), true],
    ['CmdOrCtrl+num0', press('KP_Insert', { ctrl: true }), true],
    // letters come upper case with Shift; Shift still counts for them
    ['CmdOrCtrl+Shift+D', press('D', { ctrl: true, shift: true }), true],
    ['CmdOrCtrl+D', press('D', { ctrl: true, shift: true }), false],
    ['CmdOrCtrl+G', press('g', { ctrl: true }), true],
    ['CmdOrCtrl+G', press('g', { ctrl: true, alt: true }), false],
    ['Alt+Left', press('Left', { alt: true }), true],
    ['Alt+Left', press('Left', { alt: true, shift: true }), false],
    ['Alt+Left', press('Left'), false],
    ['F5', press('F5'), true],
    ['Ctrl+F5', press('F5'), false],
    ['F5', press('F5', { ctrl: true }), false],
  ];
  for (const [accelerator, pressed, expected] of cases) {
    // The message names the row, since the first failure ends the loop.
    assert.equal(shortcutMatches(parseShortcut(accelerator), pressed), expected, `${accelerator} for ${JSON.stringify(pressed)}`);
  }
});

test('the first matching entry wins', () => {
  const entries = [
    { shortcut: parseShortcut('CmdOrCtrl+R'), value: 'reload' },
    { shortcut: parseShortcut('F5'), value: 'reload again' },
    { shortcut: parseShortcut('Ctrl+F5'), value: 'hard reload' },
  ];
  assert.equal(findShortcut(entries, press('r', { ctrl: true })), 'reload');
  // The plain F5 entry comes earlier but is passed over, because its ctrl is false and the press
  // has it true.
  assert.equal(findShortcut(entries, press('F5', { ctrl: true })), 'hard reload');
  assert.equal(findShortcut(entries, press('F6')), undefined);
});
