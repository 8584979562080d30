/*
 * Exercises the plan validators through the shared index: tables of accepted and rejected inputs
 * first, then exact messages and paths, key dropping, and finally a randomized run. Small builders
 * wrap a fragment in an otherwise valid plan, so a rejection can be traced to that fragment.
 * Limits are mostly probed on both sides, which means a changed limit in plan.ts has to be matched
 * by its rows here. The last test feeds accepted output back in and expects the same value with
 * the same key order. Its random numbers come from a fixed seed, so each run sees the same
 * samples.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  CSS_VALUE_MESSAGE,
  MARKER_NEEDS_FIELD_MESSAGE,
  TARGET_NEEDS_FIELD_MESSAGE,
  validateChecks,
  validateCssValue,
  validatePlan,
  validateStyles,
  validateTarget,
} from './index.ts';

const scope = { hostname: 'example.com', pathPattern: '*' };
const hide = { op: 'hideElement', target: { selector: '.ad' } };
/**
 * `extra` is spread last, so it replaces whole top-level fields: passing `operations` discards the
 * default hide operation instead of adding to it.
 */
const plan = (extra: Record<string, unknown> = {}) => ({ title: 'Tidy', summary: 'Hides ads.', scope, operations: [hide], ...extra });
const withOp = (op: Record<string, unknown>) => plan({ operations: [op] });
const withCheck = (check: Record<string, unknown>) => plan({ verify: [check] });
const target = { selector: 'main' };

test('plan validation: accepted and rejected plans', () => {
  // Each row holds a name, an input and whether it should pass. Neighbouring rows mark a limit:
  // index 999 passes and 1000 fails. The svg row works the same way: the literal has 21
  // characters, the slice leaves 19, and the minimum is 20.
  const cases: [string, unknown, boolean][] = [
    ['minimal plan without verify', plan(), true],
    ['40 operations', plan({ operations: Array(40).fill(hide) }), true],
    ['41 operations', plan({ operations: Array(41).fill(hide) }), false],
    ['no operations', plan({ operations: [] }), false],
    ['8 checks', plan({ verify: Array(8).fill({ kind: 'added', text: 'x' }) }), true],
    ['9 checks', plan({ verify: Array(9).fill({ kind: 'added', text: 'x' }) }), false],
    ['null verify', plan({ verify: null }), false],
    ['empty title', plan({ title: '' }), false],
    ['title of 121', plan({ title: 'x'.repeat(121) }), false],
    ['summary of 600', plan({ summary: 'x'.repeat(600) }), true],
    ['unknown op', withOp({ op: 'deleteElement', target }), false],
    ['unknown check kind', withCheck({ kind: 'visible', target }), false],
    ['index 1000', withOp({ op: 'hideElement', target: { ...target, index: 1000 } }), false],
    ['index 1.5', withOp({ op: 'hideElement', target: { ...target, index: 1.5 } }), false],
    ['index 999', withOp({ op: 'hideElement', target: { ...target, index: 999 } }), true],
    ['null optional key', withOp({ op: 'hideElement', target: { ...target, index: null } }), false],
    ['columns 9', withOp({ op: 'makeGrid', target, columns: 9 }), false],
    ['columns 8', withOp({ op: 'makeGrid', target, columns: 8 }), true],
    ['columns 0', withOp({ op: 'makeGrid', target, columns: 0 }), false],
    ['leftWidth 38%', withOp({ op: 'twoColumnLayout', left: target, right: target, leftWidth: '38%' }), true],
    ['leftWidth 2fr', withOp({ op: 'twoColumnLayout', left: target, right: target, leftWidth: '2fr' }), true],
    ['leftWidth 12.5%', withOp({ op: 'twoColumnLayout', left: target, right: target, leftWidth: '12.5%' }), true],
    ['leftWidth 100%', withOp({ op: 'twoColumnLayout', left: target, right: target, leftWidth: '100%' }), false],
    ['leftWidth 38 %', withOp({ op: 'twoColumnLayout', left: target, right: target, leftWidth: '38 %' }), false],
    ['leftWidth 38px', withOp({ op: 'twoColumnLayout', left: target, right: target, leftWidth: '38px' }), false],
    ['setText of 2000', withOp({ op: 'setText', target, text: 'x'.repeat(2000) }), true],
    ['setText of 2001', withOp({ op: 'setText', target, text: 'x'.repeat(2001) }), false],
    ['empty setText', withOp({ op: 'setText', target, text: '' }), true],
    ['glyph of 9', withOp({ op: 'swapGlyph', target, glyph: '123456789' }), false],
    ['svg of 19', withOp({ op: 'swapImage', target, svg: '<svg>1234567890</svg>'.slice(0, 19) }), false],
    ['setTypography without target', withOp({ op: 'setTypography', fontSize: '18px' }), true],
    ['setPageWidth bad value', withOp({ op: 'setPageWidth', maxWidth: 'url(x)' }), false],
    ['extractToCard 9 sources', withOp({ op: 'extractToCard', title: 'c', sources: Array(9).fill(target) }), false],
    ['extractToCard no sources', withOp({ op: 'extractToCard', title: 'c', sources: [] }), false],
    ['insertButton', withOp({ op: 'insertButton', label: 'Save', action: 'saveRecipe', anchor: target, position: 'after' }), true],
    ['insertButton bad position', withOp({ op: 'insertButton', label: 'Save', action: 'saveRecipe', anchor: target, position: 'inside' }), false],
    ['taskListControls', withOp({ op: 'taskListControls', list: target, itemSelector: 'li', controlSelector: 'input' }), true],
    ['overlayView', withOp({ op: 'overlayView', title: 'v', sections: [{ heading: 'h', source: target }] }), true],
    ['customScript empty code', withOp({ op: 'customScript', code: '' }), false],
    ['moveElement', withOp({ op: 'moveElement', target, destination: target, position: 'prepend' }), true],
    ['resizeImages objectFit', withOp({ op: 'resizeImages', target, objectFit: 'stretch' }), false],
    ['styleApplied bad property', withCheck({ kind: 'styleApplied', target, property: 'font_size', expected: '1' }), false],
    ['markerCovered selector only', withCheck({ kind: 'markerCovered', markerSelector: '.ad', effect: 'hidden' }), true],
    ['markerCovered text only', withCheck({ kind: 'markerCovered', markerText: 'Ad', effect: 'styled' }), true],
    ['markerCovered bad effect', withCheck({ kind: 'markerCovered', markerText: 'Ad', effect: 'gone' }), false],
    ['scope without host', plan({ scope: { hostname: '', pathPattern: '*' } }), false],
    ['a string', 'plan', false],
    ['null', null, false],
    ['an array', [plan()], false],
  ];
  for (const [name, input, valid] of cases) {
    // The row name is the assertion message, since a bare true/false mismatch would not tell which
    // of the cases failed.
    assert.equal(validatePlan(input).ok, valid, name);
  }
});

test('plan validation: the fixed messages and their paths', () => {
  // Rows add the expected issue path and message. Paths use zero-based indexes joined by dots, and
  // a rule about a whole object reports the object's path, so the empty marker selector is
  // reported at `verify.0`, not at the field.
  const cases: [string, unknown, string, string][] = [
    ['ariaLabel-only target', withOp({ op: 'hideElement', target: { ariaLabel: 'Ad', index: 1 } }), 'operations.0.target', TARGET_NEEDS_FIELD_MESSAGE],
    ['disallowed css value', withOp({ op: 'setStyles', target, styles: { color: 'red;' } }), 'operations.0.styles.color', CSS_VALUE_MESSAGE],
    ['markerCovered with empty selector', withCheck({ kind: 'markerCovered', markerSelector: '', effect: 'hidden' }), 'verify.0', MARKER_NEEDS_FIELD_MESSAGE],
    ['nested source target', withOp({ op: 'extractToCard', title: 'c', sources: [target, { matchAll: true }] }), 'operations.0.sources.1', TARGET_NEEDS_FIELD_MESSAGE],
  ];
  for (const [name, input, path, message] of cases) {
    const result = validatePlan(input);
    assert.equal(result.ok, false, name);
    // Comparing the full list also proves there is exactly one issue; a second message for the
    // same mistake would fail the test.
    if (!result.ok) assert.deepEqual(result.issues, [{ path, message }], name);
  }
  // The two valid operations in front show that the path counts positions: the bad target sits in
  // the third operation, hence index 2.
  const deep = validatePlan(plan({ operations: [hide, hide, { op: 'hideElement', target: 5 }] }));
  assert.ok(!deep.ok && deep.issues[0].path === 'operations.2.target');
  // A value that is not an object at all has no key to point at, so its path is the empty string.
  const root = validatePlan(7);
  assert.ok(!root.ok && root.issues[0].path === '');
});

test('plan validation drops unknown keys at every level', () => {
  // Unknown keys are planted at four levels: the plan, its scope, an operation and that
  // operation's target.
  const result = validatePlan({
    ...plan({ operations: [{ ...hide, comment: 'why', target: { selector: '.ad', extra: 1 } }] }),
    author: 'model',
    scope: { ...scope, port: 80 },
  });
  assert.ok(result.ok);
  // Strict deepEqual treats a key set to undefined as different from a missing one, so this also
  // shows that an omitted `verify` stays absent from the cleaned plan.
  assert.deepEqual(result.value, { title: 'Tidy', summary: 'Hides ads.', scope, operations: [hide] });
});

test('targets: at least one locating field', () => {
  // ariaLabel, index and matchAll do not count as locating fields, alone or together. An empty
  // selector fails for another reason: its minimum length is 1.
  const cases: [unknown, boolean][] = [
    [{ ariaLabel: 'Close' }, false],
    [{ ariaLabel: 'Close', tagName: 'button' }, true],
    [{ index: 0, matchAll: true }, false],
    [{ role: 'navigation' }, true],
    [{ textContains: 'Sponsored' }, true],
    [{ nearbyHeading: 'Ingredients' }, true],
    [{ selector: '' }, false],
    [{ selector: 'x'.repeat(501) }, false],
    [{ tagName: 'x'.repeat(31) }, false],
    [{}, false],
  ];
  for (const [input, valid] of cases) assert.equal(validateTarget(input).ok, valid, JSON.stringify(input));
  const only = validateTarget({ ariaLabel: 'Close' });
  assert.ok(!only.ok && only.issues[0].message === TARGET_NEEDS_FIELD_MESSAGE);
});

test('css values and style records', () => {
  // 'curl' passes because `url` is refused only when a parenthesis follows it. The empty string
  // passes too, as the schema sets a maximum length but no minimum.
  const values: [unknown, boolean][] = [
    ['URL (x.png)', false],
    ['url(x.png)', false],
    ['Expression(1)', false],
    ['JavaScript:alert(1)', false],
    ['@IMPORT x', false],
    ['red;', false],
    ['a\\b', false],
    ['{', false],
    ['<b>', false],
    ['', true],
    ['calc(100% - 2rem)', true],
    ['curl', true],
    ['x'.repeat(300), true],
    ['x'.repeat(301), false],
    [5, false],
    // every function that can fetch, in any case, prefixed, nested or hidden behind an escape
    ['image-set("https://evil.example/a.png" 1x)', false],
    ['-webkit-image-set("https://evil.example/a.png" 1x)', false],
    ['IMAGE-SET("a.png" 1x)', false],
    ['image("a.png")', false],
    ['cross-fade("a.png", "b.png", 50%)', false],
    ['-webkit-cross-fade("a.png", "b.png", 50%)', false],
    ['element(#secret)', false],
    ['-moz-element(#secret)', false],
    ['src("a.png")', false],
    ['paint(tracker)', false],
    ['attr(data-x type(<url>))', false],
    ['linear-gradient(red, blue), image-set("a.png" 1x)', false],
    ['var(--x, image-set("a.png" 1x))', false],
    ['\\75rl(a.png)', false],
    ['image\\-set("a.png" 1x)', false],
    ['ur\\6c("a.png")', false],
    ['#x(a)', false],
    // ordinary values
    ['#1a2b3c', true],
    ['rgb(10 20 30 / 50%)', true],
    ['hsl(120deg 50% 50%)', true],
    ['color-mix(in srgb, red 40%, white)', true],
    ['linear-gradient(to right, rgba(0,0,0,.4), transparent)', true],
    ['repeating-radial-gradient(circle, #fff 0 4px, #eee 4px 8px)', true],
    ['clamp(1rem, 2.5vw, 2rem)', true],
    ['min(100%, 72ch)', true],
    ['Georgia, "Times New Roman", serif', true],
    ['var(--brand-color, #333)', true],
    ['0 2px 6px rgba(0, 0, 0, 0.2)', true],
    ['translateY(-2px) scale(1.02)', true],
    ['repeat(3, minmax(0, 1fr))', true],
    ['drop-shadow(0 1px 2px black) blur(1px)', true],
    ['1.5', true],
  ];
  for (const [input, valid] of values) assert.equal(validateCssValue(input).ok, valid, String(input));
  // The table checks only pass or fail, so this pins down that a refused construct reports the
  // fixed message.
  const bad = validateCssValue('url(x)');
  assert.ok(!bad.ok && bad.issues[0].message === CSS_VALUE_MESSAGE);

  // Property names are tested at their limit of 50: 'a' plus fifty 'b's makes 51 characters and
  // fails, while fifty alone pass. Digits and underscores are refused, and an array is not taken
  // for a record.
  const styles: [unknown, boolean][] = [
    [{}, true],
    [{ backgroundColor: 'red', '--brand': '#123' }, true],
    [{ background_color: 'red' }, false],
    [{ 'font-size2': '12px' }, false],
    [{ [`a${'b'.repeat(50)}`]: 'x' }, false],
    [{ ['b'.repeat(50)]: 'x' }, true],
    [{ color: 5 }, false],
    [[], false],
  ];
  for (const [input, valid] of styles) assert.equal(validateStyles(input).ok, valid, JSON.stringify(input));
});

test('check lists', () => {
  assert.ok(validateChecks([]).ok);
  assert.equal(validateChecks(Array(9).fill({ kind: 'added', text: 'x' })).ok, false);
  // A single check outside an array is refused, not wrapped into a list of one.
  assert.equal(validateChecks({ kind: 'added', text: 'x' }).ok, false);
  // `note` is a declared field and survives, while `weight` is unknown and is dropped without
  // causing a rejection.
  const cleaned = validateChecks([{ kind: 'absent', target, note: 'ads gone', weight: 2 }]);
  assert.ok(cleaned.ok);
  assert.deepEqual(cleaned.value, [{ kind: 'absent', target, note: 'ads gone' }]);
});

// Random JSON values, biased towards plan-like shapes so that some get past the first checks.
function randomJson(rand: () => number, depth: number): unknown {
  const pick = <T>(items: T[]) => items[Math.floor(rand() * items.length)];
  // One draw decides the shape: below 0.3 a leaf, from 0.3 up to 0.5 an array, otherwise an
  // object. It happens before the depth test, so the number sequence advances for forced leaves
  // too.
  const r = rand();
  // From depth 6 on the result is a leaf, which is what ends the recursion.
  if (depth > 5 || r < 0.3) {
    return pick<unknown>([null, true, false, 0, -1, 1.5, 1e308, '', 'x', '__proto__', 'hideElement', '.ad', '*', 'red;', 'x'.repeat(700)]);
  }
  if (r < 0.5) return Array.from({ length: Math.floor(rand() * 4) }, () => randomJson(rand, depth + 1));
  const keys = ['title', 'summary', 'scope', 'operations', 'verify', 'op', 'kind', 'target', 'selector', 'hostname', 'pathPattern', 'styles', 'text', 'index', '__proto__', 'constructor', 'matchAll'];
  const object: Record<string, unknown> = {};
  // The bound is drawn anew before each pass and is at most 5, so an object gets no more than five
  // keys.
  for (let i = 0; i < Math.floor(rand() * 6); i++) {
    // Plain assignment to `__proto__` would set the prototype; defineProperty creates an own,
    // enumerable key that the validator really sees. `configurable` lets a key that is picked
    // twice be redefined instead of throwing.
    Object.defineProperty(object, pick(keys), { value: randomJson(rand, depth + 1), enumerable: true, configurable: true, writable: true });
  }
  return object;
}

/**
 * A small seeded generator whose state lives in the closure. Math.random could not replay a
 * failing sample.
 */
function mulberry32(seed: number): () => number {
  return () => {
    // `| 0` wraps the state to 32 bits, and Math.imul below keeps the products in the same range.
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // `>>> 0` makes the value unsigned, and dividing by 2 to the 32nd yields a number from 0 up to
    // but not including 1, as `pick` needs to stay inside its array.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

test('plan validation never throws and is idempotent on what it accepts', () => {
  // Reordering or adding draws below changes all later samples, and with them the accepted count
  // at the end.
  const rand = mulberry32(20261223);
  const samples: unknown[] = [];
  for (let i = 0; i < 3000; i++) samples.push(randomJson(rand, 0));
  // Plan-shaped samples with random parts, so acceptance is exercised too.
  for (let i = 0; i < 1000; i++) {
    // The random part is spread after the selector and may overwrite it. Spreading a null, a
    // number or a boolean adds nothing, so the cast to object does no harm for such leaves.
    const noisy = { ...hide, target: { selector: '.ad', ...(randomJson(rand, 4) as object) }, extra: randomJson(rand, 4) };
    samples.push({ ...plan(), operations: rand() < 0.5 ? [hide, noisy] : [hide, randomJson(rand, 2)], verify: rand() < 0.5 ? [] : randomJson(rand, 3) });
  }
  let deep: unknown = plan();
  // Wraps the plan 5000 levels deep. The validator has to return a refusal here; a stack overflow
  // would be thrown and fail the test.
  for (let i = 0; i < 5000; i++) deep = { operations: [deep] };
  // JSON.parse, unlike an object literal, turns `__proto__` into an ordinary own key.
  samples.push(deep, JSON.parse('{"__proto__": {"title": "x"}, "constructor": 1}'));
  let accepted = 0;
  for (const sample of samples) {
    const first = validatePlan(sample);
    if (!first.ok) {
      // A refusal must explain itself with at least one issue.
      assert.ok(first.issues.length > 0);
      continue;
    }
    accepted++;
    const second = validatePlan(first.value);
    assert.ok(second.ok);
    assert.deepEqual(second.value, first.value);
    // deepEqual ignores key order but the string comparison does not, and the plan hash relies on
    // that order.
    assert.equal(JSON.stringify(second.value), JSON.stringify(first.value));
  }
  // Guards against an empty success: if nearly all of the 4002 samples were refused, the checks on
  // accepted plans would hardly run.
  assert.ok(accepted > 100, `only ${accepted} samples were valid plans`);
});
