/*
 * Checks how targets resolve to elements, how selectors are built for elements, and how signatures
 * accept or refuse them, all on a live page. One fixed page is opened before the tests and shared
 * by them, so its element counts, heading order and labels are part of the expected values. Probes
 * answer with counts, plain values or element labels: the data-probe value where there is one,
 * otherwise the tag with its id or classes. The deep-nesting test opens and closes a page of its
 * own.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { openAgentPage, type AgentPage } from './fixtures/agentPage.ts';

const T = { timeout: 60_000 };
const items = (n: number, cls = 'item') => Array.from({ length: n }, (_, i) => `<li class="${cls}">Row ${i}</li>`).join('');
/**
 * The list sizes sit around MATCH_ALL_CAP, which is 50: thirty fits, sixty does not, and mixed
 * holds 60 paragraphs whose larger class group of 45 fits again. Adding a div after the News
 * heading changes the nearbyHeading result below.
 */
const HTML = `<!doctype html><html><head><title>targets</title>
<style>.icon{display:inline-block;width:20px;height:20px} .banner{display:block;width:100vw;height:90vh}</style></head><body>
<ul id="thirty">${items(30)}</ul>
<ul id="sixty">${items(60)}</ul>
<ul id="hundred">${Array.from({ length: 100 }, (_, i) => `<li>kw${String.fromCharCode(97 + (i % 26), 97 + Math.floor(i / 26))}</li>`).join('')}</ul>
<div id="mixed">${Array.from({ length: 45 }, (_, i) => `<p class="a">A${i}</p>`).join('')}${Array.from({ length: 15 }, (_, i) => `<p class="b">B${i}</p>`).join('')}</div>
<div class="pair">one</div><div class="pair">two</div>
<h2>Offers</h2>
<div data-probe="sp1"><span data-probe="sp1-inner">Sponsored by us</span></div>
<p data-probe="sp2">SPONSORED content</p>
<h2>News</h2>
<div class="plain" data-probe="plain">plain div</div>
<header data-probe="banner">Top banner</header>
<button aria-label="Close dialog" data-probe="close">x</button>
<span class="icon" data-probe="icon" aria-label="Cart icon"></span>
<div class="banner" data-probe="bigcart" aria-label="Cart icon"></div>
<div id="main-2">unique</div>
<div id="9lives">digit id</div>
<div id="twice">a</div><div id="twice">b</div>
<div class="css-1x2y3z sc-abc item4567 js-hook jsx-foo aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa good-name">classes</div>
</body></html>`;

let p: AgentPage;
before(async () => {
  p = await openAgentPage({ html: HTML });
});
after(async () => {
  // The page is undefined when opening it failed, and the optional call keeps this hook from
  // throwing as well.
  await p?.close();
});

test('resolution by each field, index and matchAll with its cap', T, async () => {
  // A number checks only how many elements were found; a list also checks which ones and their
  // order. Stripping nth-child(3) leaves #thirty > li.item with 30 matches, while the same step on
  // sixty gives 60 of one template, which matchAllGuard refuses whole. The sponsored text is also
  // inside sp1, but innermost drops that container in favour of sp1-inner.
  const cases: Array<[string, Record<string, unknown>, number | string[]]> = [
    ['matchAll generalizes a positional selector', { selector: '#thirty > li.item:nth-child(3)', matchAll: true }, 30],
    ['without matchAll only the exact match', { selector: '#thirty > li.item:nth-child(3)' }, 1],
    ['matchAll over the cap resolves to nothing', { selector: '#sixty > li.item:nth-child(3)', matchAll: true }, 0],
    ['matchAll over two templates keeps the dominant one', { selector: '#mixed > p', matchAll: true }, 45],
    ['index picks one of several', { selector: '.pair', index: 1 }, ['div.pair']],
    ['index beyond the list finds nothing', { selector: '.pair', index: 2 }, 0],
    ['a selector that finds nothing falls back to the text', { selector: '.nope', textContains: 'sponsored' }, ['sp1-inner', 'sp2']],
    ['a selector whose matches fail the role starts over from the role', { selector: '.plain', role: 'banner' }, ['banner']],
    ['role alone', { role: 'banner' }, ['banner']],
    ['tagName alone', { tagName: 'HEADER' }, ['banner']],
    ['nearbyHeading', { tagName: 'div', nearbyHeading: 'news' }, ['plain', 'bigcart', 'div#main-2', 'div#9lives', 'div#twice', 'div#twice', 'div.css-1x2y3z.sc-abc.item4567.js-hook.jsx-foo.aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa.good-name']],
    ['ariaLabel narrows a tag search', { tagName: 'button', ariaLabel: 'close' }, ['close']],
    ['an invalid selector never throws', { selector: 'li[[[' }, 0],
  ];
  for (const [name, target, expected] of cases) {
    if (typeof expected === 'number') assert.equal(await p.probe('resolveCount', target), expected, name);
    else assert.deepEqual(await p.probe('resolve', target), expected, name);
  }
  assert.equal(await p.probe('resolve', { selector: '.pair', index: 1 }).then(() => p.eval('document.querySelectorAll(".pair")[1].textContent')), 'two');
});

test('selectors: unique ids, chains, and only stable classes', T, async () => {
  assert.equal(await p.probe('selectorFor', '#main-2'), '#main-2');
  // An unescaped CSS id selector cannot begin with a digit, so this id needs another form that
  // still finds exactly one element.
  const digit = await p.probe<{ made: string; unique: boolean }>('selectorRoundTrip', '[id="9lives"]');
  assert.ok(!digit.made.startsWith('#'), digit.made);
  assert.equal(digit.unique, true);
  // Two elements carry this id, so a selector made of the id alone would match both.
  assert.ok(!String(await p.probe('selectorFor', '[id="twice"]')).startsWith('#'));
  assert.deepEqual(await p.probe('stableClasses', '.good-name'), ['good-name']);
  // None of these elements has an id, and the first two have siblings of the same tag and class,
  // so position has to tell them apart.
  for (const selector of ['#thirty > li:nth-child(7)', '.pair:nth-of-type(2)', '[data-probe="plain"]']) {
    const made = await p.probe<{ made: string; unique: boolean }>('selectorRoundTrip', selector);
    assert.equal(made.unique, true, `${selector} -> ${made.made}`);
  }
  // Positional parts go whatever their letter case, runs of spaces shrink to one, and the child
  // combinator and class stay.
  assert.equal(await p.probe('generalize', 'ul >  li.item:NTH-CHILD(3)  a:nth-last-of-type(2n+1)'), 'ul > li.item a');
});

test('signatures refuse look-alikes and ignore size without a version', T, async () => {
  const icon = await p.probe<Record<string, unknown>>('signatureOf', '[data-probe="icon"]');
  assert.equal(icon.sizeClass, 'icon');
  assert.equal(icon.v, 3);
  // The span has no text, so both words come from its aria-label.
  assert.deepEqual(icon.keywords, ['cart', 'icon']);
  assert.equal(await p.probe('matchesSignature', '[data-probe="icon"]', icon), true);
  // The words agree here, so size decides: the banner is a region, three steps from icon in
  // SIZE_ORDER, and only one step is tolerated.
  assert.equal(await p.probe('matchesSignature', '[data-probe="bigcart"]', icon), false, 'a full-width banner is not an icon');
  // A signature without v counts as version 1, for which sizeMatches accepts every size. The tags
  // are widened below so that kind cannot be the reason for a refusal.
  const { v: _v, ...unversioned } = icon;
  assert.equal(await p.probe('matchesSignature', '[data-probe="bigcart"]', { ...unversioned, tags: ['div', 'span'] }), true);
  // The button's words, close and dialog, share nothing with cart and icon, so wordsMatch refuses
  // it in any case.
  assert.equal(await p.probe('matchesSignature', '[data-probe="close"]', { ...icon, tags: ['span'], roles: ['img'] }), false);
  const many = await p.probe<{ keywords: string[]; count: number }>('signatureOf', '#hundred > li');
  assert.equal(many.count, 100);
  // The threshold is 0.3 of the whole list, not of the examined part, so 100 items ask for 30
  // occurrences.
  assert.deepEqual(many.keywords, [], 'no word can reach 30 of 100 among the 20 examined');
  const shared = await p.probe<{ keywords: string[] }>('signatureOf', '#sixty > li');
  // Sixty items ask for 18 occurrences, and all 20 examined have row; the digits are not letters
  // and never become keywords.
  assert.deepEqual(shared.keywords, ['row']);
});

test('matching by text on a page of deeply nested text answers with what its budget found', T, async () => {
  const deep = await openAgentPage({
    html: `<!doctype html><title>deep</title><p id="first">Find the needle here</p><script>
      let at = document.body;
      for (let i = 0; i < 5000; i++) { const d = document.createElement('div'); d.append('some words of text in every layer of this very deep page '); at.append(d); at = d; }
    </script>`,
  });
  try {
    const started = Date.now();
    // The paragraph precedes the nested divs in document order, so it is matched before any of
    // their long texts is read.
    const found = await deep.probe<string[]>('resolve', { textContains: 'needle' });
    const missing = await deep.probe<string[]>('resolve', { textContains: 'absent from the page' });
    // The time is only logged, so a slow machine does not fail an assertion on it.
    const took = Date.now() - started;
    console.error(`two text resolutions over 5000 nested layers: ${took} ms`);
    assert.deepEqual(found, ['p#first'], 'what was found within the budget is the answer');
    assert.deepEqual(missing, []);
  } finally {
    await deep.close();
  }
});
