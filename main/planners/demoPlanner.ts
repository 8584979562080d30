// The planner used without a model key: fixed plans for the demo pages, a rule-based plan for
// drawn-on elements and for any other page, and a repair rule read off the checks' evidence.
import {
  exactScope,
  hostScope,
  issuesText,
  validatePlan,
  type CheckResult,
  type Operation,
  type TransformationPlan,
} from '../../shared/index.ts';
import {
  feedFixturePlan,
  focusPlan,
  genericPlan,
  recipeFixturePlan,
  storeEuroPlan,
  storeFixturePlan,
  taskFixturePlan,
} from './fixturePlans.ts';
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

  /**
   * A repair request extends its earlier plan instead of choosing by page. Both paths end in the
   * same validation, and any issue rejects the promise.
   */
  async plan(request: PlanRequest): Promise<TransformationPlan> {
    const plan = request.repair ? repairPlan(request.repair.plan, request.repair.failures) : choosePlan(request);
    const checked = validatePlan(plan);
    if (!checked.ok) throw new Error(`Demo plan failed validation: ${issuesText(checked.issues)}`);
    return checked.value;
  }
}

/**
 * Drawn-on elements win over the page, even on a demo page. A localhost path outside the four
 * prefixes falls through to the generic plan.
 */
function choosePlan(request: PlanRequest): TransformationPlan {
  const scope = request.scopeKind === 'host' ? hostScope(request.url) : exactScope(request.url);
  if (request.focus && request.focus.length > 0) return focusPlan(request.prompt, request.focus, scope);
  if (request.hostname === 'localhost') {
    const path = new URL(request.url).pathname;
    if (path.startsWith('/recipe')) return recipeFixturePlan(request.prompt, scope);
    if (path.startsWith('/tasks')) return taskFixturePlan(scope);
    if (path.startsWith('/store')) return EURO_WISH.test(request.prompt) ? storeEuroPlan(scope) : storeFixturePlan(scope);
    if (path.startsWith('/feed')) return feedFixturePlan(request.prompt, scope);
  }
  return genericPlan(request, scope);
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
