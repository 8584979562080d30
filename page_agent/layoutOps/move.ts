// Operations that move page regions: one element next to another, or two side by side. Moved
// elements remember where they stood and go back there on clear.
import type { OperationOf, PlacementPosition } from '../../shared/index.ts';
import { insertAt, isVorlaneOwned, owned, removeExistingOwned } from '../owned.ts';
import type { AppliedMod, OpHandler } from '../runtime.ts';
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

export const moveElement: OpHandler<'moveElement'> = (_rt, mod, op, index) => {
  const state = moveStateOf(mod, index);
  const attempt = (): boolean => {
    const target = resolveTarget(op.target)[0];
    const destination = resolveTarget(op.destination)[0];
    if (!target || !destination || target === destination || target.contains(destination) || isVorlaneOwned(target)) {
      return false;
    }
    if (standsAt(target, destination, op.position)) return true;
    if (!state.recorded.has(target)) {
      state.recorded.add(target);
      const position = positionOf(target);
      mod.restores.push(() => restoreTo(target, position));
    }
    insertAt(destination, target, op.position);
    return true;
  };
  const moved = attempt();
  // One re-assertion per application: retries of a failed move must not pile up more.
  if (!state.reasserting) {
    state.reasserting = true;
    mod.ensures.push(() => {
      attempt();
    });
  }
  return moved;
};

export function columnTemplate(leftWidth: string | undefined): string {
  const left = leftWidth ?? '1fr';
  return `${left} ${left.endsWith('fr') ? '1fr' : 'auto'}`;
}

export const twoColumnLayout: OpHandler<'twoColumnLayout'> = (_rt, mod, op: OperationOf<'twoColumnLayout'>, index) => {
  const left = resolveTarget(op.left)[0];
  const right = resolveTarget(op.right)[0];
  if (!left || !right || left === right || left.contains(right) || right.contains(left)) return false;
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
