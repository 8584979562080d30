// extractToCard, insertButton, addNotesField and overlayView in the real engine: inserted,
// re-asserted after the site re-renders, and removed by clear.
import assert from 'node:assert/strict';
import { afterEach, test } from 'node:test';
import { fixture, MOD_ID, openFixture, sleep, type FixturePage } from './fixtures/helpers.ts';

const LAYOUT = fixture('layout.html');
const NO_RECIPE = fixture('norecipe.html');
/**
 * Two minutes for each test, in milliseconds; the waits written into the tests themselves stay
 * under three seconds.
 */
const TIMEOUT = { timeout: 120_000 };
/**
 * Held at module level so that the hook below can close the page even when an assertion throws
 * halfway through a test.
 */
let page: FixturePage | undefined;

// The optional call covers a test that failed before its page was open. Resetting the variable
// keeps a later run of the hook from closing the same page again.
afterEach(async () => {
  await page?.close();
  page = undefined;
});

/**
 * The middle source matches nothing on purpose: the handler drops it and still builds the card
 * from the other two. Since `extra` is spread last, a test can override any of these fields.
 */
const card = (extra: Record<string, unknown> = {}) => ({
  op: 'extractToCard',
  title: 'Quick view',
  sources: [{ selector: '#ingredients' }, { selector: '#missing' }, { selector: '#steps' }],
  ...extra,
});

test('extractToCard builds a card of copies at the top of the content and clear removes it', TIMEOUT, async () => {
  page = await openFixture(LAYOUT);
  const original = await page.body();
  const result = await page.apply([card()]);
  assert.equal(result.status, 'success');
  // Copies keep their ids and the card comes first in the content, so a plain `#ingredients` would
  // find the copy; the `:not` selects the original. `slice(1)` skips the card's own h2.
  const seen = await page.eval(`(() => {
    const card = document.querySelector('.vorlane-card');
    return { first: document.querySelector('#main').firstElementChild === card, title: card.querySelector('h2').textContent,
      copies: Array.from(card.children).slice(1).map((el) => el.id), originalsShown: getComputedStyle(document.querySelector('section#ingredients:not(.vorlane-card *)')).display };
  })()`);
  assert.deepEqual(seen, { first: true, title: 'Quick view', copies: ['ingredients', 'steps'], originalsShown: 'block' });
  await page.clear();
  assert.equal(await page.body(), original);
});

test('extractToCard after the heading, with the originals hidden, and put back when the site drops it', TIMEOUT, async () => {
  page = await openFixture(LAYOUT);
  const original = await page.body();
  await page.apply([card({ placement: 'afterHeading', hideOriginals: true })]);
  // Each source id now exists twice, once in the card and once in the page, so the originals are
  // told apart by not being inside the card.
  const placed = await page.eval(`(() => {
    const card = document.querySelector('.vorlane-card');
    const originals = Array.from(document.querySelectorAll('#ingredients, #steps')).filter((el) => !card.contains(el));
    return { afterH1: document.querySelector('h1').nextElementSibling === card, hidden: originals.map((el) => getComputedStyle(el).display),
      copiesShown: Array.from(card.querySelectorAll('section')).map((el) => getComputedStyle(el).display) };
  })()`);
  // The rule that hides the originals goes by a mark on the element. The copies are made before
  // the sources are marked, and `cleanCopy` strips marks as well, so the copies stay visible.
  assert.deepEqual(placed, { afterH1: true, hidden: ['none', 'none'], copiesShown: ['block', 'block'] });
  await page.eval('document.querySelector(".vorlane-card").remove()');
  await page.settle();
  // The card comes back at the top of the content, not after the heading: the ensure callback
  // prepends it to the host whatever the placement was.
  assert.equal(await page.eval('document.querySelector("#main").firstElementChild.className'), 'vorlane-card');
  await page.clear();
  assert.equal(await page.body(), original);
});

test('a site that re-renders by copying its markup keeps one card, the agent\'s own', TIMEOUT, async () => {
  page = await openFixture(LAYOUT);
  await page.apply([card()]);
  // Writing the markup back leaves a parsed copy of the card in the page and detaches the agent's
  // own element. The copy carries the same owner, so it doesn't count as a twin; the ensure
  // callback removes it before inserting the original card.
  await page.eval('(() => { const main = document.querySelector("#main"); main.innerHTML = main.innerHTML; })()');
  await page.settle();
  assert.equal(await page.eval('document.querySelectorAll(".vorlane-card").length'), 1);
});

test('extractToCard on a page without h1 goes to the top of the first article; copies run nothing', TIMEOUT, async () => {
  page = await openFixture(NO_RECIPE);
  // With no h1 to follow, `afterHeading` falls back to prepending the card to the content host.
  await page.apply([{ op: 'extractToCard', title: 'Kept', sources: [{ selector: '#about' }], placement: 'afterHeading' }]);
  const seen = await page.eval(`(() => {
    const card = document.querySelector('.vorlane-card');
    const copy = card.querySelector('p');
    return { host: card.parentElement.id, first: card.parentElement.firstElementChild === card, scripts: copy.querySelectorAll('script').length,
      onclick: copy.querySelector('a').hasAttribute('onclick'), ran: window.ran };
  })()`);
  assert.deepEqual(seen, { host: 'art', first: true, scripts: 0, onclick: false, ran: 1 });
});

test('extractToCard without any source found inserts nothing and fails', TIMEOUT, async () => {
  page = await openFixture(LAYOUT);
  const result = await page.apply([{ op: 'extractToCard', title: 'None', sources: [{ selector: '#nope' }] }]);
  assert.equal(result.operations[0].error, 'No matching element found');
  // Looks for the owner attribute rather than the card's class, so a leftover of another kind
  // would show too. The handler gives up before it creates an element.
  assert.equal(await page.eval('document.querySelectorAll("[data-vorlane-owner]").length'), 0);
});

test('the inserted button shows "Saved ✓" for 2.5 s and sends one saveRecipe, null without a recipe', TIMEOUT, async () => {
  page = await openFixture(NO_RECIPE);
  // Inside a link of the site: the click must not follow it.
  await page.apply([{ op: 'insertButton', label: 'Save recipe', action: 'saveToCollection', anchor: { selector: '#about a' }, position: 'append' }]);
  const address = await page.eval<string>('location.href');
  await page.eval('document.querySelector(".vorlane-btn").click()');
  // Label and state change synchronously in the click handler, so they can be read at once, well
  // inside the 2.5 s.
  assert.deepEqual(await page.eval('[document.querySelector(".vorlane-btn").textContent, document.querySelector(".vorlane-btn").dataset.state]'), ['Saved ✓', 'done']);
  const event = await page.page.waitForEvent('event:saveRecipe');
  assert.deepEqual(event, { kind: 'event:saveRecipe', modificationId: MOD_ID, recipe: null });
  assert.equal(await page.eval('location.href'), address);
  // The unchanged address shows that the link's default action was prevented; this shows that the
  // click didn't bubble to the page's own handling. Comparing with true turns an unset value into
  // false.
  assert.equal(await page.eval('window.clicked === true'), false);
  // 300 ms more than the 2500 ms after which the button's timer restores its label.
  await sleep(2800);
  assert.deepEqual(await page.eval('[document.querySelector(".vorlane-btn").textContent, "state" in document.querySelector(".vorlane-btn").dataset]'), ['Save recipe', false]);
  assert.equal(page.page.events.filter((e) => (e as { kind: string }).kind === 'event:saveRecipe').length, 1);
});

test('the inserted button is put back at its anchor when the site re-renders, and clear removes it', TIMEOUT, async () => {
  page = await openFixture(LAYOUT);
  const original = await page.body();
  await page.apply([{ op: 'insertButton', label: 'Save', action: 'saveRecipe', anchor: { selector: 'h1' }, position: 'after' }]);
  assert.equal(await page.eval('document.querySelector("h1").nextElementSibling.className'), 'vorlane-btn');
  // The site renders its header anew.
  await page.eval('(() => { const header = document.querySelector("#top"); header.innerHTML = header.innerHTML; })()');
  await page.settle();
  // The h1 is a new element after the re-render, so the button only gets here if the ensure
  // callback resolves the anchor selector again instead of reusing the old element.
  assert.equal(await page.eval('document.querySelector("h1").nextElementSibling?.className'), 'vorlane-btn');
  assert.equal(await page.eval('document.querySelectorAll(".vorlane-btn").length'), 1);
  await page.clear();
  assert.equal(await page.body(), original);
});

test('a notes field starts with its stored note and reports typing once, 500 ms after the last keystroke', TIMEOUT, async () => {
  page = await openFixture(LAYOUT);
  // A note's key is the index of its operation in the plan. The page width operation takes index
  // 0, so the notes field has key '1', both in the stored notes and in the event it sends.
  await page.apply(
    [
      { op: 'setPageWidth', maxWidth: '900px' },
      { op: 'addNotesField', anchor: { selector: '#steps' }, position: 'after' },
    ],
    { notes: { '1': 'Use red lentils' } },
  );
  const field = await page.eval(`(() => {
    const box = document.querySelector('.vorlane-notes');
    return { after: document.querySelector('#steps').nextElementSibling === box, label: box.querySelector('label').textContent,
      placeholder: box.querySelector('textarea').placeholder, value: box.querySelector('textarea').value };
  })()`);
  assert.deepEqual(field, { after: true, label: 'My notes', placeholder: 'Private to you — saved automatically', value: 'Use red lentils' });
  // Setting `value` from script fires no input event, so each one is dispatched by hand. Ten
  // characters 60 ms apart take about 600 ms, longer than the 500 ms delay: without a timer
  // restarted at each input, an event would go out during the typing.
  await page.eval(`(async () => {
    const area = document.querySelector('.vorlane-notes textarea');
    for (const ch of ' and cumin') {
      area.value += ch;
      area.dispatchEvent(new Event('input', { bubbles: true }));
      await new Promise((r) => setTimeout(r, 60));
    }
    return true;
  })()`);
  // The last input was about 60 ms before this wait, so some 360 ms have passed at the check:
  // still under 500. The next wait brings it to about 960.
  await sleep(300);
  const noteEvents = () => page!.page.events.filter((e) => (e as { kind: string }).kind === 'event:noteChanged');
  assert.equal(noteEvents().length, 0);
  await sleep(600);
  assert.deepEqual(noteEvents(), [{ kind: 'event:noteChanged', modificationId: MOD_ID, noteKey: '1', value: 'Use red lentils and cumin' }]);
  // The site re-renders the region: the same field comes back with what was typed.
  await page.eval('document.querySelector(".vorlane-notes").remove()');
  await page.settle();
  // The ensure callback reinserts the same box, so the textarea still holds its live value; the
  // stored note is read only when the field is built.
  assert.equal(await page.eval('document.querySelector(".vorlane-notes textarea")?.value'), 'Use red lentils and cumin');
});

test('an overlay view covers the page with copies; closing it leaves the page as it was', TIMEOUT, async () => {
  page = await openFixture(LAYOUT);
  const original = await page.body();
  const result = await page.apply([
    {
      op: 'overlayView',
      title: 'Cook mode',
      sections: [
        { heading: 'You need', source: { selector: '#ingredients ul' } },
        { heading: 'Missing', source: { selector: '#gone' } },
        { heading: 'Then', source: { selector: '#steps ol' } },
      ],
    },
  ]);
  assert.equal(result.status, 'success');
  const seen = await page.eval(`(() => {
    const overlay = document.querySelector('.vorlane-overlay');
    const box = overlay.getBoundingClientRect();
    return { parent: overlay.parentElement.tagName, title: overlay.querySelector('.vorlane-overlay-header h1').textContent,
      close: overlay.querySelector('.vorlane-overlay-close').textContent,
      sections: Array.from(overlay.querySelectorAll('.vorlane-overlay-section > h2')).map((h) => h.textContent),
      covers: box.width === innerWidth && box.height === innerHeight && getComputedStyle(overlay).position === 'fixed' };
  })()`);
  assert.deepEqual(seen, { parent: 'BODY', title: 'Cook mode', close: 'Show original page', sections: ['You need', 'Then'], covers: true });
  // Closing just removes the overlay, and the handler registers no ensure callback, so the pass
  // awaited below has nothing to bring it back.
  await page.eval('document.querySelector(".vorlane-overlay-close").click()');
  assert.equal(await page.body(), original);
  await page.settle();
  assert.equal(await page.eval('document.querySelectorAll(".vorlane-overlay").length'), 0);
});

test('an overlay whose sources all fail is not shown', TIMEOUT, async () => {
  page = await openFixture(LAYOUT);
  // The overlay joins the body only once at least one section was added; a title alone isn't
  // enough.
  const result = await page.apply([{ op: 'overlayView', title: 'Empty', sections: [{ heading: 'x', source: { selector: '#gone' } }] }]);
  assert.equal(result.status, 'failed');
  assert.equal(await page.eval('document.querySelectorAll(".vorlane-overlay").length'), 0);
});

test('two mods that add the same button, notes field and card show each once; the second one\'s return when the first goes', TIMEOUT, async () => {
  page = await openFixture(LAYOUT);
  const original = await page.body();
  const controls = [
    { op: 'insertButton', label: 'Save recipe', action: 'saveRecipe', anchor: { selector: 'h1' }, position: 'after' },
    { op: 'addNotesField', label: 'Cooking notes', anchor: { selector: '#steps' }, position: 'after' },
    card(),
  ];
  await page.apply(controls, { modificationId: 'mine' });
  const second = await page.apply(controls, { modificationId: 'installed', notes: { '1': 'from the pack' } });
  // The second mod's handlers build their elements but leave them out of the page while a twin is
  // there, and still return true, so the operations count as done.
  assert.equal(second.status, 'success', 'the controls are there, the first mod\'s');
  const shown = () =>
    page!.eval<[string, number, number, number]>(
      `[document.querySelector('.vorlane-btn')?.getAttribute('data-vorlane-owner'), document.querySelectorAll('.vorlane-btn').length, document.querySelectorAll('.vorlane-notes').length, document.querySelectorAll('.vorlane-card').length]`,
    );
  assert.deepEqual(await shown(), ['mine', 1, 1, 1]);
  // a control with another label is no twin
  await page.apply([{ ...controls[0], label: 'Print' }], { modificationId: 'print' });
  assert.equal(await page.eval('document.querySelectorAll(".vorlane-btn").length'), 2);
  // Only this mod's button goes, so the counts below are again those of the two mods with the same
  // controls.
  await page.clear('print');

  // With the twins gone, the second mod's ensure callbacks insert the elements it has kept
  // detached since its apply. Its field was filled from its own notes then, hence the value
  // checked below.
  await page.clear('mine');
  await page.settle();
  assert.deepEqual(await shown(), ['installed', 1, 1, 1]);
  assert.equal(await page.eval('document.querySelector(".vorlane-notes textarea").value'), 'from the pack');
  await page.clear();
  assert.equal(await page.body(), original);
});
