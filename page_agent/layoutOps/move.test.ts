// moveElement and twoColumnLayout in the real engine: applied, re-asserted after the site
// re-renders, and reverted exactly.
import assert from 'node:assert/strict';
import { afterEach, test } from 'node:test';
import { fixture, openFixture, type FixturePage } from './fixtures/helpers.ts';

const LAYOUT = fixture('layout.html');
const STRICT = fixture('strictcsp.html');
const TIMEOUT = { timeout: 120_000 };
let page: FixturePage | undefined;

afterEach(async () => {
  await page?.close();
  page = undefined;
});

/**
 * Takes the element to move first and its destination second; position says where the target goes
 * relative to the destination.
 */
const move = (target: string, destination: string, position: string) => ({
  op: 'moveElement',
  target: { selector: target },
  destination: { selector: destination },
  position,
});

/**
 * Returns source text to be evaluated in the page, so the selector is embedded as a quoted string.
 * Children without an id are listed by tag name.
 */
const childIds = (selector: string) => `Array.from(document.querySelector(${JSON.stringify(selector)}).children).map((el) => el.id || el.tagName.toLowerCase())`;

test('moveElement places the target at each position and clear puts it back exactly', TIMEOUT, async () => {
  page = await openFixture(LAYOUT);
  const original = await page.body();
  // The sidebar starts between steps and tail, so both orders differ from the original and neither
  // case can pass without a real move.
  const cases: Array<[string, string[]]> = [
    ['before', ['sidebar', 'intro', 'ingredients', 'steps', 'tail']],
    ['after', ['intro', 'sidebar', 'ingredients', 'steps', 'tail']],
  ];
  for (const [position, order] of cases) {
    const result = await page.apply([move('#sidebar', '#intro', position)]);
    assert.equal(result.status, 'success', position);
    assert.deepEqual(await page.eval(childIds('#main')), order, position);
    // Clearing inside the loop makes every case start from the original page, and checks the way
    // back for each position separately.
    await page.clear();
    assert.equal(await page.body(), original, position);
  }
  for (const position of ['prepend', 'append']) {
    // #intro holds a single child, lede, so prepend and append give two distinguishable orders.
    await page.apply([move('#nav', '#intro', position)]);
    const ids: string[] = await page.eval(childIds('#intro'));
    assert.deepEqual(ids, position === 'prepend' ? ['nav', 'lede'] : ['lede', 'nav'], position);
    await page.clear();
    assert.equal(await page.body(), original, position);
  }
});

test('moveElement refuses a target that contains its destination, or is the destination, and says which part failed', TIMEOUT, async () => {
  page = await openFixture(LAYOUT);
  const original = await page.body();
  const result = await page.apply([
    move('#main', '#intro', 'after'),
    move('#intro', '#intro', 'after'),
    move('#intro', '#nowhere', 'after'),
    move('#nothing', '#intro', 'after'),
    move('#nothing', '#nowhere', 'after'),
  ]);
  // An element contains itself in DOM terms, so #intro moved next to #intro gets the "same
  // element" message only because that check runs before the containment check. With both parts
  // missing the handler returns false instead of throwing, which gives the message without a
  // suffix.
  assert.deepEqual(
    result.operations.map((o) => [o.ok, o.error]),
    [
      [false, 'The destination lies inside the element to move'],
      [false, 'The element to move and the destination are the same element'],
      [false, 'No matching element found for the destination'],
      [false, 'No matching element found for the element to move'],
      [false, 'No matching element found'],
    ],
  );
  assert.equal(await page.body(), original);
});

test('moveElement whose target already stands in place succeeds without moving it', TIMEOUT, async () => {
  page = await openFixture(LAYOUT);
  const original = await page.body();
  // #intro is already the element just before #ingredients, so the handler returns early,
  // recording no position and registering no restore.
  const result = await page.apply([move('#intro', '#ingredients', 'before')]);
  assert.equal(result.status, 'success');
  assert.equal(await page.body(), original);
  // The site moves it afterwards: clear must not bring back a position it never recorded.
  await page.eval('document.querySelector("#main").append(document.querySelector("#intro"))');
  await page.clear();
  // #intro stays last, where the site put it, since clear had no recorded place to return it to.
  assert.deepEqual(await page.eval(childIds('#main')), ['ingredients', 'steps', 'sidebar', 'tail', 'intro']);
});

test('moveElement is re-asserted when the site moves the element back', TIMEOUT, async () => {
  page = await openFixture(LAYOUT);
  await page.apply([move('#sidebar', '#intro', 'before')]);
  // Stands for the site undoing the move. The re-assertion runs the same attempt again, but the
  // target is already recorded, so its first position stays the one clear uses.
  await page.eval('document.querySelector("#main").append(document.querySelector("#sidebar"))');
  await page.settle();
  assert.equal(await page.eval('document.querySelector("#main").firstElementChild.id'), 'sidebar');
});

test('moveElement waits for a destination rendered later, then clear returns the element to the end of its parent when its sibling is gone', TIMEOUT, async () => {
  page = await openFixture(LAYOUT);
  // The handler registers its re-assertion even when the first attempt fails, which is what lets
  // the move happen once #late exists.
  const result = await page.apply([move('#sidebar', '#late', 'prepend')]);
  assert.equal(result.status, 'failed');
  await page.eval('(() => { const late = document.createElement("div"); late.id = "late"; document.querySelector("#foot").append(late); })()');
  await page.settle();
  assert.equal(await page.eval('document.querySelector("#late").firstElementChild?.id'), 'sidebar');
  // The success that came after apply had already answered "failed" is reported through this
  // event.
  const update = (await page.page.waitForEvent('event:applyUpdate')) as { result: { status: string } };
  assert.equal(update.result.status, 'success');
  // The sidebar's former next sibling is removed by the site before clear.
  await page.eval('document.querySelector("#tail").remove()');
  await page.clear();
  // The recorded next sibling no longer exists, so the sidebar goes to the end of its old parent,
  // which here is again right after steps.
  assert.deepEqual(await page.eval(childIds('#main')), ['intro', 'ingredients', 'steps', 'sidebar']);
  assert.equal(await page.eval('document.querySelector("#late").children.length'), 0);
});

test('a move that keeps failing while the page keeps changing moves once when it can', TIMEOUT, async () => {
  page = await openFixture(LAYOUT);
  await page.apply([move('#sidebar', '#late', 'append')]);
  // Several rounds pass while the destination is missing. The state kept for each operation allows
  // one re-assertion however often the handler is retried.
  for (let i = 0; i < 4; i++) await page.settle();
  await page.eval('(() => { const late = document.createElement("div"); late.id = "late"; document.querySelector("#foot").append(late); })()');
  await page.settle();
  assert.equal(await page.eval('document.querySelectorAll("#sidebar").length'), 1);
  assert.equal(await page.eval('document.querySelector("#late").lastElementChild?.id'), 'sidebar');
  await page.clear();
  // The position is recorded just before the first move that succeeds, so the failed rounds must
  // not have disturbed the way back to the place after steps.
  assert.equal(await page.eval('document.querySelector("#steps").nextElementSibling.id'), 'sidebar');
});

test('twoColumnLayout puts both regions side by side with the column template of leftWidth', TIMEOUT, async () => {
  page = await openFixture(LAYOUT);
  const original = await page.body();
  // The right column is 1fr when the left width ends in "fr" and auto otherwise: '38%' gives '38%
  // auto', '2fr' gives '2fr 1fr', and no width counts as '1fr'.
  const cases: Array<[string | undefined, string]> = [
    ['38%', '38% auto'],
    ['2fr', '2fr 1fr'],
    [undefined, '1fr 1fr'],
  ];
  for (const [leftWidth, template] of cases) {
    // The spread leaves the leftWidth key out altogether in the third case, instead of sending it
    // as undefined.
    const op = { op: 'twoColumnLayout', left: { selector: '#ingredients' }, right: { selector: '#steps' }, ...(leftWidth ? { leftWidth } : {}) };
    const result = await page.apply([op]);
    assert.equal(result.status, 'success');
    // The template is read from the inline style because the computed value would be resolved to
    // pixel widths. Equal top edges show that the regions really share a row.
    const grid: Record<string, unknown> = await page.eval(`(() => {
      const grid = document.querySelector('#ingredients').parentElement;
      const style = getComputedStyle(grid);
      return { owned: grid.hasAttribute('data-vorlane'), display: style.display, inline: grid.style.gridTemplateColumns,
        children: Array.from(grid.children).map((el) => el.id),
        sideBySide: document.querySelector('#ingredients').getBoundingClientRect().top === document.querySelector('#steps').getBoundingClientRect().top };
    })()`);
    assert.deepEqual(grid, { owned: true, display: 'grid', inline: template, children: ['ingredients', 'steps'], sideBySide: true }, template);
    await page.clear();
    assert.equal(await page.body(), original, template);
  }
});

test('twoColumnLayout reverts exactly when the right region stood before the left', TIMEOUT, async () => {
  page = await openFixture(LAYOUT);
  // No text between the two: the right region's next sibling is the left region itself.
  await page.eval('document.querySelector("#ingredients").nextSibling.remove()');
  // Taken after the text node was removed, so the comparison is with the page as the operation
  // found it.
  const original = await page.body();
  // The restore puts the right region back first, but its recorded next sibling is the left
  // region, which is still inside the grid then. Only the second attempt, made once the left
  // region is back, can place it correctly.
  const result = await page.apply([{ op: 'twoColumnLayout', left: { selector: '#steps' }, right: { selector: '#ingredients' } }]);
  assert.equal(result.status, 'success');
  await page.clear();
  assert.equal(await page.body(), original);
});

test('twoColumnLayout refuses regions that contain one another, and says what failed', TIMEOUT, async () => {
  page = await openFixture(LAYOUT);
  const columns = (left: string, right: string) => ({ op: 'twoColumnLayout', left: { selector: left }, right: { selector: right } });
  const result = await page.apply([
    columns('#main', '#steps'),
    columns('#steps', '#main'),
    columns('#steps', '#steps'),
    columns('#nothing', '#steps'),
    columns('#steps', '#nothing'),
    columns('#nothing', '#nowhere'),
  ]);
  assert.equal(result.status, 'failed');
  // Each message follows the order of the handler's checks: missing regions first, then the same
  // element, then nesting in either direction. When both are missing it returns false, hence the
  // plain message at the end.
  assert.deepEqual(result.operations.map((o) => o.error), [
    'The two regions are nested: the left column contains the right one',
    'The two regions are nested: the right column contains the left one',
    'The left and right columns are the same element',
    'No matching element found for the left column',
    'No matching element found for the right column',
    'No matching element found',
  ]);
  // All checks come before the grid is created, so a refused layout leaves no owned wrapper
  // behind.
  assert.equal(await page.eval('document.querySelectorAll("[data-vorlane-owner]").length'), 0);
});

test('twoColumnLayout takes effect on a page whose policy refuses inline style attributes', TIMEOUT, async () => {
  page = await openFixture(STRICT);
  const original = await page.body();
  const result = await page.apply([{ op: 'twoColumnLayout', left: { selector: '#left' }, right: { selector: '#right' }, leftWidth: '38%' }]);
  assert.equal(result.status, 'success');
  // Computed values are read here, since they show that the styles took effect and not merely that
  // they were set.
  const grid = await page.eval(`(() => {
    const style = getComputedStyle(document.querySelector('#left').parentElement);
    return [style.display, style.columnGap, style.alignItems];
  })()`);
  // The handler sets the gap shorthand to 28px, which the computed style reports as columnGap.
  assert.deepEqual(grid, ['grid', '28px', 'start']);
  await page.clear();
  assert.equal(await page.body(), original);
});
