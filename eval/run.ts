// `npm run eval`: plain-language requests on a set of varied pages, judged in the page, for
// whichever planner is configured (the offline one, or a model when a key is set). Each request
// runs on a freshly loaded page through the same steps as the browser's own transform: inspect,
// plan, apply; then what a person would see is measured, the plan's own checks are judged, the
// mod is cleared and the document compared with the one before. A measurement, not a test: it
// prints a table and the same figures as JSON.
//
//   npm run eval [-- page-name …] [-- --size 900x600]
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { openTestPage, type TestPage } from '../host/testing/index.ts';
import { createPlanner, loadModelConfig } from '../main/planners/index.ts';
import type { CheckResult, TransformationPlan } from '../shared/index.ts';
import { COMBINED, PAGES, REQUESTS, type Kind, type PageTruth } from './cases.ts';
import { applicable, judge, type Measure, type Outcome } from './judge.ts';
import { startDisplayIfNeeded } from '../scripts/display.mjs';

const here = dirname(fileURLToPath(import.meta.url));
/**
 * The script is one function expression with no closing semicolon, which lets measure() wrap it in
 * parentheses and call it with the case as its argument.
 */
const MEASURE = readFileSync(join(here, 'measure.page.js'), 'utf8');
const SETTLE_MS = 250;
const PARALLEL_PAGES = 3;

/**
 * One request on one page. checksFailed counts the plan's own checks that did not pass; it is
 * reported beside the outcome and does not change it.
 */
interface Row {
  page: string;
  request: string;
  kinds: Kind[];
  applicable: boolean;
  outcome: Outcome;
  detail: string;
  checksFailed: number;
  restored: boolean;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Adds a new request id to each command. The reply is cast to T, not checked, so callers must name
 * the right shape.
 */
async function command<T>(page: TestPage, fields: Record<string, unknown>): Promise<T> {
  return (await page.command({ requestId: randomUUID(), ...fields })) as T;
}

async function measure(page: TestPage, truth: PageTruth): Promise<Measure> {
  // The script counts mentions for a list of words; passing the case's one word gives judge.ts the
  // key it looks up.
  return (await page.eval(`(${MEASURE})(${JSON.stringify({ ...truth, words: [truth.word] })})`)) as Measure;
}

const serialized = (page: TestPage) => page.eval('document.documentElement.outerHTML') as Promise<string>;

/**
 * Order matters: the page is measured and serialized untouched, then inspected, planned for,
 * changed and measured again; checks run while the change is in place, and clearing comes last so
 * the document can be compared with the first copy.
 */
async function runOne(page: TestPage, url: string, truth: PageTruth, text: string, kinds: Kind[], planner: ReturnType<typeof createPlanner>, fresh: boolean): Promise<Row> {
  // A page the last request left exactly as it was needs no reload.
  if (!fresh) {
    await page.navigate(url);
    await sleep(SETTLE_MS);
  }
  const before = await measure(page, truth);
  const original = await serialized(page);
  const isApplicable = applicable(kinds, truth, before);
  // Starting values for the early returns below: nothing has been applied at that point, so the
  // page counts as restored and the next request can skip the reload.
  const row: Row = { page: truth.name, request: text, kinds, applicable: isApplicable, outcome: 'declined', detail: '', checksFailed: 0, restored: true };
  const { model } = await command<{ model: Record<string, unknown> | null }>(page, { kind: 'inspect' });
  if (!model) return { ...row, outcome: 'declined', detail: 'the page could not be inspected' };
  let plan: TransformationPlan;
  try {
    plan = await planner.plan({ prompt: text, url, hostname: new URL(url).hostname, scopeKind: 'page', pageModel: model });
  } catch (error) {
    // Any error from the planner counts as declining, with its message as the detail.
    return { ...row, outcome: 'declined', detail: error instanceof Error ? error.message : String(error) };
  }
  // Apply, the checks and clear must all carry this id, as it names the change they refer to.
  const modificationId = randomUUID();
  await command(page, { kind: 'apply', modificationId, plan, notes: {} });
  await sleep(SETTLE_MS);
  const after = await measure(page, truth);
  const verdict = judge(kinds, truth, before, after);
  let checksFailed = 0;
  if (plan.verify && plan.verify.length > 0) {
    const reply = await command<{ results?: CheckResult[] }>(page, {
      kind: 'verifyChecks',
      modificationId,
      checks: plan.verify,
      opKinds: plan.operations.map((op) => op.op),
    });
    checksFailed = (reply.results ?? []).filter((result) => !result.pass).length;
  }
  await command(page, { kind: 'clear', modificationId });
  await sleep(50);
  // Compares the whole markup as text, so one leftover attribute or style element makes it false.
  const restored = (await serialized(page)) === original;
  return { ...row, outcome: verdict.outcome, detail: `${plan.title} — ${verdict.detail}`, checksFailed, restored };
}

type Tally = Record<Outcome | 'requests' | 'applicable' | 'notRestored', number>;
const emptyTally = (): Tally => ({ requests: 0, applicable: 0, done: 0, partly: 0, declined: 0, falseSuccess: 0, broken: 0, notRestored: 0 });

function add(tally: Tally, row: Row): void {
  tally.requests++;
  if (row.applicable) tally.applicable++;
  // Outcome names double as tally keys, so a new outcome needs an entry in emptyTally, or its
  // count becomes NaN.
  tally[row.outcome]++;
  if (!row.restored) tally.notRestored++;
}

const percent = (part: number, whole: number) => (whole === 0 ? '-' : `${Math.round((100 * part) / whole)}%`);

function table(byKind: Map<string, Tally>, total: Tally): string {
  const head = ['kind', 'asked', 'applies', 'done', 'partly', 'declined', 'false success', 'broken', 'not restored', 'done of applicable'];
  const lines = [...byKind.entries()].map(([kind, t]) => [kind, t.requests, t.applicable, t.done, t.partly, t.declined, t.falseSuccess, t.broken, t.notRestored, percent(t.done, t.applicable)]);
  lines.push(['TOTAL', total.requests, total.applicable, total.done, total.partly, total.declined, total.falseSuccess, total.broken, total.notRestored, percent(total.done, total.applicable)]);
  const cells = [head, ...lines].map((line) => line.map(String));
  const widths = head.map((_, i) => Math.max(...cells.map((line) => line[i].length)));
  return cells.map((line) => line.map((cell, i) => (i === 0 ? cell.padEnd(widths[i]) : cell.padStart(widths[i]))).join('  ')).join('\n');
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const sizeAt = args.indexOf('--size');
  // '900x600' gives 900 and 600. A missing value becomes an empty string, which leaves height
  // undefined and fails the next test.
  const [width, height] = sizeAt >= 0 ? (args[sizeAt + 1] ?? '').split('x').map(Number) : [1280, 800];
  // Written as a negation so that NaN and undefined are rejected as well as zero.
  if (!(width > 0 && height > 0)) throw new Error('--size takes WIDTHxHEIGHT, for example 900x600');
  // Page names are what remains after dropping the options and the value after --size; none given
  // means all pages.
  const only = new Set(args.filter((arg, i) => !arg.startsWith('--') && (sizeAt < 0 || i !== sizeAt + 1)));
  const config = loadModelConfig();
  const planner = createPlanner(config);
  const pages = PAGES.filter((page) => only.size === 0 || only.has(page.name));
  const rows: Row[] = [];
  const runPage = async (truth: PageTruth, index: number) => {
    const html = readFileSync(join(here, 'pages', `${truth.name}.html`), 'utf8');
    const page = await openTestPage({ html, width, height });
    try {
      const url = (await page.eval('location.href')) as string;
      await sleep(SETTLE_MS);
      let fresh = true;
      for (const request of REQUESTS) {
        // The page's index picks the wording, so pages share out the phrasings: with 3 texts, the
        // page at index 4 uses the one at index 1.
        const text = request.texts[index % request.texts.length].replace('WORD', truth.word);
        const kinds = request.kinds.length > 0 ? request.kinds : COMBINED[text] ?? [];
        let row: Row;
        try {
          row = await runOne(page, url, truth, text, kinds, planner, fresh);
        } catch (error) {
          // A thrown step is recorded, not passed on, so the page's other requests still get their
          // turn. restored is false, which forces a reload before the next one.
          row = { page: truth.name, request: text, kinds, applicable: true, outcome: 'broken', detail: `run failed: ${error instanceof Error ? error.message : String(error)}`, checksFailed: 0, restored: false };
        }
        fresh = row.restored;
        rows.push(row);
        process.stderr.write(`${row.outcome.padEnd(12)} ${truth.name.padEnd(18)} ${text}${row.applicable ? '' : ' (n/a)'} — ${row.detail.slice(0, 160)}\n`);
      }
    } finally {
      await page.close();
    }
  };
  // A few pages at a time: each has its own view, and the planner holds no state.
  let next = 0;
  const worker = async () => {
    while (next < pages.length) {
      // Workers share this counter. No await stands between the test and the increment, so two
      // cannot take the same page.
      const index = next++;
      await runPage(pages[index], index);
    }
  };
  await Promise.all(Array.from({ length: PARALLEL_PAGES }, worker));
  // Rows from different pages arrive interleaved. The sort is stable, so requests keep their order
  // within a page.
  rows.sort((a, b) => pages.findIndex((p) => p.name === a.page) - pages.findIndex((p) => p.name === b.page));
  const byKind = new Map<string, Tally>();
  const total = emptyTally();
  for (const row of rows) {
    // Requests with several kinds share one table row, and each request lands in one row only, so
    // the rows add up to the total.
    const kind = row.kinds.length > 1 ? 'combined' : (row.kinds[0] ?? 'other');
    const tally = byKind.get(kind) ?? emptyTally();
    add(tally, row);
    byKind.set(kind, tally);
    add(total, row);
  }
  const planned = config.provider === 'demo' ? 'offline (no model key)' : `${config.provider} ${config.modelName ?? ''}`.trim();
  process.stdout.write(`Planner: ${planned}; ${pages.length} pages at ${width}x${height}, ${rows.length} requests\n\n${table(byKind, total)}\n\n`);
  const falseSuccesses = rows.filter((row) => row.outcome === 'falseSuccess' || row.outcome === 'broken');
  if (falseSuccesses.length > 0) {
    process.stdout.write(`False successes and broken pages:\n${falseSuccesses.map((row) => `  ${row.outcome} ${row.page}: "${row.request}" — ${row.detail}${row.checksFailed > 0 ? ` (its checks flagged ${row.checksFailed})` : ''}`).join('\n')}\n\n`);
  }
  process.stdout.write(`${JSON.stringify({ planner: planned, pages: pages.length, view: `${width}x${height}`, total, byKind: Object.fromEntries(byKind), rows }, null, 2)}\n`);
}

const display = await startDisplayIfNeeded();
// Set before main() so the display's variables are in place when pages open.
Object.assign(process.env, display.env);
try {
  await main();
} finally {
  display.stop();
}
// Reached only when main() succeeds; an error still stops the display, then propagates.
process.exit(0);
