// Plan validation throughput, and what the shared records cost the page agent in bytes,
// beside a bundle that pulls in the whole of valibot without tree-shaking.
import { build } from 'esbuild';
import { gzipSync } from 'node:zlib';
import { fileURLToPath } from 'node:url';
import { validatePlan, type Operation } from '../shared/index.ts';
import { round } from './stats.ts';

const root = fileURLToPath(new URL('..', import.meta.url));

/**
 * The operation kind cycles with i % 4, giving ten of each of the four kinds, while i % 5 varies
 * the target's index. So i = 6 yields a makeGrid on section 7 with index 1. The unknown return
 * type hands the validator untyped data.
 */
function fortyOperationPlan(): unknown {
  const ops: Operation[] = [];
  for (let i = 0; i < 40; i++) {
    const target = { selector: `main section:nth-of-type(${i + 1}) .card`, textContains: 'Sponsored', index: i % 5 };
    ops.push(
      i % 4 === 0
        ? { op: 'hideElement', target }
        : i % 4 === 1
          ? { op: 'setStyles', target, styles: { backgroundColor: '#fafafa', 'font-size': '18px', padding: '12px 16px' } }
          : i % 4 === 2
            ? { op: 'makeGrid', target, columns: 3, gap: '16px' }
            : { op: 'setText', target, text: 'Fresh text for this block.' },
    );
  }
  // The report below states 40 operations and 8 checks as literals, so a change to either count
  // here must be repeated there.
  const verify = Array.from({ length: 8 }, (_, i) => ({ kind: 'absent', target: { selector: `.ad-${i}` }, note: 'ads gone' }));
  return { title: 'Big plan', summary: 'Many operations.', scope: { hostname: 'example.com', pathPattern: '*' }, operations: ops, verify };
}

async function bundleSize(contents: string, treeShaking: boolean): Promise<{ minified: number; gzipped: number }> {
  // With write off, esbuild keeps the output in memory, which is where outputFiles comes from. The
  // stdin source resolves its relative imports against root, not against bench.
  const result = await build({
    stdin: { contents, resolveDir: root, loader: 'ts' },
    bundle: true,
    minify: true,
    treeShaking,
    format: 'iife',
    platform: 'browser',
    write: false,
  });
  const code = result.outputFiles[0].contents;
  return { minified: code.byteLength, gzipped: gzipSync(code).byteLength };
}

export default async function run() {
  const plan = fortyOperationPlan();
  // Checked once before timing, since a rejected plan could leave validation early and inflate the
  // rate.
  if (!validatePlan(plan).ok) throw new Error('benchmark plan is invalid');
  const rounds: number[] = [];
  for (let r = 0; r < 5; r++) {
    const start = performance.now();
    let n = 0;
    while (performance.now() - start < 300) {
      validatePlan(plan);
      n++;
    }
    // The last call overshoots the 300 ms, so the rate divides by the time really elapsed.
    rounds.push(n / ((performance.now() - start) / 1000));
  }
  // Sorting puts the median of the five rounds at index 2; another round count needs another
  // index.
  rounds.sort((a, b) => a - b);
  return {
    planValidation: { operations: 40, checks: 8, plansPerSecondMedian: round(rounds[2], 0) },
    sharedBundle: await bundleSize("export * from './shared/index.ts';", true),
    baselineWholeValibot: await bundleSize("import * as v from 'valibot'; (globalThis as any).v = v; export * from './shared/index.ts';", false),
  };
}
