// How well hide signatures recognise the same things on the next visit and refuse look-alikes,
// over the two-visit fixtures of the page agent's tests.
import { runVisits, VISITS, type VisitOutcome } from '../page_agent/fixtures/signatureVisits.ts';
import { round } from './stats.ts';

export default async function bench(): Promise<Record<string, unknown>> {
  const outcomes: VisitOutcome[] = [];
  for (const visits of VISITS) outcomes.push(await runVisits(visits));
  const sum = (pick: (outcome: VisitOutcome) => number) => outcomes.reduce((total, outcome) => total + pick(outcome), 0);
  const shouldHide = sum((o) => o.shouldHide);
  const shouldShow = sum((o) => o.shouldShow);
  return {
    reAccepted: `${sum((o) => o.hidden)} / ${shouldHide}`,
    reAcceptedFraction: round(sum((o) => o.hidden) / shouldHide, 4),
    refused: `${sum((o) => o.shown)} / ${shouldShow}`,
    refusedFraction: round(sum((o) => o.shown) / shouldShow, 4),
    wrong: Object.fromEntries(outcomes.filter((o) => o.wrong.length > 0).map((o) => [o.name, o.wrong])),
  };
}
