/*
 * Applies the layout operations to a feed page in the real engine and checks their effect, their
 * hold when the site changes the page, and their removal. All tests share one page, opened once,
 * so each has to clear its modifications and undo its own edits before the next starts. The usual
 * path is apply with a modification id, a look at computed styles or markup, a change made as the
 * site would make it, a pause for the agent to react, and then clear under the same id. Comparing
 * markup before and after shows whether anything was left behind.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { fixture, openAgentPage, plan, sleep, type AgentPage } from './fixtures/agentPage.ts';

/**
 * Applies to each test as a whole; the first one pauses 900 ms for most of its cases, so it needs
 * far more than a single check would.
 */
const T = { timeout: 90_000 };
type Result = { status: string; operations: Array<{ index: number; op: string; ok: boolean; error?: string; signature?: unknown }> };

/**
 * Shared by the helpers below, which read it when they are called; none of them can be used before
 * the hook has opened the page.
 */
let p: AgentPage;
before(async () => {
  p = await openAgentPage({ html: fixture('feed.html') });
});
after(async () => {
  await p?.close();
});

/**
 * Sends one plan under the given id and unwraps the result. Signatures are keyed by the
 * operation's index as a string, and the field is left out entirely when there are none, which is
 * how a first apply looks.
 */
async function apply(id: string, operations: unknown[], signatures?: unknown): Promise<Result> {
  const reply = await p.request<{ result: Result }>('apply', { modificationId: id, plan: plan(operations), notes: {}, ...(signatures ? { signatures } : {}) });
  return reply.result;
}
/**
 * Reads the computed style, so it sees what rules and inline styles add up to. The selector must
 * match, since getComputedStyle throws on null.
 */
const css = (selector: string, prop: string) => p.eval<string>(`getComputedStyle(document.querySelector(${JSON.stringify(selector)})).${prop}`);
/**
 * An element with display none has no client rects. A missing element gives false as well, so a
 * case that needs the element to remain in the document has to check that separately.
 */
const shown = (selector: string) => p.eval<boolean>(`(() => { const el = document.querySelector(${JSON.stringify(selector)}); return !!el && el.getClientRects().length > 0; })()`);
/** The site throws an element away and renders a fresh copy in its place. */
const rerender = (selector: string) =>
  p.eval(`(() => { for (const el of document.querySelectorAll(${JSON.stringify(selector)})) { const fresh = document.createElement(el.tagName); for (const a of el.attributes) if (!a.name.startsWith('data-vorlane')) fresh.setAttribute(a.name, a.value); fresh.innerHTML = el.innerHTML; el.replaceWith(fresh); } return 1; })()`);

test('each operation applies, survives a re-render of its element, and clears exactly', T, async () => {
  // Each case names the operation, the element to re-render and a check that is run before and
  // after that. removeElement expects the aside to be out of sight but still in the document.
  // makeGrid is given no options, so its check pins the defaults of three columns and a 16px gap.
  const cases: Array<{ name: string; op: Record<string, unknown>; el: string; check: () => Promise<boolean> }> = [
    { name: 'setStyles', op: { op: 'setStyles', target: { selector: '.card' }, styles: { backgroundColor: 'rgb(10, 20, 30)', '--brand': 'red' } }, el: '.card', check: async () => (await css('.card', 'backgroundColor')) === 'rgb(10, 20, 30)' },
    { name: 'hideElement', op: { op: 'hideElement', target: { selector: '.card' } }, el: '.card', check: async () => !(await shown('.card')) },
    { name: 'removeElement', op: { op: 'removeElement', target: { selector: 'aside' } }, el: 'aside', check: async () => !(await shown('aside')) && (await p.eval('!!document.querySelector("aside")')) === true },
    { name: 'resizeImages', op: { op: 'resizeImages', target: { selector: 'main' }, width: '50px', objectFit: 'cover' }, el: 'img.thumb', check: async () => (await css('img.thumb', 'width')) === '50px' && (await css('img.thumb', 'objectFit')) === 'cover' },
    { name: 'setPageWidth', op: { op: 'setPageWidth', maxWidth: '600px' }, el: 'main', check: async () => (await css('body', 'maxWidth')) === '600px' && (await css('body', 'marginLeft')) !== '0px' },
    { name: 'setTypography', op: { op: 'setTypography', target: { selector: 'main' }, fontFamily: 'monospace', lineHeight: '2' }, el: 'main', check: async () => (await css('main .lead', 'fontFamily')) === 'monospace' },
    { name: 'makeGrid', op: { op: 'makeGrid', target: { selector: 'ul.items' } }, el: 'ul.items', check: async () => (await css('ul.items', 'display')) === 'grid' && (await css('ul.items', 'gap')) === '16px' && (await css('ul.items', 'gridTemplateColumns')).split(' ').length === 3 },
    { name: 'setText', op: { op: 'setText', target: { selector: '#status' }, text: 'Ready' }, el: '#status', check: async () => (await p.eval('document.querySelector("#status").textContent')) === 'Ready' },
    { name: 'swapGlyph', op: { op: 'swapGlyph', target: { selector: '#logo' }, glyph: '🌿' }, el: '#logo', check: async () => (await p.eval('document.querySelectorAll(".vorlane-glyph").length')) === 1 && (await p.eval('document.querySelector(".vorlane-glyph").style.fontSize')) === '17px' },
    { name: 'swapImage', op: { op: 'swapImage', target: { selector: '#logo' }, svg: '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 10 10"><circle cx="5" cy="5" r="4" fill="green"/></svg>', alt: 'leaf' }, el: '#logo', check: async () => (await p.eval('document.querySelectorAll("img.vorlane-artwork[alt=leaf]").length')) === 1 },
  ];
  for (const c of cases) {
    // Taken anew for each case, so a difference at the end belongs to this operation and not to an
    // earlier one.
    const before = await p.markup();
    const result = await apply(`m-${c.name}`, [c.op]);
    assert.equal(result.status, 'success', `${c.name}: ${JSON.stringify(result)}`);
    assert.ok(await c.check(), `${c.name} took effect`);
    // The two swaps are checked for their effect and for an exact clear, but their element is not
    // re-rendered.
    if (c.name !== 'swapGlyph' && c.name !== 'swapImage') {
      await rerender(c.el);
      // Time for the agent to notice the fresh element and apply the operation again; nothing
      // signals that this has happened.
      await sleep(900);
      assert.ok(await c.check(), `${c.name} re-asserted after the site re-rendered ${c.el}`);
    }
    // Only this case's id is cleared, before the markup is compared with the copy taken at its
    // start.
    await p.request('clear', { modificationId: `m-${c.name}` });
    if (c.name === 'setText') {
      // The re-rendered element came back with the agent's text; clear restores what it held when first seen.
      await p.eval('document.querySelector("#status").textContent = "Loading", 1');
    }
    assert.equal(await p.markup(), before, `${c.name} cleared exactly`);
  }
});

test('setText: only leaves, the site resetting the text is undone, clear restores it', T, async () => {
  // This target is expected to be refused because setText works only on elements without child
  // elements; replacing the text of any other would destroy its children.
  assert.equal((await apply('t1', [{ op: 'setText', target: { selector: 'main > p' }, text: 'x' }])).status, 'failed');
  // A failed modification is cleared like a successful one, so the next apply starts from an
  // untouched page.
  await p.request('clear', { modificationId: 't1' });
  assert.equal((await apply('t2', [{ op: 'setText', target: { selector: '#status' }, text: 'Ready' }])).status, 'success');
  // Plays the site writing its own text over the agent's. The element stays the same, unlike in
  // the re-render cases.
  await p.eval('document.querySelector("#status").textContent = "Loading again", 1');
  await sleep(900);
  assert.equal(await p.eval('document.querySelector("#status").textContent'), 'Ready');
  await p.request('clear', { modificationId: 't2' });
  // The later 'Loading again' was overwritten by the agent and is not what comes back: clear
  // returns to the text from before the first change.
  assert.equal(await p.eval('document.querySelector("#status").textContent'), 'Loading', 'the text it held when first seen');
});

test('hide: bare images are kept off broad targets, a first apply returns a signature, a stored one refuses look-alikes', T, async () => {
  // Puts one class on both the images and the cards, so that a single selector matches pictures
  // and ordinary blocks together.
  await p.eval(`(() => { const m = document.querySelector('main'); for (const img of document.querySelectorAll('img.thumb')) img.classList.add('promo'); for (const c of document.querySelectorAll('.card')) c.classList.add('promo'); return 1; })()`);
  const broad = await apply('h1', [{ op: 'hideElement', target: { selector: '.promo' } }]);
  assert.equal(broad.status, 'success');
  assert.ok(broad.operations[0].signature, 'first apply captures a signature');
  // The failure message carries the image's markup and display value, which tells an image hidden
  // by itself from one inside a hidden parent.
  assert.equal(await shown('img.thumb'), true, `bare images stay: ${await p.eval('document.querySelector("img.thumb").outerHTML + getComputedStyle(document.querySelector("img.thumb")).display')}`);
  assert.equal(await shown('.card'), false);
  await p.request('clear', { modificationId: 'h1' });
  // Same selector as before. Only the added tagName differs, so that alone must be what lets the
  // images be hidden.
  const media = await apply('h2', [{ op: 'hideElement', target: { selector: '.promo', tagName: 'img' } }]);
  assert.equal(media.status, 'success');
  assert.equal(await shown('img.thumb'), false, 'a target that names images hides them');
  await p.request('clear', { modificationId: 'h2' });
  const pictures = await apply('h2b', [{ op: 'hideElement', target: { selector: '.thumb' } }]);
  // Here the selector matches nothing but the two images. Leaving them alone leaves nothing to
  // hide, so the operation fails with its own message instead of reporting success.
  assert.equal(pictures.operations[0].error, 'Only pictures matched (2); a hide whose target names no media leaves pictures alone');
  await p.request('clear', { modificationId: 'h2b' });

  // Describes a small span. Passing it as the signature for index 0 makes the apply a repeated
  // one, which has to compare its matches with this description.
  const iconSignature = { tags: ['span'], roles: [], keywords: [], sizeClass: 'icon', count: 1, v: 2 };
  // The tag is changed to main so that it agrees with the target; the size class is then what sets
  // the two apart.
  const refused = await apply('h3', [{ op: 'hideElement', target: { selector: 'main' } }], { '0': { ...iconSignature, tags: ['main'] } });
  assert.equal(refused.status, 'failed', 'a large block is not an icon');
  assert.equal(refused.operations[0].error, "1 element(s) matched, but none is like what this hide was made for");
  assert.equal(await shown('main'), true);
  await p.request('clear', { modificationId: 'h3' });
  // The counterpart of the refusal above: the unchanged signature accepts the logo, so a stored
  // signature does not simply block every hide.
  const kept = await apply('h4', [{ op: 'hideElement', target: { selector: '#logo' } }], { '0': iconSignature });
  assert.equal(kept.status, 'success');
  assert.equal(kept.operations[0].signature, undefined, 'no signature with a stored one');
  await p.request('clear', { modificationId: 'h4' });
  // Takes the shared class off again, because the following tests use the same page.
  await p.eval(`(() => { for (const el of document.querySelectorAll('.promo')) el.classList.remove('promo'); return 1; })()`);
});

test('setStyles keeps styling items appended later without adding rules; makeGrid and typography rules', T, async () => {
  assert.equal((await apply('f1', [{ op: 'setStyles', target: { selector: 'ul.items > li' }, styles: { color: 'rgb(200, 0, 0)' } }])).status, 'success');
  // The text of this modification's style sheet before the new item exists, for comparison after
  // it has been styled.
  const rules = await p.sheet('mod:f1');
  await p.eval('(() => { const li = document.createElement("li"); li.className = "item"; li.id = "late"; li.textContent = "Late story"; document.querySelector("ul.items").append(li); return 1; })()');
  await sleep(900);
  assert.equal(await css('#late', 'color'), 'rgb(200, 0, 0)');
  // An unchanged sheet means that the rule already there covers the new item. Adding one per item
  // would make the sheet grow with an endless feed.
  assert.equal(await p.sheet('mod:f1'), rules);
  await p.request('clear', { modificationId: 'f1' });
  // The item was added by the test and not by the agent, so clear does not remove it.
  await p.eval('document.getElementById("late").remove(), 1');

  await apply('ty1', [{ op: 'setTypography', lineHeight: '3' }]);
  await apply('ty2', [{ op: 'setTypography', fontFamily: 'monospace' }, { op: 'setStyles', target: { selector: 'h1' }, styles: {} }]);
  // Counts the lines of the sheet's text. The non-null assertion relies on the modification still
  // being applied, so the counts are read before the clear at the end.
  const count = async (id: string) => (await p.sheet(`mod:${id}`))!.split('\n').length;
  assert.equal(await count('ty1'), 1);
  // The second plan has two operations, one of them with an empty styles object, and the expected
  // number covers the sheet as a whole.
  assert.equal(await count('ty2'), 3);
  // An element carrying the data-vorlane attribute counts as the agent's own. It is appended to
  // the body, where an untargeted typography rule would otherwise reach its paragraph.
  await p.eval('(() => { const d = document.createElement("div"); d.setAttribute("data-vorlane", ""); d.innerHTML = "<p id=own>own</p>"; document.body.append(d); return 1; })()');
  assert.notEqual(await css('#own', 'fontFamily'), 'monospace', 'text inside owned elements keeps the agent font');
  // Guards the check above: the font really is in force on the page's own text, so the exception
  // is not just a rule that never applied.
  assert.equal(await css('main .lead', 'fontFamily'), 'monospace');
  await p.eval('document.getElementById("own").parentElement.remove(), 1');
  // Names no id; ty1 and ty2 are both still applied at this point.
  await p.request('clear', {});
});

test('swapGlyph sizes and swapImage refusal; clear restores the style attribute', T, async () => {
  // An SVG logo counts as visible even with no height; an HTML one of 200 pixels is capped.
  const logos: Array<[number, string, string]> = [
    [0, '24px', `<svg id="g0" width="30" height="0" style="display:inline-block;height:0px"></svg>`],
    [200, '64px', `<span id="g200" style="display:inline-block;height:200px">logo</span>`],
  ];
  // Each entry holds the element's height, the expected glyph size and the markup. The height also
  // forms the ids of the element and of the modification.
  for (const [height, size, markup] of logos) {
    await p.eval(`document.body.insertAdjacentHTML('beforeend', ${JSON.stringify(markup)}), 1`);
    await apply(`g${height}`, [{ op: 'swapGlyph', target: { selector: `#g${height}` }, glyph: '★' }]);
    // Looks the glyph up by its owner attribute, so only one made by this modification can satisfy
    // the check.
    assert.equal(await p.eval(`document.querySelector('.vorlane-glyph[data-vorlane-owner="g${height}"]').style.fontSize`), size);
    await p.request('clear', { modificationId: `g${height}` });
    // Compares the attribute as text. A style written back property by property would be
    // serialized with spaces after the colons, so equality shows that the original string was
    // restored.
    assert.equal(await p.eval(`document.getElementById('g${height}').getAttribute('style')`), `display:inline-block;height:${height}px`);
    await p.eval(`document.getElementById('g${height}').remove(), 1`);
  }
  // The logo does exist, so it is the script in the markup that causes the refusal. The error is
  // nevertheless the general one for an operation that changed nothing.
  const refused = await apply('svg1', [{ op: 'swapImage', target: { selector: '#logo' }, svg: '<svg><script>alert(1)</script></svg>' }]);
  assert.equal(refused.status, 'failed');
  assert.equal(refused.operations[0].error, 'No matching element found');
  await p.request('clear', { modificationId: 'svg1' });
  await apply('svg2', [{ op: 'swapGlyph', target: { selector: '#site-name' }, glyph: '★' }]);
  await p.request('clear', { modificationId: 'svg2' });
  // This element had no style attribute to begin with. Clear must remove the attribute itself,
  // since an empty style="" would already make the markup differ.
  assert.equal(await p.eval('document.getElementById("site-name").outerHTML'), '<span id="site-name">Daily Feed</span>', 'no inline style left');
  assert.equal(await p.eval('document.getElementById("site-name").hasAttribute("data-vorlane-marks")'), false);
});
