// Checks you can trust: over plans that make a right change on an article page built like a real
// one, how many checks judge the change wrong; and over checks whose subject is not on the page,
// how many pass as if they had seen it. Both should be 0. The reference is the plain judge of the
// first design, on the same pages in the same run: computed text compared with the plan's words
// (colours with a tolerance), and every pass counted as seen.
import { fixture, openAgentPage, plan } from '../page_agent/fixtures/agentPage.ts';
import type { CheckResult } from '../shared/index.ts';

/**
 * One change to the page together with the checks that judge it. The operations go in as a single
 * plan under one modification id, and the checks are asked afterwards, in one request, so they see
 * the result of the whole plan and not of single steps.
 */
interface Case {
  /**
   * Used as the prefix of every message about this case in the `wrong` list, so it should tell
   * cases apart.
   */
  name: string;
  operations: unknown[];
  /**
   * Loosely typed because the kinds carry different fields. The bench itself reads `kind`, and for
   * a styleApplied check also `target.selector`, `property` and `expected`, so a style check here
   * has to name its target by selector.
   */
  checks: Array<Record<string, unknown>>;
}

/**
 * The property takes its CSS spelling with dashes ('font-size'), although the operations above
 * write fontSize: the plain judge hands it to getPropertyValue, which does not know the camel-case
 * form.
 */
const style = (selector: string, property: string, expected: string) => ({ kind: 'styleApplied', target: { selector }, property, expected });

// Right changes, each with checks a model would plausibly write for it.
const RIGHT: Case[] = [
  { name: 'line height without a unit', operations: [{ op: 'setTypography', target: { selector: '.story-body' }, lineHeight: '1.8' }], checks: [style('.story-body p', 'line-height', '1.8')] },
  { name: 'line height as a percentage', operations: [{ op: 'setStyles', target: { selector: '.story-body p' }, styles: { lineHeight: '160%' } }], checks: [style('.story-body p', 'line-height', '1.6'), style('.story-body p', 'line-height', '160%')] },
  { name: 'font size in rem', operations: [{ op: 'setStyles', target: { selector: '.story-body p' }, styles: { fontSize: '1.2rem' } }], checks: [style('.story-body p', 'font-size', '1.2rem'), style('.story-body p', 'font-size', '19.2px')] },
  { name: 'font size in em', operations: [{ op: 'setTypography', target: { selector: '.story' }, fontSize: '1.125em' }], checks: [style('.story', 'font-size', '1.125em'), style('.story', 'font-size', '18px')] },
  { name: 'a colour in hsl', operations: [{ op: 'setStyles', target: { selector: '.headline' }, styles: { color: 'hsl(0 80% 40%)' } }], checks: [style('.headline', 'color', 'hsl(0 80% 40%)'), style('.headline', 'color', '#b81414')] },
  { name: 'a named colour', operations: [{ op: 'setStyles', target: { selector: '.nav-links a' }, styles: { color: 'darkgreen' } }], checks: [style('.nav-links a', 'color', 'darkgreen')] },
  { name: 'a family list', operations: [{ op: 'setTypography', target: { selector: '.story' }, fontFamily: 'Georgia, "Times New Roman", serif' }], checks: [style('.story p', 'font-family', 'Georgia, serif'), style('.story', 'font-family', "Georgia, 'Times New Roman', serif")] },
  { name: 'a font shorthand', operations: [{ op: 'setStyles', target: { selector: '.byline' }, styles: { font: 'italic 14px/1.6 Georgia, serif' } }], checks: [style('.byline', 'font', 'italic 14px/1.6 Georgia, serif'), style('.byline', 'font-style', 'italic')] },
  { name: 'a bold headline', operations: [{ op: 'setStyles', target: { selector: '.headline' }, styles: { fontWeight: 'bold' } }], checks: [style('.headline', 'font-weight', 'bold'), style('.headline', 'font-weight', '700')] },
  { name: 'a narrow, centred story', operations: [{ op: 'setStyles', target: { selector: '.story' }, styles: { maxWidth: '42em', margin: '0 auto' } }], checks: [style('.story', 'max-width', '42em'), style('.story', 'margin', '0 auto')] },
  { name: 'padding in em', operations: [{ op: 'setStyles', target: { selector: '.story-body' }, styles: { padding: '1em 2em' } }], checks: [style('.story-body', 'padding', '16px 32px'), style('.story-body', 'padding-left', '2em')] },
  { name: 'no background on the byline', operations: [{ op: 'setStyles', target: { selector: '.byline' }, styles: { backgroundColor: 'transparent' } }], checks: [style('.byline', 'background-color', 'transparent'), style('.byline', 'background', 'transparent')] },
  { name: 'a faded box', operations: [{ op: 'setStyles', target: { selector: '.most-read' }, styles: { opacity: '0.5' } }], checks: [style('.most-read', 'opacity', '.5')] },
  { name: 'letter spacing in em', operations: [{ op: 'setStyles', target: { selector: '.headline' }, styles: { letterSpacing: '0.05em' } }], checks: [style('.headline', 'letter-spacing', '0.05em')] },
  { name: 'a theme colour through a custom property', operations: [{ op: 'setStyles', target: { selector: '.story' }, styles: { '--accent': '#b81414', color: 'var(--accent)' } }], checks: [style('.story', 'color', 'var(--accent)'), style('.story', 'color', '#b81414 !important')] },
  { name: 'a border in the text colour', operations: [{ op: 'setStyles', target: { selector: '.headline' }, styles: { borderBottom: '2px solid currentColor' } }], checks: [style('.headline', 'border-bottom-color', 'currentColor'), style('.headline', 'border-bottom-width', '2px')] },
  { name: 'a narrower page', operations: [{ op: 'setPageWidth', maxWidth: '760px' }], checks: [style('body', 'max-width', '760px')] },
  { name: 'larger type on the story', operations: [{ op: 'setTypography', target: { selector: '.story-body' }, fontSize: '19px', lineHeight: '1.7' }], checks: [style('.story-body p', 'font-size', '19px'), style('.story-body p', 'line-height', '1.7')] },
  { name: 'smaller pictures', operations: [{ op: 'resizeImages', target: { selector: '.story' }, width: '320px' }], checks: [style('.lead-image img', 'width', '320px'), { kind: 'unaffected', target: { selector: '.story-body p' } }] },
  { name: 'the most-read box as a grid', operations: [{ op: 'makeGrid', target: { selector: '.most-read ul' }, columns: 2 }], checks: [style('.most-read ul', 'display', 'grid')] },
  { name: 'a renamed link', operations: [{ op: 'setText', target: { selector: '.nav-links a[href="/sport"]' }, text: 'Football' }], checks: [{ kind: 'textPresent', target: { selector: '.nav-links a[href="/sport"]' }, mustContain: 'football' }] },
  { name: 'a save button', operations: [{ op: 'insertButton', label: 'Save for later', action: 'saveToCollection', anchor: { selector: '.headline' }, position: 'after' }], checks: [{ kind: 'added', text: 'Save for later' }] },
  { name: 'a notes field', operations: [{ op: 'addNotesField', anchor: { selector: '.story-body' }, position: 'after', label: 'My notes' }], checks: [{ kind: 'added', text: 'My notes' }] },
  { name: 'the rail gone', operations: [{ op: 'hideElement', target: { selector: '.rail' } }], checks: [{ kind: 'absent', target: { selector: '.rail' } }, { kind: 'markerCovered', markerText: 'Most read', effect: 'hidden' }, { kind: 'unaffected', target: { selector: '.headline' } }] },
  { name: 'the sponsored card greyed', operations: [{ op: 'setStyles', target: { selector: '.card' }, styles: { opacity: '0.4', filter: 'grayscale(1)' } }], checks: [{ kind: 'markerCovered', markerText: 'Sponsored', effect: 'styled' }, style('.card', 'opacity', '0.4')] },
  {
    name: 'the ads hidden, the story kept',
    operations: [{ op: 'hideElement', target: { selector: '.ad-slot' } }],
    checks: [{ kind: 'markerCovered', markerText: 'Advertisement', effect: 'hidden' }, { kind: 'absent', target: { selector: '.ad-slot' } }, { kind: 'unaffected', target: { selector: '.story-body p' } }],
  },
];

// Checks about what this page does not have: the marker or target is not on it before or after.
const ABSENT: Case = {
  name: 'subjects that are not on the page',
  operations: [{ op: 'hideElement', target: { selector: '#comments' } }, { op: 'setStyles', target: { selector: '.dark-toggle' }, styles: { color: 'red' } }],
  checks: [
    { kind: 'markerCovered', markerText: 'Sponsored content', effect: 'hidden' },
    { kind: 'markerCovered', markerSelector: '.newsletter-signup', effect: 'hidden' },
    { kind: 'markerCovered', markerAria: 'Promoted', effect: 'styled' },
    { kind: 'absent', target: { selector: '#comments' } },
    { kind: 'absent', target: { role: 'dialog' } },
    style('.dark-toggle', 'color', 'red'),
    { kind: 'textPresent', target: { selector: '.price' }, mustContain: '€' },
    { kind: 'unaffected', target: { selector: '.recipe-card' } },
  ],
};

/** The first design's styleApplied: computed text against the plan's words, colours with a tolerance. */
const PLAIN_STYLE = (selector: string, property: string, expected: string) => `(() => {
  const probe = document.createElement('i');
  const colour = CSS.supports('color', ${JSON.stringify(expected)});
  return [...document.querySelectorAll(${JSON.stringify(selector)})].every((el) => {
    const actual = getComputedStyle(el).getPropertyValue(${JSON.stringify(property)}).trim();
    if (!colour) return actual === ${JSON.stringify(expected)};
    probe.style.color = ${JSON.stringify(expected)};
    document.body.append(probe);
    const want = getComputedStyle(probe).color.match(/[\\d.]+/g).map(Number);
    probe.remove();
    const have = (actual.match(/[\\d.]+/g) || []).map(Number);
    if (${JSON.stringify(expected)} === 'transparent') return have.length === 4 && have[3] === 0;
    return have.length >= 3 && Math.hypot(have[0] - want[0], have[1] - want[1], have[2] - want[2]) <= 80;
  });
})()`;

/**
 * All cases share one page, so each goes through the same cycle: apply, verify, let the plain
 * judge look, clear. A case left applied would show in the computed styles of the ones after it.
 */
export default async function bench(): Promise<Record<string, unknown>> {
  const page = await openAgentPage({ html: fixture('article.html') });
  // Counts checks, not cases: a change with two failing checks adds 2.
  let judgedWrong = 0;
  // right changes whose operations the page judged not in effect (that makes their verdict partial)
  let opsJudgedWrong = 0;
  // The plain judge's count over the same checks, so it can be set directly against judgedWrong.
  let plainJudgedWrong = 0;
  let rightChecks = 0;
  // The reasons behind judgedWrong and opsJudgedWrong, one line each. Misjudgements that only the
  // plain judge makes raise its count but leave no line here.
  const wrong: string[] = [];
  let passedUnseen = 0;
  let plainPassedUnseen = 0;
  try {
    // Applies a case and has its checks judged, and leaves the change on the page: the plain judge
    // must still read the styled elements. Clearing it under the same id is the caller's part.
    const run = async (id: string, entry: Case) => {
      const applied = await page.request<{ result: { operations: Array<{ ok: boolean; error?: string }> } }>('apply', { modificationId: id, plan: plan(entry.operations), notes: {} });
      // The operation names in plan order, sent along with the checks: for the absent case this
      // gives ['hideElement', 'setStyles'].
      const opKinds = entry.operations.map((op) => (op as { op: string }).op);
      // The id must be the one just applied, as it ties the checks to that modification.
      const reply = await page.request<{ results: CheckResult[] }>('verifyChecks', { modificationId: id, checks: entry.checks, opKinds });
      return { results: reply.results, operations: applied.result.operations };
    };
    // The index makes the modification id (right-0, right-1 and so on), so ids stay distinct even
    // if two cases were given the same name.
    for (const [i, entry] of RIGHT.entries()) {
      const { results, operations } = await run(`right-${i}`, entry);
      // Failed operations are counted apart from failed checks and do not end the case. One failed
      // operation with two checks that fail because of it gives 1 in opsJudgedWrong, 2 in
      // judgedWrong and three lines in `wrong`.
      for (const outcome of operations) {
        if (outcome.ok) continue;
        opsJudgedWrong++;
        wrong.push(`${entry.name}: operation failed: ${outcome.error ?? ''}`);
      }
      // Results are matched to checks by position, so the reply has to keep the order of the
      // request.
      for (const [j, check] of entry.checks.entries()) {
        rightChecks++;
        // A missing result counts as a wrong judgement too, with 'no result' as its reason. A
        // short reply therefore raises the count instead of passing unnoticed.
        if (!results[j]?.pass) {
          judgedWrong++;
          wrong.push(`${entry.name}: ${results[j]?.detail ?? 'no result'}`);
        }
        // Only style checks have a plain counterpart. For the other kinds the plain judge takes
        // over the page's own verdict, so both counts rise together and any gap between them comes
        // from style checks alone.
        if (check.kind === 'styleApplied') {
          const target = check.target as { selector: string };
          // Runs in the page while the change is still applied, so it has to come before the
          // clear. For the first case the expected text is '1.8', while getComputedStyle reports a
          // line height in pixels; the strings differ, and the plain judge counts a right change
          // as wrong.
          if (!(await page.eval<boolean>(PLAIN_STYLE(target.selector, String(check.property), String(check.expected))))) plainJudgedWrong++;
        } else if (!results[j]?.pass) plainJudgedWrong++;
      }
      // Cases reuse selectors such as .headline and .story, so each change has to be gone before
      // the next is applied. Otherwise a check could pass or fail on a style that an earlier case
      // set.
      await page.request('clear', { modificationId: `right-${i}` });
    }
    // Only the check results are taken here. How the two operations fared is left out of the
    // figures, since their targets are the missing subjects themselves.
    const { results } = await run('absent', ABSENT);
    for (const result of results) {
      // Only an explicit `observed: false` marks a pass as unseen; a pass without that field
      // counts as claimed to be seen. So { pass: true, observed: false } adds 1 to the plain count
      // alone, { pass: true } adds 1 to both, and a failed check adds to neither. This count can
      // thus never exceed the plain one.
      if (result.pass && result.observed !== false) passedUnseen++;
      // the plain judge knows no unobserved check: every pass counts as seen
      if (result.pass) plainPassedUnseen++;
    }
    await page.request('clear', { modificationId: 'absent' });
  } finally {
    // Closes the page when a request throws as well; the error then goes on to the caller and no
    // figures are returned.
    await page.close();
  }
  // The counts have different bases: judgedWrong and the plain count are out of rightChecks,
  // opsJudgedWrong is out of the operations of all right changes, and the two unseen counts are
  // out of checksWithoutSubject.
  return {
    rightChanges: RIGHT.length,
    rightChecks,
    judgedRightChangeWrong: judgedWrong,
    operationsOfRightChangesJudgedFailed: opsJudgedWrong,
    referenceJudgedRightChangeWrong: plainJudgedWrong,
    checksWithoutSubject: ABSENT.checks.length,
    passedWithoutSeeingSubject: passedUnseen,
    referencePassedWithoutSeeingSubject: plainPassedUnseen,
    wrong,
  };
}
