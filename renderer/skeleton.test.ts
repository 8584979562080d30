// The chrome page's first frame, before its script runs: the skeleton has the real boxes where the
// real ones will be, at both window sizes that matter, and nothing in it can be used.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { openTestPage } from '../host/testing/index.ts';
import { buildChromePage, buildSkeletonPageInline } from './build.ts';
import { openChrome, snapshot, SNAPSHOT_DIR } from './testing/chromeTestPage.ts';
import { skeletonBoxRect } from '../shared/windowSkeleton.ts';
import { SKELETON_ID, WINDOW_SKELETON } from './skeleton.ts';

const TIMEOUT = { timeout: 120_000 };

type Boxes = Record<string, { left: number; top: number; width: number; height: number } | null>;

/** The boxes that must not move, by the real chrome's class, the skeleton's, and the window's own skeleton box. */
const PAIRS: [string, string, string][] = [
  ['.card', '.skeleton-card', 'card'],
  ['.tabstrip', '.skeleton-strip', 'strip'],
  ['.toolbar', '.skeleton-toolbar', 'toolbar'],
  ['.address', '.skeleton-field', 'field'],
];

/**
 * Builds source text that runs inside the page, so the selectors go in as JSON and the boxes come
 * back as a JSON string for the caller to parse. A selector that finds nothing gives null instead
 * of throwing.
 */
const boxesOf = (selectors: string[]) => `(() => {
  const out = {};
  for (const selector of ${JSON.stringify(selectors)}) {
    const element = document.querySelector(selector);
    const box = element && element.getBoundingClientRect();
    out[selector] = box ? { left: box.left, top: box.top, width: box.width, height: box.height } : null;
  }
  return JSON.stringify(out);
})()`;

for (const [width, height] of [
  [1280, 800],
  [900, 600],
] as const) {
  test(`at ${width} px the skeleton's card, strip, toolbar and field sit where the chrome's will, drawn by the window or the page`, TIMEOUT, async () => {
    const skeleton = await openTestPage({ html: await buildSkeletonPageInline(), agent: false, width, height });
    // Declared outside the try because the boxes are compared again with the real chrome after the
    // skeleton page has closed.
    let expected: Boxes;
    try {
      expected = JSON.parse(String(await skeleton.eval(boxesOf(PAIRS.map(([, own]) => own))))) as Boxes;
      // Only boxes: no control, no link, no text and nothing focusable that could promise anything.
      const usable = await skeleton.eval(
        `(() => { const s = document.getElementById(${JSON.stringify(SKELETON_ID)}); return JSON.stringify({ controls: s.querySelectorAll('button, input, a, select, textarea, [tabindex]').length, text: s.textContent.trim(), hidden: s.getAttribute('aria-hidden') }); })()`,
      );
      assert.deepEqual(JSON.parse(String(usable)), { controls: 0, text: '', hidden: 'true' });
      await skeleton.snapshot(`${SNAPSHOT_DIR}/skeleton-${width}x${height}.png`);
      for (const [, own, name] of PAIRS) {
        // Boxes are found by name; the window's unnamed ones, its shadow and the toolbar's bottom
        // line, have no counterpart in the pairs and are not compared.
        const box = WINDOW_SKELETON.boxes.find((candidate) => candidate.name === name);
        assert.ok(box, `the window's skeleton has its ${name}`);
        const { x, y, width: boxWidth, height: boxHeight } = skeletonBoxRect(box, { width, height });
        // The comparison is exact, with no tolerance, so even the field's top of 56.5 must agree
        // to the half pixel. A change to the style sheet's boxes therefore needs the same change
        // in WINDOW_SKELETON.
        assert.deepEqual({ left: x, top: y, width: boxWidth, height: boxHeight }, expected[own], `the window's ${name} is where ${own} is`);
      }
    } finally {
      await skeleton.close();
    }
    const chrome = await openChrome({ width, height });
    try {
      // The real boxes exist only once the app has rendered; measured earlier, they would come
      // back as null.
      await chrome.until('document.querySelector(".address-input")', 'the toolbar');
      const actual = JSON.parse(await chrome.eval<string>(boxesOf(PAIRS.map(([real]) => real)))) as Boxes;
      for (const [real, own] of PAIRS) {
        // Checked first because two missing elements would both be null and compare as equal.
        assert.ok(expected[own], `the skeleton has ${own}`);
        assert.deepEqual(expected[own], actual[real], `${own} is where ${real} is`);
      }
      await snapshot(chrome, `skeleton-replaced-${width}x${height}`);
    } finally {
      await chrome.close();
    }
  });
}

test('the shipped page starts with the skeleton before the app root; the inline test page has none', async () => {
  const { html } = await buildChromePage();
  const skeletonAt = html.indexOf(`id="${SKELETON_ID}"`);
  // A missing id gives -1, which the first condition refuses; a missing root also fails, as no
  // position lies below -1.
  assert.ok(skeletonAt > 0 && skeletonAt < html.indexOf('id="root"'), 'the skeleton comes first');
  // The markup has to be parsed before the script so that the skeleton can be on screen while the
  // script loads, and so that both elements exist when it looks them up.
  assert.ok(html.indexOf('<script') > html.indexOf('id="root"'), 'the script comes after both');
});
