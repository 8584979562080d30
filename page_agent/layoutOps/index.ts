// The operations that move page content or add the agent's own, for the runtime's table.
import type { HandlerTable } from '../runtime.ts';
import { customScript } from './customScript.ts';
import { addNotesField, extractToCard, insertButton, overlayView } from './inserted.ts';
import { moveElement, twoColumnLayout } from './move.ts';
import { taskListControls } from './taskList.ts';

export { executeAction, type ActionOutcome } from './taskList.ts';

export const LAYOUT_OPERATIONS: HandlerTable = {
  moveElement,
  twoColumnLayout,
  extractToCard,
  insertButton,
  addNotesField,
  taskListControls,
  overlayView,
  customScript,
};
