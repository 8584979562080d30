// The side panel's width rule and the small texts it derives from the page.
import { PANEL_MAX, PANEL_MIN, PANEL_WIDTH, PANEL_WIDTH_KEY } from './constants.ts';

export type PanelState = 'closed' | 'open' | 'closing';

export function toggledPanel(state: PanelState): PanelState {
  return state === 'open' ? 'closing' : 'open';
}

export function clampPanelWidth(proposed: number): number {
  return Math.min(PANEL_MAX, Math.max(PANEL_MIN, Math.round(proposed)));
}

/** A panel the user has not sized in this window leaves the page this much, or this share. */
const PAGE_KEEPS_WIDTH = 700;
const PAGE_KEEPS_SHARE = 0.65;
/** Width the page keeps beside the panel, whatever the user drags. */
const PAGE_KEEPS_AT_LEAST = 360;

/**
 * The width the panel is drawn at. A remembered or default width gives way on a narrow window,
 * so that the page keeps 700 px or 65 % of the window, whichever is less (never below the
 * panel's minimum); a width the user dragged in this window stays as dragged, short of leaving
 * the page less than 360 px.
 */
export function fittedPanelWidth(preferred: number, windowWidth: number, resizedHere: boolean): number {
  const roomy = Math.max(PANEL_MIN, windowWidth - PAGE_KEEPS_AT_LEAST);
  const cap = Math.max(Math.round(windowWidth * (1 - PAGE_KEEPS_SHARE)), windowWidth - PAGE_KEEPS_WIDTH);
  const fitted = resizedHere ? preferred : Math.min(preferred, cap);
  return Math.max(PANEL_MIN, Math.min(fitted, roomy, PANEL_MAX));
}

/** The width stored by an earlier drag, when it is one the panel accepts. */
export function storedPanelWidth(storage: Pick<Storage, 'getItem'> | null): number {
  let text: string | null = null;
  try {
    text = storage?.getItem(PANEL_WIDTH_KEY) ?? null;
  } catch {
    // storage refused (private mode, quota): the default width serves
  }
  const value = Number(text);
  return Number.isFinite(value) && value >= PANEL_MIN && value <= PANEL_MAX ? value : PANEL_WIDTH;
}

export function storePanelWidth(storage: Pick<Storage, 'setItem'> | null, width: number): void {
  try {
    storage?.setItem(PANEL_WIDTH_KEY, String(width));
  } catch {
    // a width that cannot be remembered only means the next window starts at the default
  }
}

/** Host name with the port when the URL names one; "" when there is no host. */
export function hostnameOf(url: string): string {
  try {
    const parsed = new URL(url);
    if (!parsed.hostname) return '';
    return parsed.port ? `${parsed.hostname}:${parsed.port}` : parsed.hostname;
  } catch {
    return '';
  }
}

export function stageLabel(stage: string): string {
  switch (stage) {
    case 'inspecting':
      return 'Inspecting the page';
    case 'planning':
      return 'Planning the transformation';
    case 'applying':
      return 'Applying changes';
    default:
      return 'Working';
  }
}
