// Operations that move page regions: one element next to another, or two side by side. Moved
// elements remember where they stood and go back there on clear.
import type { OperationOf, PlacementPosition } from '../../shared/index.ts';
import { insertAt, isVorlaneOwned, owned, removeExistingOwned } from '../owned.ts';
import { NO_MATCH_ERROR, type AppliedMod, type OpHandler } from '../runtime.ts';
import { resolveTarget } from '../targets.ts';
import { positionOf, restoreTo } from './dom.ts';

interface MoveState {
  recorded: WeakSet<Element>;
  reasserting: boolean;
}

const moveStates = new WeakMap<AppliedMod, Map<number, MoveState>>();

function moveStateOf(mod: AppliedMod, index: number): MoveState {
  let byOp = moveStates.get(mod);
  if (!byOp) moveStates.set(mod, (byOp = new Map()));
  let state = byOp.get(index);
  if (!state) byOp.set(index, (state = { recorded: new WeakSet(), reasserting: false }));
  return state;
}

function standsAt(target: Element, destination: Element, position: PlacementPosition): boolean {
  if (position === 'before') return destination.previousElementSibling === target;
  if (position === 'after') return destination.nextElementSibling === target;
  if (position === 'prepend') return destination.firstElementChild === target;
  return destination.lastElementChild === target;
}

/** Why a move cannot be made, in words that point repair at the real problem; null when it can. */
function moveProblem(target: Element | undefined, destination: Element | undefined): string | null {
  if (!target && !destination) return NO_MATCH_ERROR;
  if (!target) return `${NO_MATCH_ERROR} for the element to move`;
  if (!destination) return `${NO_MATCH_ERROR} for the destination`;
  if (target === destination) return 'The element to move and the destination are the same element';
  if (target.contains(destination)) return 'The destination lies inside the element to move';
  return null;
}

export const moveElement: OpHandler<'moveElement'> = (_rt, mod, op, index) => {
  const state = moveStateOf(mod, index);
  const attempt = (): string | null => {
    const target = resolveTarget(op.target)[0];
    const destination = resolveTarget(op.destination)[0];
    const problem = moveProblem(target, destination);
    if (problem || !target || !destination) return problem;
    if (standsAt(target, destination, op.position)) return null;
    if (!state.recorded.has(target)) {
      state.recorded.add(target);
      const position = positionOf(target);
      mod.restores.push(() => restoreTo(target, position));
    }
    insertAt(destination, target, op.position);
    return null;
  };
  const problem = attempt();
  // One re-assertion per application: retries of a failed move must not pile up more.
  if (!state.reasserting) {
    state.reasserting = true;
    mod.ensures.push(() => {
      attempt();
    });
  }
  if (problem === NO_MATCH_ERROR) return false;
  if (problem) throw new Error(problem);
  return true;
};

export function columnTemplate(leftWidth: string | undefined): string {
  const left = leftWidth ?? '1fr';
  return `${left} ${left.endsWith('fr') ? '1fr' : 'auto'}`;
}

export const twoColumnLayout: OpHandler<'twoColumnLayout'> = (_rt, mod, op: OperationOf<'twoColumnLayout'>, index) => {
  const left = resolveTarget(op.left)[0];
  const right = resolveTarget(op.right)[0];
  if (!left && !right) return false;
  if (!left) throw new Error(`${NO_MATCH_ERROR} for the left column`);
  if (!right) throw new Error(`${NO_MATCH_ERROR} for the right column`);
  if (left === right) throw new Error('The left and right columns are the same element');
  if (left.contains(right)) throw new Error('The two regions are nested: the left column contains the right one');
  if (right.contains(left)) throw new Error('The two regions are nested: the right column contains the left one');
  removeExistingOwned(mod.modificationId, index);
  const leftAt = positionOf(left);
  const rightAt = positionOf(right);
  const grid = owned('div', mod.modificationId, index);
  // Through the style object, not the attribute: a page policy that refuses inline style
  // attributes does not refuse these.
  grid.style.setProperty('display', 'grid');
  grid.style.setProperty('grid-template-columns', columnTemplate(op.leftWidth));
  grid.style.setProperty('gap', '28px');
  grid.style.setProperty('align-items', 'start');
  left.before(grid);
  grid.append(left, right);
  mod.restores.push(() => {
    restoreTo(right, rightAt);
    restoreTo(left, leftAt);
    // When right stood just before left, its place could only be found once left was back.
    if (rightAt.next && rightAt.next.parentNode === rightAt.parent && right.nextSibling !== rightAt.next) restoreTo(right, rightAt);
    grid.remove();
  });
  return true;
};
