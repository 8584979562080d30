// The seam through which the passes after an apply attach to a window's controller.

/**
 * What happens after a mod was applied in a tab: its checks are judged some seconds later, or a
 * lossy mod without checks gets a plan for that layout. Those passes are their own modules;
 * they attach here, and without them nothing follows an apply.
 */
export interface ApplyFollowUps {
  scheduleVerification(modId: string, tabId: string, url: string): void;
  scheduleAdaptation(modId: string, tabId: string, url: string): void;
}
