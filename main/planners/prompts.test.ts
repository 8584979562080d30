/*
 * Takes apart the two texts the model planner sends and checks the pieces: user messages are split
 * back into heading lines and JSON lines, while the examples in the system instructions are cut
 * out, parsed and given to the plan validator. Two fixture functions build a small page report and
 * a request around it, and each test overrides just the fields it is about. Nothing shared is
 * modified, so the tests do not depend on their order. Headings are repeated here letter for
 * letter, so rewording one in prompts.ts means changing it here too.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { OPERATION_KINDS, validatePlan, type CheckResult, type TransformationPlan } from '../../shared/index.ts';
import type { PageModel, PlanRequest } from './planner.ts';
import { buildUserPrompt, PROMPT_LINK_LIMIT, SYSTEM_PROMPT, USER_PROMPT_MAX_CHARS } from './prompts.ts';

/**
 * The overrides are spread last, so passing a key with the value undefined replaces the default,
 * which is how a test stands in for a page that did not report a field.
 */
function pageModel(overrides: Record<string, unknown> = {}): PageModel {
  // The address carries a port and the host name does not, so a test can tell which of the two a
  // block was built from.
  return {
    url: 'https://shop.example:8443/deals?x=1',
    hostname: 'shop.example',
    title: 'Deals',
    description: 'Cheap things',
    structuredData: [{ '@type': 'Product', name: 'Mug' }],
    headings: [{ level: 1, text: 'Deals', selector: 'h1' }],
    outline: 'main#content\n  h1 "Deals"\n  ul.products "Mug $12"',
    regions: [{ selector: 'main#content', tag: 'main', textPreview: 'Deals Mug $12', childCount: 2 }],
    links: [{ selector: 'a.home', tag: 'a', role: 'link', text: 'Home' }],
    buttons: [],
    forms: [],
    images: [],
    repeated: [{ containerSelector: 'ul.products', itemSelector: 'li.product', count: 3, sampleTexts: ['Mug $12'] }],
    labeled: [{ selector: 'button.cart', tag: 'button', label: 'Cart' }],
    truncated: false,
    ...overrides,
  };
}

/**
 * Builds a page-scoped request with neither focus, adapt nor repair; a test adds one of these to
 * get the matching extra block.
 */
function request(overrides: Partial<PlanRequest> = {}): PlanRequest {
  return {
    prompt: 'Highlight the "cheap" mugs',
    url: 'https://shop.example:8443/deals?x=1',
    hostname: 'shop.example',
    scopeKind: 'page',
    pageModel: pageModel(),
    ...overrides,
  };
}

/**
 * The blank after the two hash signs matters: the "### " subheadings inside a repair block do not
 * match and so are not counted as blocks.
 */
const headingsOf = (message: string) => message.split('\n').filter((line) => line.startsWith('## '));

/** The JSON line that follows a heading line. */
function jsonAfter(message: string, heading: string): unknown {
  // Splitting by line is enough because JSON.stringify escapes line breaks inside strings, so a
  // whole JSON value stays on one line.
  const lines = message.split('\n');
  const at = lines.indexOf(heading);
  // Without this check a missing heading gives -1, and the parser would be fed the first line of
  // the message with a confusing error.
  assert.notEqual(at, -1, `missing ${heading}`);
  return JSON.parse(lines[at + 1]);
}

test('a plain request has exactly the request, scope, page, outline and details blocks', () => {
  const message = buildUserPrompt(request());
  // The quotation marks inside the request are expected as typed: the request is wrapped in quotes
  // but not escaped.
  assert.ok(message.startsWith('## User request\n"Highlight the "cheap" mugs"\n\n'));
  assert.deepEqual(headingsOf(message), [
    '## User request',
    '## Requested scope',
    '## Current page',
    '## Page outline',
    '## Page details (JSON)',
  ]);
  assert.ok(message.includes('## Requested scope\nThis page only\n\n'));
  assert.ok(message.includes('## Current page\nURL: https://shop.example:8443/deals?x=1\n\n'));
  assert.ok(message.includes(`## Page outline\n${pageModel().outline as string}\n\n`));
  assert.ok(message.endsWith('\n\nReturn the TransformationPlan JSON now.'));

  // The expected keys are in sending order, so moving a field in pageDetails fails here. Empty
  // lists such as buttons keep their key; mainContent has none because the fixture does not report
  // it.
  const details = jsonAfter(message, '## Page details (JSON)') as Record<string, unknown>;
  assert.deepEqual(Object.keys(details), [
    'url',
    'title',
    'description',
    'structuredData',
    'headings',
    'regions',
    'repeated',
    'labeled',
    'images',
    'buttons',
    'forms',
    'links',
    'truncated',
  ]);
  // These two are reported by the page but do not belong in the details: the outline has its own
  // block, and the host name reaches the model through the scope and the URL.
  assert.equal('hostname' in details, false);
  assert.equal('outline' in details, false);
  assert.ok(message.includes('"structuredData":[{"@type":"Product","name":"Mug"}],"headings"'), 'compact JSON');
});

test('fields the page did not report, or reported with the wrong type, are left out', () => {
  // Three ways to be left out: no value at all, a string where a list is expected, and the number
  // 1 where a boolean is expected.
  const message = buildUserPrompt(request({ pageModel: pageModel({ description: undefined, images: 'many', truncated: 1 }) }));
  const details = jsonAfter(message, '## Page details (JSON)') as Record<string, unknown>;
  assert.equal('description' in details, false);
  assert.equal('images' in details, false);
  assert.equal('truncated' in details, false);
});

test('only the first links are sent', () => {
  // Forty links against a limit of 25, so the last 15 must go even though this message is far
  // below the character budget.
  const links = Array.from({ length: 40 }, (_, i) => ({ selector: `a:nth-child(${i + 1})`, tag: 'a', role: 'link', text: `L${i}` }));
  const details = jsonAfter(buildUserPrompt(request({ pageModel: pageModel({ links }) })), '## Page details (JSON)') as {
    links: unknown[];
  };
  assert.equal(PROMPT_LINK_LIMIT, 25);
  assert.deepEqual(details.links, links.slice(0, 25));
});

test('the whole-site scope names the host without its port; the URL line keeps it', () => {
  // The host comes from the request's hostname field and the URL line from its url field, hence
  // the port in one and not in the other.
  const message = buildUserPrompt(request({ scopeKind: 'host' }));
  assert.ok(message.includes('## Requested scope\nThe whole site (shop.example)\n\n'));
  assert.ok(message.includes('URL: https://shop.example:8443/deals?x=1'));
});

test('a draw request lists the highlighted elements after the request, absent values left out', () => {
  // Both elements carry a rect, which is required input but must not reach the message; the first
  // has neither role nor text, so those keys must be missing rather than null.
  const rect = { x: 1, y: 2, width: 30, height: 40 };
  const message = buildUserPrompt(
    request({
      prompt: 'make these bigger',
      focus: [
        { selector: 'ul.products > li:nth-child(2)', tagName: 'li', rect },
        { selector: 'button.cart', tagName: 'button', role: 'button', text: 'Cart', rect },
      ],
    }),
  );
  const heading = '## Highlighted elements (the user drew on the page — the request refers to THESE)';
  assert.deepEqual(headingsOf(message).slice(0, 3), ['## User request', heading, '## Requested scope']);
  assert.deepEqual(jsonAfter(message, heading), [
    { selector: 'ul.products > li:nth-child(2)', tag: 'li' },
    { selector: 'button.cart', tag: 'button', role: 'button', text: 'Cart' },
  ]);
  assert.ok(message.includes(`${heading}\n[{"selector":"ul.products > li:nth-child(2)","tag":"li"},`));
});

/**
 * Deliberately without a verify list, to cover a plan whose checks are undefined when it is
 * serialized.
 */
const failedPlan: TransformationPlan = {
  title: 'No sponsored',
  summary: 'Hides sponsored results.',
  scope: { hostname: 'shop.example', pathPattern: '*' },
  operations: [{ op: 'hideElement', target: { selector: 'li.sponsored', matchAll: true } }],
};
const failures: CheckResult[] = [
  {
    index: 0,
    kind: 'markerCovered',
    pass: false,
    detail: '2 of 3 marker(s) not covered (Sponsored).',
    evidence: [
      {
        text: 'Sponsored',
        chain: [{ tag: 'div', classes: 'ad-card', data: ['data-widget=promo'], size: '300x120' }],
      },
    ],
  },
];

// The repair block has to come before the user request, since it explains what the request is
// being asked again for.
test('a repair starts with the failed plan and its evidence', () => {
  const message = buildUserPrompt(request({ repair: { plan: failedPlan, failures } }));
  assert.ok(message.startsWith('## Repairing a plan that failed verification\n'));
  assert.deepEqual(headingsOf(message).slice(0, 2), ['## Repairing a plan that failed verification', '## User request']);
  // Everything before the request heading is the repair block. Its two JSON lines start with a
  // brace or a bracket, so just the five advice lines count as bullets.
  const bullets = message.split('\n## User request')[0].split('\n').filter((line) => line.startsWith('- '));
  assert.equal(bullets.length, 5);
  // A plan without checks sends its operations only.
  assert.deepEqual(jsonAfter(message, '### Current plan'), { operations: failedPlan.operations });
  assert.deepEqual(jsonAfter(message, '### Failed checks with evidence'), failures);
  assert.ok(message.includes(`\n\n### Failed checks with evidence\n${JSON.stringify(failures)}\n\n## User request\n`));

  // The literal type is needed for the check's kind; a plain string would not fit the plan type.
  const withChecks = { ...failedPlan, verify: [{ kind: 'added' as const, text: 'Saved' }] };
  const again = buildUserPrompt(request({ repair: { plan: withChecks, failures } }));
  assert.deepEqual(jsonAfter(again, '### Current plan'), { operations: failedPlan.operations, verify: withChecks.verify });
});

test('an adaptation names the previous title and each failure on its own line', () => {
  const message = buildUserPrompt(
    request({ adapt: { previousTitle: 'Calmer feed', failedOps: ['op 0 hideElement: No matching element found'] } }),
  );
  assert.ok(message.startsWith('## Adapting an existing modification to THIS page\n'));
  // The block ends at the blank line before the request, so the assertions below cannot be
  // satisfied by text from later blocks.
  const block = message.split('\n\n## User request')[0];
  assert.ok(block.includes('"Calmer feed"'));
  assert.deepEqual(
    block.split('\n').filter((line) => line.startsWith('- ')),
    ['- op 0 hideElement: No matching element found'],
  );
  // The failures must follow the sentence ending in a colon directly, with no blank line between
  // them.
  assert.match(block, /:\n- op 0/);
  assert.ok(block.includes('NOTHING_APPLICABLE'));
});

function hugePageModel(): PageModel {
  // Twenty repeats give at least 140 characters, which the fields below slice to various lengths.
  const long = (i: number) => `Item ${i} `.repeat(20);
  // The weight lies in the parts that are cut first: three structured-data entries of 5,000
  // characters and an outline of 400 rows at about 75 characters, some 30,000 in all.
  return pageModel({
    structuredData: [{ text: 'x'.repeat(5000) }, { text: 'y'.repeat(5000) }, { text: 'z'.repeat(5000) }],
    outline: Array.from({ length: 400 }, (_, i) => `  div.row-${i} "${long(i).slice(0, 60)}"`).join('\n'),
    regions: Array.from({ length: 50 }, (_, i) => ({ selector: `section:nth-child(${i + 1})`, tag: 'section', textPreview: long(i).slice(0, 180), childCount: 4 })),
    links: Array.from({ length: 50 }, (_, i) => ({ selector: `a:nth-child(${i + 1})`, tag: 'a', role: 'link', text: long(i).slice(0, 80) })),
    buttons: Array.from({ length: 40 }, (_, i) => ({ selector: `button:nth-child(${i + 1})`, tag: 'button', role: 'button', text: `Button ${i}` })),
    labeled: Array.from({ length: 40 }, (_, i) => ({ selector: `[aria-label="L${i}"]`, tag: 'div', label: long(i).slice(0, 80) })),
    images: Array.from({ length: 20 }, (_, i) => ({ selector: `img:nth-child(${i + 1})`, tag: 'img', role: 'img', src: `https://cdn.example/${'p'.repeat(280)}${i}.jpg`, alt: long(i).slice(0, 150), width: 300, height: 200 })),
    headings: Array.from({ length: 40 }, (_, i) => ({ level: 2, text: long(i).slice(0, 120), selector: `h2:nth-of-type(${i + 1})` })),
    truncated: false,
  });
}

test('on a large page the page model is cut to the budget and the request is kept whole', () => {
  const model = hugePageModel();
  const full = JSON.stringify(model);
  // Guards the fixture itself: were the budget raised above its size, nothing would be cut and the
  // assertions below would no longer test the cutting.
  assert.ok(full.length > USER_PROMPT_MAX_CHARS, 'the fixture must exceed the budget');
  const repair = { plan: failedPlan, failures };
  const message = buildUserPrompt(request({ pageModel: model, repair }));
  assert.ok(message.length <= USER_PROMPT_MAX_CHARS, `${message.length} > ${USER_PROMPT_MAX_CHARS}`);
  assert.ok(message.includes(`### Failed checks with evidence\n${JSON.stringify(failures)}`));
  assert.ok(message.includes('## User request\n"Highlight the "cheap" mugs"'));
  assert.ok(message.endsWith('Return the TransformationPlan JSON now.'));
  const details = jsonAfter(message, '## Page details (JSON)') as Record<string, unknown[]> & { truncated: boolean };
  // The fixture reports false, so true can only come from the cut.
  assert.equal(details.truncated, true);
  assert.ok(details.structuredData.length < 3);
  // What is kept is a prefix of what the page reported, in its order.
  assert.deepEqual(details.headings, (model.headings as unknown[]).slice(0, details.headings.length));
  // Takes the text between the two headings, then drops the cut note from its end, because the
  // note is not part of what the page reported.
  const outline = message.split('## Page outline\n')[1].split('\n\n## Page details')[0];
  assert.ok((model.outline as string).startsWith(outline.replace(/\n…\(truncated\)$/, '')));
});

test('a request longer than the budget is still sent whole, with the page model cut to its least', () => {
  // The request alone uses up the budget, so no cut can bring the message within it. The lists are
  // halved until they are empty, for example 25 links to 12, 6, 3, 1 and 0.
  const prompt = 'p'.repeat(USER_PROMPT_MAX_CHARS);
  const message = buildUserPrompt(request({ prompt, pageModel: hugePageModel() }));
  assert.ok(message.includes(`## User request\n"${prompt}"`));
  const details = jsonAfter(message, '## Page details (JSON)') as Record<string, unknown[]>;
  assert.deepEqual(details.links, []);
  assert.deepEqual(details.regions, []);
});

test('a page within the budget is sent unchanged', () => {
  // 7,000 characters is more than the outline floor of 2,000, which shows that the floor plays no
  // part while the message fits.
  const model = pageModel({ outline: 'o'.repeat(7000) });
  const message = buildUserPrompt(request({ pageModel: model }));
  assert.ok(message.includes(`## Page outline\n${'o'.repeat(7000)}\n\n`));
  assert.equal((jsonAfter(message, '## Page details (JSON)') as { truncated: boolean }).truncated, false);
});

/** Every balanced JSON object that starts a line (after a list number) in the instructions. */
function examplesIn(text: string, startsWith: RegExp): string[] {
  return text
    .split('\n')
    .filter((line) => startsWith.test(line))
    .map((line) => {
      // Starting at the first brace skips the list number or dash. For a line like 1.
      // {"op":"hideElement","target":T}: hides every match, the scan stops at the closing brace
      // and leaves the explanation behind.
      const start = line.indexOf('{');
      let depth = 0;
      // Braces inside strings must not count, since the script examples hold JavaScript with
      // braces of its own.
      let inString = false;
      for (let i = start; i < line.length; i++) {
        const char = line[i];
        // Steps over the escaped character, so an escaped quotation mark does not end the string.
        if (char === '\\') i++;
        else if (char === '"') inString = !inString;
        else if (!inString && char === '{') depth++;
        else if (!inString && char === '}' && --depth === 0) return line.slice(start, i + 1);
      }
      // Reached when the depth never returns to zero; without the throw the example would become
      // undefined.
      throw new Error(`unbalanced example: ${line}`);
    });
}

test('every operation and check the instructions show is valid as written', () => {
  const target = '{"selector":"main"}';
  // The instructions write T for a target, which is not JSON. It occurs after a colon, as in
  // "target":T, and once in brackets in the sources list, so both forms are filled in before
  // parsing.
  const withTargets = (json: string) => JSON.parse(json.replaceAll(':T', `:${target}`).replace('[T]', `[${target}]`));
  const operations = examplesIn(SYSTEM_PROMPT, /^\d+\. \{"op"/).map(withTargets);
  const checks = examplesIn(SYSTEM_PROMPT, /^- \{"kind"/).map(withTargets);
  // Compared with the shared list of kinds, so a newly added operation fails here until the
  // instructions describe it in the same position.
  assert.deepEqual(
    operations.map((op: { op: string }) => op.op),
    [...OPERATION_KINDS],
    'the catalogue lists every kind once, in order',
  );
  assert.deepEqual(
    checks.map((check: { kind: string }) => check.kind),
    ['markerCovered', 'absent', 'unaffected', 'textPresent', 'added', 'styleApplied'],
  );
  // All examples go into one plan, which checks them against the real validator in a single call.
  const result = validatePlan({
    title: 't',
    summary: 's',
    scope: { hostname: 'example.org', pathPattern: '*' },
    operations,
    verify: checks,
  });
  assert.ok(result.ok, JSON.stringify(!result.ok && result.issues));
});

test('the complete example plans in the instructions are valid plans', () => {
  // Matches lines that begin with the title key, so the shortened operations example in the
  // verification section is not taken for a whole plan.
  const plans = examplesIn(SYSTEM_PROMPT, /^\{"title"/).map((json) => JSON.parse(json));
  assert.equal(plans.length, 2);
  for (const plan of plans) {
    const result = validatePlan(plan);
    assert.ok(result.ok, JSON.stringify(!result.ok && result.issues));
  }
  // Anchored at the line start, which leaves out the numbered customScript entry of the catalogue.
  const script = examplesIn(SYSTEM_PROMPT, /^\{"op":"customScript"/).map((json) => JSON.parse(json));
  assert.equal(script.length, 1);
  assert.ok(validatePlan({ title: 't', summary: 's', scope: { hostname: 'h', pathPattern: '*' }, operations: script }).ok);
});

test('the script example runs against the capability API and writes per item', () => {
  // Parsing turns each doubled backslash of the example into a single one, as happens to a model's
  // answer, so the price pattern that runs is the one a real plan would carry.
  const [op] = examplesIn(SYSTEM_PROMPT, /^\{"op":"customScript"/).map((json) => JSON.parse(json) as { code: string });
  const calls: unknown[][] = [];
  const vorlane = {
    read: () => ({ count: 3, items: [{ index: 0, text: 'Mug $12.50' }, { index: 1, text: 'Lamp $45' }, { index: 2, text: 'Pen $3' }] }),
    styleAt: (...args: unknown[]) => (calls.push(['styleAt', ...args]), { ok: true, count: 1 }),
    panel: (spec: unknown) => (calls.push(['panel', spec]), { ok: true }),
  };
  // The script gets vorlane as its one parameter and runs in strict mode, where assigning to an
  // undeclared variable throws.
  new Function('vorlane', `'use strict';${op.code}`)(vorlane);
  // $12.50 and $3 are under 20 and add up to 15.50 over 2 items; the lamp at $45 is skipped. The
  // second styled index is 2, not 1, so the script must pass on the read index and not its own
  // count.
  assert.deepEqual(calls, [
    ['styleAt', '.product', 0, { 'background-color': '#fff3c4' }],
    ['styleAt', '.product', 2, { 'background-color': '#fff3c4' }],
    ['panel', { title: 'Under $20', lines: ['Running total: $15.50 (2 items)'] }],
  ]);
});

test('the instructions describe the whole capability API and their sections in order', () => {
  // The opening bracket is part of each name, so styleAt( cannot pass for style(.
  for (const call of ['read(', 'style(', 'styleAt(', 'setTextAt(', 'badgeAt(', 'hide(', 'panel(', 'state.get(', 'state.set(', 'log(']) {
    assert.ok(SYSTEM_PROMPT.includes(`vorlane.${call}`), call);
  }
  const sections = SYSTEM_PROMPT.split('\n').filter((line) => line.startsWith('# '));
  assert.deepEqual(sections, [
    '# Role',
    '# Plan shape',
    '# Element targets',
    '# Operations',
    '# Script capability API',
    '# Verification',
    '# Rules',
    '# Examples',
  ]);
  assert.ok(SYSTEM_PROMPT.includes('Vorlane Web'));
  // Each rule letter must start its own line, ten in all from a to j.
  for (const rule of 'abcdefghij') assert.ok(SYSTEM_PROMPT.includes(`\n(${rule}) `), `rule ${rule}`);
});

test('the details name the main content, which the hints alone never take', () => {
  const mainContent = { selector: 'div.story', tag: 'div', textPreview: 'The city council voted…', textLength: 1800, how: 'density' };
  const details = jsonAfter(buildUserPrompt(request({ pageModel: pageModel({ mainContent } as Partial<PageModel>) })), '## Page details (JSON)') as { mainContent?: unknown };
  // The object must arrive unchanged, including fields the planner does not look at.
  assert.deepEqual(details.mainContent, mainContent);
  assert.equal((jsonAfter(buildUserPrompt(request()), '## Page details (JSON)') as { mainContent?: unknown }).mainContent, undefined);
  // the model is told what styleApplied compares and that hints describe the selector's element
  assert.match(SYSTEM_PROMPT, /"1\.8" at 16px is 28\.8px/);
  // Pins wording that plans depend on, so that an edit of the long text cannot drop it unnoticed.
  assert.match(SYSTEM_PROMPT, /Hints must describe the same element as the selector/);
});
