// The operations that move page content or add the agent's own, for the runtime's table.
import type { HandlerTable, OpHandler } from '../runtime.ts';
import type { OperationKind } from '../../shared/index.ts';
import { customScript } from './customScript.ts';
import { addNotesField, extractToCard, insertButton, overlayView } from './inserted.ts';
import { moveElement, twoColumnLayout } from './move.ts';
import { taskListControls } from './taskList.ts';

export { executeAction, type ActionOutcome } from './taskList.ts';

/**
 * These operations read the page as the operations before them left it (what they move or
 * copy, where they insert), so the changes an apply put off so far are made before they run.
 */
function inOrder<K extends OperationKind>(handler: OpHandler<K>): OpHandler<K> {
  return (rt, mod, op, index) => {
    rt.flushWrites();
    return handler(rt, mod, op, index);
  };
}

export const LAYOUT_OPERATIONS: HandlerTable = {
  moveElement: inOrder(moveElement),
  twoColumnLayout: inOrder(twoColumnLayout),
  extractToCard: inOrder(extractToCard),
  insertButton: inOrder(insertButton),
  addNotesField: inOrder(addNotesField),
  taskListControls: inOrder(taskListControls),
  overlayView: inOrder(overlayView),
  customScript: inOrder(customScript),
};
