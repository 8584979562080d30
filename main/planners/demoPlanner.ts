// The planner used without a model key: fixed plans for the demo pages when asked what they are
// for, a rule-based plan for drawn-on elements, the offline reading of everyday requests for
// everything else, and a repair rule read off the checks' evidence.
import {
  exactScope,
  hostScope,
  issuesText,
  validatePlan,
  type CheckResult,
  type Operation,
  type Scope,
  type TransformationPlan,
  readPageModel,
} from '../../shared/index.ts';
import {
  feedFixturePlan,
  FEED_WISH,
  focusPlan,
  recipeFixturePlan,
  RECIPE_WISH,
  storeEuroPlan,
  storeFixturePlan,
  STORE_BUDGET_WISH,
  taskFixturePlan,
  TASK_WISH,
} from './fixturePlans.ts';
import { NOT_UNDERSTOOD_EXAMPLES, planFromWishes } from './offline/offlinePlan.ts';
import type { Planner, PlanRequest } from './planner.ts';

const EURO_WISH = /euro|eur\b|convert/i;
/**
 * Two to 61 characters, a letter first, then letters, digits, hyphens or underscores, so the class
 * can follow a dot in a selector without CSS escaping.
 */
const REPAIR_CLASS = /^[A-Za-z][A-Za-z0-9_-]{1,60}$/;
/**
 * A class on one of these tags can cover the whole page, so a repair aimed at it could hide or
 * fade everything.
 */
const STRUCTURAL_TAGS = new Set(['main', 'body', 'html', 'article']);

export class DemoPlanner implements Planner {
  readonly mode = 'demo' as const;

  async plan(request: PlanRequest): Promise<TransformationPlan> {
    const scope = request.scopeKind === 'host' ? hostScope(request.url) : exactScope(request.url);
    const plan = request.repair ? repairPlan(request.repair.plan, request.repair.failures) : (fixturePlan(request, scope) ?? (await offlinePlan(request, scope)));
    const checked = validatePlan(plan);
    if (!checked.ok) throw new Error(`Demo plan failed validation: ${issuesText(checked.issues)}`);
    return checked.value;
  }
}

/** A drawn-on request, or a demo page asked for what its fixture plan does; otherwise none. */
function fixturePlan(request: PlanRequest, scope: Scope): TransformationPlan | undefined {
  if (request.focus && request.focus.length > 0) return focusPlan(request.prompt, request.focus, scope);
  if (request.hostname !== 'localhost') return undefined;
  const path = new URL(request.url).pathname;
  const prompt = request.prompt;
  if (path.startsWith('/recipe') && RECIPE_WISH.test(prompt)) return recipeFixturePlan(prompt, scope);
  if (path.startsWith('/tasks') && TASK_WISH.test(prompt)) return taskFixturePlan(scope);
  if (path.startsWith('/store') && EURO_WISH.test(prompt)) return storeEuroPlan(scope);
  if (path.startsWith('/store') && STORE_BUDGET_WISH.test(prompt)) return storeFixturePlan(scope);
  if (path.startsWith('/feed') && FEED_WISH.test(prompt)) return feedFixturePlan(prompt, scope);
  return undefined;
}

export const NOT_UNDERSTOOD_TEXT =
  'Without a model key, Vorlane understands everyday requests such as ' +
  NOT_UNDERSTOOD_EXAMPLES.map((example) => `“${example}”`).join(', ') +
  '. Nothing was changed. Add a model key for free-form requests.';

async function offlinePlan(request: PlanRequest, scope: Scope): Promise<TransformationPlan> {
  // The language library is loaded on the first request, not at start-up.
  const { understand } = await import('./offline/understand.ts');
  const { wishes, unknown } = understand(request.prompt);
  if (wishes.length === 0) {
    throw new Error(`I didn't understand “${request.prompt.slice(0, 80)}”. ${NOT_UNDERSTOOD_TEXT}`);
  }
  const plan = planFromWishes(wishes, readPageModel(request.pageModel), scope);
  if (unknown.length === 0) return plan;
  const skipped = ` Not understood, so not done: ${unknown.map((piece) => `“${piece.slice(0, 60)}”`).join(', ')}.`;
  return { ...plan, summary: `${plan.summary}${skipped}`.slice(0, 600) };
}

/** The class that names the missed element best: the first one on its chain below the page's frame. */
function missClass(chain: readonly { tag: string; classes: string }[]): string | undefined {
  // Classes are joined by dots, so "ad-slot.wide" yields "ad-slot". If that first class fails the
  // pattern, entries further along the chain are not tried.
  const node = chain.find((entry) => entry.classes !== '' && !STRUCTURAL_TAGS.has(entry.tag));
  if (!node) return undefined;
  const first = node.classes.split('.')[0];
  return REPAIR_CLASS.test(first) ? first : undefined;
}

/**
 * Builds a new plan with the repairs after the old operations and leaves the failed plan
 * unmutated. Without usable evidence the same object comes back.
 */
export function repairPlan(failed: TransformationPlan, failures: readonly CheckResult[]): TransformationPlan {
  const added: Operation[] = [];
  const targeted = new Set<string>();
  for (const failure of failures) {
    for (const miss of failure.evidence ?? []) {
      const className = missClass(miss.chain);
      if (className === undefined) continue;
      const selector = `.${className}`;
      // One operation per selector: the first failure that names it decides between fading and
      // hiding.
      if (targeted.has(selector)) continue;
      targeted.add(selector);
      // The index points into the failed plan's own checks; when no check is found there, the
      // element is hidden.
      const check = failed.verify?.[failure.index];
      if (check?.kind === 'markerCovered' && check.effect === 'styled') {
        added.push({ op: 'setStyles', target: { selector }, styles: { opacity: '0.55', filter: 'grayscale(100%)' } });
      } else {
        added.push({ op: 'hideElement', target: { selector } });
      }
    }
  }
  return added.length === 0 ? failed : { ...failed, operations: [...failed.operations, ...added] };
}
