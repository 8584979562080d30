// The engine's own texts and the error helper every pass of it uses; imports nothing, so any
// module of the engine can take them without reaching for the controller.

export const BUSY_TEXT = 'A transformation is already in progress.';
export const NO_PAGE_TEXT = 'Load a web page first.';
export const NOT_INSPECTED_TEXT = 'Could not inspect this page.';
export const CANCELLED_TEXT = 'Cancelled.';
export const STORE_ABSENT_TEXT = 'The store is not available in this window';
export const ADAPTED_SUFFIX = ' (adapted layout)';

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
