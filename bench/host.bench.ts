// The host layer on its own: start-up to a painted chrome page, the guest message round trip
// (main to agent and back over the real channels), and memory with a chrome page and three
// guests. Start-up and memory run in fresh child processes.
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { openTestPage } from '../host/testing/index.ts';
import { TEST_AGENT } from '../host/testing/testAgent.ts';
import { median, medianMs, round } from './stats.ts';

const START_RUNS = 5;
const ROUND_TRIPS = 200;

function probe(mode: 'startup' | 'memory'): Record<string, number> {
  const script = fileURLToPath(new URL('./hostProbe.ts', import.meta.url));
  const out = execFileSync(process.execPath, ['--import', 'tsx', script, mode], { encoding: 'utf8', timeout: 120_000, stdio: ['ignore', 'pipe', 'ignore'] });
  return JSON.parse(out.trim().split('\n').pop() ?? '{}') as Record<string, number>;
}

export default async function hostBench(): Promise<Record<string, unknown>> {
  const startups: number[] = [];
  for (let i = 0; i < START_RUNS; i++) startups.push(probe('startup').startupMs);
  const memory = probe('memory');

  const page = await openTestPage({ agent: TEST_AGENT });
  let roundTripMs: number;
  try {
    let n = 0;
    await page.command({ kind: 'echo', requestId: 'warm', value: 0 });
    roundTripMs = await medianMs(ROUND_TRIPS, () => page.command({ kind: 'echo', requestId: `r${n++}`, value: { n } }));
  } finally {
    await page.close();
  }
  return {
    startupToChromePaintedMs: round(median(startups)),
    startupRuns: START_RUNS,
    guestRoundTripMedianMs: roundTripMs,
    roundTrips: ROUND_TRIPS,
    pssChromeAndThreeGuestsMiB: round(memory.pssKiB / 1024, 1),
  };
}
