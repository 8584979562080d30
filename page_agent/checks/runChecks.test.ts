// Verification checks judged by the page agent in the real engine, on small fixture pages.
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { openTestPage, type TestPageOptions } from '../../host/testing/index.ts';
import { validateCheckResults, type ApplyResult, type CheckResult, type TransformationPlan, type VerifyCheck } from '../../shared/index.ts';
import { DemoPlanner } from '../../main/planners/demoPlanner.ts';
import { recipeFixturePlan } from '../../main/planners/fixturePlans.ts';
import { startFixturesServer } from '../../main/shell/fixturesServer.ts';

/**
 * ES modules have no __dirname, so the folder is worked out from the module's URL. Fixtures are
 * then found whatever directory the tests are started from.
 */
const here = dirname(fileURLToPath(import.meta.url));
/**
 * Two minutes in milliseconds, given to every test below, since each one has to open a page in a
 * real engine.
 */
const PAGE_TIMEOUT = { timeout: 120_000 };

/**
 * Reads synchronously and throws on an unknown name, so a mistyped fixture fails its test before a
 * page is opened.
 */
function fixture(name: string): string {
  return readFileSync(join(here, 'fixtures', name), 'utf8');
}

/**
 * Builds the smallest plan these tests need. The verify key is left out altogether when no checks
 * are given, so the plan never carries a verify that is present but undefined.
 */
function planOf(operations: TransformationPlan['operations'], verify?: VerifyCheck[]): TransformationPlan {
  return { title: 'Test plan', summary: 'A plan made by a test.', scope: { hostname: '127.0.0.1', pathPattern: '*' }, operations, ...(verify ? { verify } : {}) };
}

/**
 * Opens a page for one test and returns helpers bound to it. Closing is registered with t.after
 * straight away, so the page is closed even when a later assertion throws.
 */
async function open(t: TestContext, options: TestPageOptions) {
  const page = await openTestPage(options);
  t.after(() => page.close());
  // Each command gets a fresh requestId. The fields are spread last, so a caller passing kind or
  // requestId among them would override the ones set here.
  const send = (kind: string, fields: Record<string, unknown>) => page.command({ kind, requestId: randomUUID(), ...fields });
  /** Judges the checks; every answer must be a valid result list. */
  const verify = async (checks: unknown, opKinds: unknown = [], modificationId = 'm1'): Promise<CheckResult[]> => {
    // The checks and op kinds are typed unknown and sent as they are. That lets a test send a list
    // that is too long, an unknown check kind or op kinds that are no list at all, and look at the
    // answer.
    const reply = (await send('verifyChecks', { modificationId, checks, opKinds })) as { kind: string; modificationId: string; results: unknown };
    assert.equal(reply.kind, 'verify:result');
    assert.equal(reply.modificationId, modificationId);
    // The shared validator runs on every reply, and its value is what tests receive. An empty list
    // is valid too: that is how a refused request comes back, so tests expecting results must look
    // at the length or the entries.
    const results = validateCheckResults(reply.results);
    assert.ok(results.ok, `results should validate: ${JSON.stringify(reply.results).slice(0, 300)}`);
    return results.value;
  };
  const apply = async (modificationId: string, plan: TransformationPlan): Promise<ApplyResult> => {
    // Hands back the result without asserting on it, because some tests apply plans in which an
    // operation is meant to fail. Callers that need full success compare the status themselves.
    const reply = (await send('apply', { modificationId, plan, notes: {} })) as { result: ApplyResult };
    return reply.result;
  };
  // Keeps the plan's order, so a position in this list is the index of the operation. Send the
  // kinds of the plan last applied under the id being judged, or marks and kinds will not line up.
  const opKinds = (plan: TransformationPlan) => plan.operations.map((operation) => operation.op);
  return { page, verify, apply, opKinds };
}

const absentCheck = (selector: string): VerifyCheck => ({ kind: 'absent', target: { selector } });

// Visibility is tested through the absent check, which passes when no match is seen. The expected
// pass is therefore the opposite of the flag in each row. Rows marked false need their id to exist
// in the fixture, since absent also passes when nothing matches.
test('hidden means not seen: display, visibility, opacity, size, clipping, off-page and hidden ancestors', PAGE_TIMEOUT, async (t) => {
  const { verify } = await open(t, { html: fixture('visibility.html') });
  // Each row is an element id and whether a user would see that element.
  const cases: [string, boolean][] = [
    ['c-display', false],
    ['c-visibility', false],
    ['c-opacity', false],
    ['c-ancestor-opacity', false],
    ['c-zero', false],
    ['c-clip', false],
    ['c-clip-path', false],
    ['c-overflow', false],
    ['c-offscreen', false],
    ['c-hidden-ancestor', false],
    ['c-hidden-attr', false],
    ['c-svg-hidden', false],
    ['c-visible', true],
    ['c-below', true],
    ['c-fixed', true],
    ['c-svg', true],
  ];
  // Checks go out eight at a time because a request with nine is refused with an empty list. The
  // 16 rows here make two requests.
  for (let at = 0; at < cases.length; at += 8) {
    const batch = cases.slice(at, at + 8);
    const results = await verify(batch.map(([id]) => absentCheck(`#${id}`)));
    // A refused batch would come back empty, so this fails with a plain count before the loop
    // reads a result that is not there.
    assert.equal(results.length, batch.length);
    batch.forEach(([id, seen], i) => {
      // The index counts within one request, so it starts again at 0 in the second batch.
      assert.equal(results[i].index, i);
      assert.equal(results[i].pass, !seen, `${id} should be ${seen ? 'seen' : 'not seen'}`);
      assert.equal(results[i].detail, seen ? '1 element(s) still visible.' : 'Nothing matching remains visible.', id);
    });
  }
});

// The eight checks fill one request exactly; another one here would have the whole list refused.
// Expected rows below are matched to the checks by position.
test('absent, textPresent and added judge what is on the page', PAGE_TIMEOUT, async (t) => {
  const { verify, page } = await open(t, { html: fixture('content.html') });
  // Inserts two owned elements by hand, so the added check can be judged without applying a plan.
  // One is set to display none, to show that matching text is not enough and the element must also
  // be seen. The script sits in a template literal, hence the single quotes inside it.
  await page.eval(`(() => {
    const make = (text, hidden) => {
      const el = document.createElement('div');
      el.setAttribute('data-vorlane', '');
      el.setAttribute('data-vorlane-owner', 'm1');
      el.setAttribute('data-vorlane-op', '0');
      el.innerHTML = '<button>' + text + '</button>';
      if (hidden) el.style.display = 'none';
      document.body.append(el);
    };
    make('Save recipe to Vorlane', false);
    make('Hidden note', true);
    return true;
  })()`);
  // The first two checks differ only in their note, which is appended to a failure. The text 'save
  // RECIPE' differs in case from the button's label on purpose, as both sides are lowercased
  // before comparing.
  const results = await verify([
    absentCheck('.promo'),
    { kind: 'absent', target: { selector: '.promo' }, note: 'promos gone' },
    absentCheck('.nothing-here'),
    { kind: 'textPresent', target: { selector: '.price' }, mustContain: '€', note: 'euro badges' },
    { kind: 'textPresent', target: { selector: '.price' }, mustContain: '$' },
    { kind: 'textPresent', target: { selector: '.nothing-here' }, mustContain: '$' },
    { kind: 'added', text: 'save RECIPE' },
    { kind: 'added', text: 'Hidden note', note: 'the notes box' },
  ]);
  // Both prices contain "$" but one lacks "€", so one of the two holds both signs. A textPresent
  // check with no matches passes with its own wording instead of failing.
  assert.deepEqual(
    results.map((result) => [result.kind, result.pass, result.detail]),
    [
      ['absent', false, '3 element(s) still visible.'],
      ['absent', false, '3 element(s) still visible (promos gone).'],
      ['absent', true, 'Nothing matching remains visible.'],
      ['textPresent', false, '1 of 2 element(s) missing "€" (euro badges).'],
      ['textPresent', true, 'All 2 element(s) contain "$".'],
      ['textPresent', true, 'No matching elements on this page.'],
      ['added', true, 'Added element containing "save RECIPE" is present.'],
      ['added', false, 'No added element containing "Hidden note" found (the notes box).'],
    ],
  );
  // Evidence holds the missed elements themselves, here the three promos that are still visible.
  assert.deepEqual(
    results[0].evidence?.map((entry) => entry.text),
    ['Promo one', 'Promo two', 'Promo three'],
  );
  assert.deepEqual(results[3].evidence?.map((entry) => entry.text), ['$7.00']);
  // A pass carries no evidence. Neither does a failed added check, because there is no element to
  // point at when the text was not found.
  assert.equal(results[2].evidence, undefined);
  assert.equal(results[7].evidence, undefined);
});

// The row with #12345 has five hex digits, which is no CSS colour, so it cannot match. Its detail
// reveals the real colour, rgb(230, 20, 20), which is near enough to red for the tolerance: 25 off
// in one channel and 20 in the others.
test('styleApplied compares colours with a tolerance and other values exactly, and adds nothing to the document', PAGE_TIMEOUT, async (t) => {
  const { verify, page } = await open(t, { html: fixture('content.html') });
  // The page's own observer would see any element a colour reading put into the document.
  await page.eval('(() => { window.seenNodes = 0; new MutationObserver((records) => { for (const r of records) window.seenNodes += r.addedNodes.length; }).observe(document, { childList: true, subtree: true }); return 1; })()');
  // Targets by id, so the rows built with it count one element, as in "1 of 1". The helper adds no
  // note; a row that needs one spreads the check and adds it.
  const style = (id: string, property: string, expected: string): VerifyCheck => ({ kind: 'styleApplied', target: { selector: `#${id}` }, property, expected });
  const rows: [VerifyCheck, boolean, string][] = [
    [style('red', 'color', 'red'), true, 'All 1 element(s) have color ≈ red.'],
    [style('blue', 'color', 'red'), false, '1 of 1 element(s) have color = rgb(0, 0, 255), expected red.'],
    [style('red', 'color', '#f00'), true, 'All 1 element(s) have color ≈ #f00.'],
    [style('red', 'color', 'rgb(250 0 0)'), true, 'All 1 element(s) have color ≈ rgb(250 0 0).'],
    [style('red', 'color', 'hsl(0 100% 50%)'), true, 'All 1 element(s) have color ≈ hsl(0 100% 50%).'],
    [style('red', 'color', '#12345'), false, '1 of 1 element(s) have color = rgb(230, 20, 20), expected #12345.'],
    [style('half', 'background-color', '#ff000080'), true, 'All 1 element(s) have background-color ≈ #ff000080.'],
    [style('half', 'background-color', 'red'), false, '1 of 1 element(s) have background-color = rgba(255, 0, 0, 0.5), expected red.'],
    [style('plain', 'background-color', 'transparent'), true, 'All 1 element(s) have background-color ≈ transparent.'],
    [style('plain', '--accent', 'transparent'), true, 'All 1 element(s) have --accent ≈ transparent.'],
    [style('plain', '--accent', 'red'), false, '1 of 1 element(s) have --accent = (unset), expected red.'],
    [style('red', 'backgroundColor', 'red'), false, '1 of 1 element(s) have backgroundColor = (unset), expected red.'],
    [style('bold', 'font-weight', '700'), true, 'All 1 element(s) have font-weight ≈ 700.'],
    [style('plain', 'font-weight', '700'), false, '1 of 1 element(s) have font-weight = 400, expected 700.'],
    [{ ...style('plain', 'font-weight', 'bold'), note: 'titles bold' }, false, '1 of 1 element(s) have font-weight = 400, expected bold (titles bold).'],
    [{ kind: 'styleApplied', target: { selector: '.price' }, property: 'display', expected: 'inline-block' }, true, 'All 2 element(s) have display ≈ inline-block.'],
  ];
  // Sixteen rows again make two full requests, kept within the eight checks a request may hold.
  for (let at = 0; at < rows.length; at += 8) {
    const batch = rows.slice(at, at + 8);
    const results = await verify(batch.map(([check]) => check));
    batch.forEach(([check, pass, detail], i) => {
      // The detail is compared before the pass flag, so a failure shows the value that was read
      // and not just true against false.
      assert.equal(results[i].detail, detail, JSON.stringify(check));
      assert.equal(results[i].pass, pass, JSON.stringify(check));
      // Failing rows all target a single element, so one entry is expected. Passing rows leave
      // evidence out, which the fallback counts as zero.
      assert.equal(results[i].evidence?.length ?? 0, pass ? 0 : 1);
    });
  }  assert.equal(await page.eval('window.seenNodes'), 0, 'no probe element was added');
});

test('styleApplied reads the computed value and the expected one in the same terms', PAGE_TIMEOUT, async (t) => {
  const { verify } = await open(t, { html: fixture('styles.html') });
  // Same shape as the helper in the test before, with ids that belong to the styles fixture.
  const style = (id: string, property: string, expected: string): VerifyCheck => ({ kind: 'styleApplied', target: { selector: `#${id}` }, property, expected });
  // [check, pass]: a right change in other words passes; a wrong one still fails
  const rows: [VerifyCheck, boolean][] = [
    [style('lh', 'line-height', '1.8'), true],
    [style('lh', 'line-height', '180%'), true],
    [style('lh', 'line-height', '1.8em'), true],
    [style('lh', 'line-height', '28.8px'), true],
    [style('lh', 'line-height', '1.4'), false],
    [style('lh-pct', 'line-height', '1.5'), true],
    [style('lh-pct', 'line-height', 'normal'), false],
    [style('em', 'padding-left', '2em'), true],
    [style('em', 'padding-left', '20px'), true],
    [style('em', 'margin-left', '1.5rem'), true],
    [style('em', 'margin-left', '24px'), false],
    [style('em', 'font-size', '0.625em'), true],
    [style('serif', 'font-family', "'Iowan Old Style', Georgia, serif"), true],
    [style('serif', 'font-family', 'iowan old style, serif'), true],
    [style('serif', 'font-family', 'Georgia, serif'), false],
    [style('font', 'font', 'italic bold 18px/1.5 Georgia, serif'), true],
    [style('font', 'font', '700 18px Georgia'), true],
    [style('font', 'font', '16px Georgia'), false],
    [style('font', 'font-weight', 'bold'), true],
    [style('centered', 'max-width', '20rem'), true],
    [style('centered', 'max-width', '25rem'), false],
    [style('centered', 'margin', '0 auto'), true],
    [style('centered', 'margin', '10px auto'), false],
    [style('half', 'width', '50%'), true],
    [style('half', 'width', '400px'), true],
    [style('half', 'width', '60%'), false],
    [style('bg', 'background', 'green'), true],
    [style('bg', 'background-color', '#008000'), true],
    [style('bg', 'background-color', 'rgb(0 128 0 / 100%)'), true],
    [style('bg', 'background', 'navy'), false],
    [style('clear', 'background-color', 'transparent'), true],
    [style('clear', 'background', 'transparent'), true],
    [style('faded', 'opacity', '.5'), true],
    [style('faded', 'opacity', '1'), false],
    [style('faded', 'opacity', '0'), false],
    [style('centered', 'margin-top', '0'), true],
    [style('pt', 'font-size', '16px'), true],
    [style('pt', 'font-size', '12pt'), true],
    [style('themed', 'color', 'var(--brand)'), true],
    [style('themed', 'color', 'var(--missing, #b81414)'), true],
    [style('themed', 'color', 'var(--missing, blue)'), false],
    [style('themed', 'border-top-color', 'currentColor'), true],
    [style('themed', 'color', '#b81414 !important'), true],
    [style('modern', 'color', 'red'), true],
    [style('modern', 'color', 'oklch(62.8% 0.2577 29.23)'), true],
    [style('modern', 'color', 'blue'), false],
    [style('modern', 'background-color', 'green'), true],
    [style('red', 'color', 'lab(50% 70 55)'), true],
  ];
  for (let at = 0; at < rows.length; at += 8) {
    const batch = rows.slice(at, at + 8);
    const results = await verify(batch.map(([check]) => check));
    // Only the pass flag is asserted, since the wording is covered by the test before. The detail
    // goes into the message so that a failing row shows what the page computed.
    batch.forEach(([check, pass], i) => assert.equal(results[i].pass, pass, `${JSON.stringify(check)}: ${results[i].detail}`));
  }
});

// A pass can mean that the thing is right or that there was nothing to judge. The observed flag
// tells these apart: an element hidden by this modification was on the page before, so its check
// counts as observed although nothing is seen now.
test('a check that never saw its subject is unobserved; one that saw it hidden by this mod is observed', PAGE_TIMEOUT, async (t) => {
  const { verify, apply, opKinds } = await open(t, { html: fixture('content.html') });
  // The second hide matches nothing on purpose. It gives the failed operation that the failedOps
  // assertions below look for, at index 1.
  const plan = planOf([
    { op: 'hideElement', target: { selector: '.promo' } },
    { op: 'hideElement', target: { selector: '#no-such-thing' } },
  ]);
  // The status is not asserted because one of the two hides is bound to fail.
  await apply('m1', plan);
  const results = await verify(
    [
      { kind: 'markerCovered', markerText: 'Advertisement', effect: 'hidden' },
      { kind: 'markerCovered', markerSelector: '.promo', effect: 'hidden' },
      absentCheck('.promo'),
      absentCheck('#no-such-thing'),
      { kind: 'styleApplied', target: { selector: '.nothing-here' }, property: 'color', expected: 'red' },
      { kind: 'textPresent', target: { selector: '.nothing-here' }, mustContain: '$' },
      { kind: 'unaffected', target: { selector: '.nothing-here' } },
      { kind: 'unaffected', target: { selector: '.price' } },
    ],
    opKinds(plan),
  );
  // The observed field is set only when false, so a missing one is read as true. The two .promo
  // checks at the second and third positions are observed because the first hide acted on those
  // elements, while '#no-such-thing' has no element to speak of.
  assert.deepEqual(
    results.map((result) => [result.pass, result.observed ?? true]),
    [
      [true, false],
      [true, true],
      [true, true],
      [true, false],
      [true, false],
      [true, false],
      [true, false],
      [true, true],
    ],
  );
  // a button added beside an anchor this page lacks is not seen missing; one whose anchor is here is
  const buttons = planOf([
    { op: 'insertButton', label: 'Save recipe', action: 'saveRecipe', anchor: { selector: '#no-recipe-here' }, position: 'after' },
    { op: 'insertButton', label: 'Jump', action: 'saveToCollection', anchor: { selector: '.price' }, position: 'after' },
  ]);
  // Applied under a second id, so the outcomes of the two buttons stay apart from those of the
  // hides in m1.
  await apply('m2', buttons);
  const [missing, present] = await verify([{ kind: 'added', text: 'Save recipe' }, { kind: 'added', text: 'Jump' }], opKinds(buttons), 'm2');
  // The first button still fails its check, but as unobserved, because the anchor it needed is not
  // on the page. The second passes, and its observed field is simply absent.
  assert.deepEqual([missing.pass, missing.observed, present.pass, present.observed], [false, false, true, undefined]);
  // the checks of hides name the hide that found nothing; the others speak for no hide
  const failedHide = [{ index: 1, op: 'hideElement', error: 'No matching element found' }];
  // The failure is tied to checks by kind and effect, not by selector: even the checks on .promo,
  // which was hidden, name the hide of '#no-such-thing'.
  assert.deepEqual(results.slice(0, 4).map((result) => result.failedOps), [failedHide, failedHide, failedHide, failedHide]);
  assert.deepEqual(results.slice(4).map((result) => result.failedOps), [undefined, undefined, undefined, undefined]);
});

test('evidence lists the missed element and its ancestors with their anchors', PAGE_TIMEOUT, async (t) => {
  const { verify, apply } = await open(t, { html: fixture('content.html') });
  const styled = planOf([{ op: 'setStyles', target: { selector: '.d9' }, styles: { outline: '1px solid red' } }]);
  // Styling .d9 leaves a mark on it, which has to appear in that ancestor's evidence further down.
  assert.equal((await apply('m1', styled)).status, 'success');
  // A list of 81 selectors, 476 characters long when joined, of which .promo alone matches. It
  // makes the failure detail longer than the 300 characters a result may carry.
  const longSelector = ['.promo', ...Array.from({ length: 80 }, (_, i) => `.x${i}`)].join(', ');
  const [deep, long] = await verify([absentCheck('#deep-leaf'), { kind: 'markerCovered', markerSelector: longSelector, effect: 'hidden' }], ['setStyles']);

  const [entry] = deep.evidence ?? [];
  assert.equal(entry.text, 'Deep leaf text');
  // The leaf and seven ancestors, from d9 up to d3. The chain is capped, so nothing above d3 is
  // listed.
  assert.equal(entry.chain.length, 8);
  const leaf = entry.chain[0];
  assert.equal(leaf.tag, 'span');
  assert.equal(leaf.classes, 'deep.leaf.extra');
  // The id comes first, and the expected data-long value is the first 55 of its 71 characters. An
  // attribute without the data- prefix, cel_widget_id, is listed as well.
  assert.deepEqual(leaf.data, ['id=deep-leaf', `data-long=${'VALUE-0123456789-0123456789-0123456789-0123456789-0123456789-0123456789'.slice(0, 55)}`, 'cel_widget_id=w1', 'data-a=1']);
  assert.equal(leaf.role, 'note');
  assert.equal(leaf.aria, 'Deep leaf');
  // Only the form is checked, whole numbers for width and height, because the real size depends on
  // fonts and layout.
  assert.match(leaf.size, /^\d+x\d+$/);
  assert.deepEqual(
    entry.chain.slice(1).map((node) => node.classes),
    ['d9', 'd8', 'd7', 'd6', 'd5', 'd4', 'd3'],
  );
  // The mark reads as modification id and operation index: m1, operation 0.
  assert.deepEqual(entry.chain[1].data, ['data-depth=9', 'data-vorlane-marks=m1:0']);
  assert.equal(entry.chain[1].role, undefined);
  assert.equal(entry.chain[1].aria, undefined);

  assert.equal(long.pass, false);
  // The cut is made on the finished detail, so its start survives and the closing bracket and full
  // stop are lost.
  assert.equal(long.detail.length, 300);
  assert.ok(long.detail.startsWith('3 of 3 marker(s) not covered (.promo, .x0, .x1'));
});

test('markerCovered "hidden" passes once every marker is hidden and fails for one shown again', PAGE_TIMEOUT, async (t) => {
  const { verify, apply, page, opKinds } = await open(t, { html: fixture('marks.html') });
  // The markers are found by aria-label, while the plan below hides by class. The check thus tells
  // whether the ads are gone without relying on the plan's own selector.
  const check: VerifyCheck = { kind: 'markerCovered', markerAria: 'Advertisement', effect: 'hidden' };
  const [before] = await verify([check]);
  assert.equal(before.pass, false);
  assert.equal(before.detail, '2 of 2 marker(s) not covered (Advertisement).');
  const [inline, rail] = before.evidence ?? [];
  assert.deepEqual(
    inline.chain.map((node) => node.tag),
    ['div', 'article', 'main'],
    'the chain stops before the body',
  );
  assert.equal(inline.chain[0].classes, 'ad.ad-inline');
  assert.deepEqual(inline.chain[0].data, ['data-ad-slot=inline-1']);
  assert.equal(inline.chain[1].data[0], 'id=story');
  assert.deepEqual(rail.chain[0].data, ['cel_widget_id=rail-ad']);
  assert.equal(rail.chain[1].role, 'complementary');

  const plan = planOf([{ op: 'hideElement', target: { selector: '.ad', matchAll: true } }]);
  assert.equal((await apply('m1', plan)).status, 'success');
  const [after] = await verify([check], opKinds(plan));
  // Unseen markers are dropped before counting, so success reads as "No matching markers" and not
  // as "All 2 covered".
  assert.deepEqual([after.pass, after.detail], [true, 'No matching markers on this page.']);

  // An important inline declaration brings the rail ad back although the hide was applied. The
  // trailing ", true" gives the evaluated expression a plain value to return.
  await page.eval(`document.querySelector('.ad-rail').style.setProperty('display', 'block', 'important'), true`);
  const [shown] = await verify([check], opKinds(plan));
  // The count is 1 of 1 because the inline ad is still hidden and so is not among the markers
  // counted.
  assert.deepEqual([shown.pass, shown.detail], [false, '1 of 1 marker(s) not covered (Advertisement).']);
  assert.equal(shown.evidence?.[0].chain[0].classes, 'ad.ad-rail');
});

test('markerCovered "styled" counts styled regions but not the page-level body mark', PAGE_TIMEOUT, async (t) => {
  const { verify, apply, opKinds } = await open(t, { html: fixture('marks.html') });
  // The page width operation acts on the whole page. If its mark on the body counted, every marker
  // would pass as styled and the check could never fail.
  const plan = planOf([
    { op: 'setStyles', target: { selector: '.promo' }, styles: { outline: '2px solid red' } },
    { op: 'setPageWidth', maxWidth: '900px' },
  ]);
  assert.equal((await apply('m2', plan)).status, 'success');
  const check: VerifyCheck = { kind: 'markerCovered', markerSelector: '.tag', markerText: 'sponsored', effect: 'styled' };
  const [styled] = await verify([check], opKinds(plan), 'm2');
  // Three markers, one of them covered through the styled .promo. The bracket shows the marker
  // text because it is preferred to the selector when there is no note.
  assert.equal(styled.detail, '2 of 3 marker(s) not covered (sponsored).', 'the tag found by selector and by text counts once');
  assert.deepEqual(
    styled.evidence?.map((entry) => entry.chain[0].classes),
    ['ad.ad-inline', 'ad.ad-rail'],
  );
  const [otherMod] = await verify([check], opKinds(plan), 'm1');
  assert.equal(otherMod.detail, '3 of 3 marker(s) not covered (sponsored).', "another modification's marks do not count");
  // A string in place of the list is answered all the same, but with no kinds to go by no mark can
  // be tied to a styling operation.
  const [noKinds] = await verify([check], 'not a list', 'm2');
  assert.equal(noKinds.detail, '3 of 3 marker(s) not covered (sponsored).', 'without op kinds no mark counts');
  // Nine is one more than a request may hold. The whole list is refused, not cut to eight.
  assert.deepEqual(await verify(Array.from({ length: 9 }, () => check), opKinds(plan), 'm2'), [], 'nine checks are refused');
  // An unknown check kind also gives an empty list.
  assert.deepEqual(await verify([{ kind: 'visible', target: { selector: '.ad' } }], opKinds(plan), 'm2'), []);
});

test('unaffected fails for protected content this modification changed or hid, not for foreign or pad marks', PAGE_TIMEOUT, async (t) => {
  const { verify, apply, page, opKinds } = await open(t, { html: fixture('marks.html') });
  // The order matters: marks refer to operations by index, and the hand-written mark below names
  // operation 1 of this plan.
  const plan = planOf([
    { op: 'setStyles', target: { selector: '.region' }, styles: { outline: '2px solid red' } },
    { op: 'hideElement', target: { selector: '#protected-hidden' } },
    { op: 'hideElement', target: { selector: '.holder' } },
    { op: 'setPageWidth', maxWidth: '900px' },
  ]);
  assert.equal((await apply('m3', plan)).status, 'success');
  // Writes two marks directly: one from another modification, and one of m3 with the .pad suffix.
  // Neither may count as a change made to protected content.
  await page.eval(`(() => {
    document.getElementById('foreign').setAttribute('data-vorlane-marks', 'other:0');
    document.getElementById('padded').setAttribute('data-vorlane-marks', 'm3:1.pad');
    return true;
  })()`);
  const unaffected = (selector: string, note?: string): VerifyCheck => ({ kind: 'unaffected', target: { selector }, ...(note ? { note } : {}) });
  const results = await verify(
    [
      unaffected('#protected-hidden'),
      unaffected('#protected-child', 'keep the child'),
      unaffected('.region'),
      unaffected('#in-region'),
      unaffected('#foreign'),
      unaffected('#padded'),
      unaffected('body'),
    ],
    opKinds(plan),
    'm3',
  );
  // The child carries no hide of its own but is unseen beneath the hidden holder, so it fails.
  // '#in-region' lies within a styled region yet is still seen and not directly changed, so it
  // passes, as does the body in spite of the page width operation.
  assert.deepEqual(
    results.map((result) => [result.pass, result.detail]),
    [
      [false, '1 protected element(s) were affected.'],
      [false, '1 protected element(s) were affected (keep the child).'],
      [false, '1 protected element(s) were affected.'],
      [true, 'Protected content untouched.'],
      [true, 'Protected content untouched.'],
      [true, 'Protected content untouched.'],
      [true, 'Protected content untouched.'],
    ],
  );
  assert.equal(results[1].evidence?.[0].text, 'Child of a hidden holder');
});

test('the demo recipe plan passes its checks after apply, fails when an ad shows again, and the demo repair fixes a new ad', PAGE_TIMEOUT, async (t) => {
  // Port 0 lets the system pick a free port, so the test cannot clash with another server. The
  // chosen port is read back for the URL and the plan's scope.
  const server = await startFixturesServer({ port: 0 });
  t.after(() => server.close());
  assert.ok(server.port);
  const url = `http://127.0.0.1:${server.port}/recipe/`;
  const { verify, apply, page, opKinds } = await open(t, { url });
  const plan = recipeFixturePlan('Make this page easier to cook from', { hostname: `127.0.0.1:${server.port}`, pathPattern: '*' });
  const checks = plan.verify ?? [];
  // The assertions below use positions: the marker check comes first and the protected content
  // check second.
  assert.equal(checks.length, 2);

  // Judging before the apply shows that the marker check can fail on this page, so its later pass
  // means something.
  const before = await verify(checks, opKinds(plan));
  assert.deepEqual(
    before.map((result) => [result.pass, result.detail]),
    [
      [false, '3 of 3 marker(s) not covered (Advertisement).'],
      [true, 'Protected content untouched.'],
    ],
  );
  await apply('m1', plan);
  const after = await verify(checks, opKinds(plan));
  assert.deepEqual(
    after.map((result) => [result.pass, result.detail]),
    [
      [true, 'No matching markers on this page.'],
      [true, 'Protected content untouched.'],
    ],
  );

  await page.eval(`document.querySelector('.ad-leaderboard').style.setProperty('display', 'block', 'important'), true`);
  const reshown = await verify(checks, opKinds(plan));
  assert.deepEqual([reshown[0].pass, reshown[0].detail], [false, '1 of 1 marker(s) not covered (Advertisement).']);
  assert.equal(reshown[0].evidence?.[0].chain[0].classes, 'ad-slot.ad-leaderboard');
  assert.equal(reshown[1].pass, true);

  // Removing the inline display lets the earlier hide work again, then a new ad is added that the
  // plan's hides do not catch. Its aria-label is what makes the marker check find it.
  await page.eval(`(() => {
    document.querySelector('.ad-leaderboard').style.removeProperty('display');
    const ad = document.createElement('div');
    ad.className = 'sponsor-box';
    ad.setAttribute('aria-label', 'Advertisement');
    ad.textContent = 'Sponsored: pizza stones';
    document.querySelector('#recipe').append(ad);
    return true;
  })()`);
  const missed = await verify(checks, opKinds(plan));
  assert.equal(missed[0].detail, '1 of 1 marker(s) not covered (Advertisement).');
  // The page model is empty, so of the inputs given here only the evidence in the failures can
  // name the new ad's class. Results that passed are filtered out beforehand.
  const repaired = await new DemoPlanner().plan({
    prompt: 'Make this page easier to cook from',
    url,
    hostname: '127.0.0.1',
    scopeKind: 'host',
    pageModel: {},
    repair: { plan, failures: missed.filter((result) => !result.pass) },
  });
  // The repair is expected to end with a hide for the new ad, using the class taken from its
  // evidence.
  assert.deepEqual(repaired.operations.at(-1), { op: 'hideElement', target: { selector: '.sponsor-box' } });
  await apply('m1', repaired);
  // Uses the checks and op kinds of the repaired plan, because it was applied under the same id m1
  // and its list of operations is no longer the first plan's.
  const fixed = await verify(repaired.verify, opKinds(repaired));
  assert.deepEqual(
    fixed.map((result) => result.pass),
    [true, true],
  );
});
