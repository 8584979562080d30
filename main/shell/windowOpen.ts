// What happens when a page asks to open a window (a link with a target, window.open).
import type { WindowOpenRequest } from '../../host/types.ts';

export type WindowOpenOutcome =
  | { kind: 'external' }
  | { kind: 'refuse' }
  | { kind: 'popup' }
  | { kind: 'tab'; background: boolean };

export function windowOpenOutcome(request: Pick<WindowOpenRequest, 'url' | 'disposition' | 'features'>): WindowOpenOutcome {
  const url = request.url;
  if (url.startsWith('mailto:') || url.startsWith('tel:')) return { kind: 'external' };
  if (!url.startsWith('http://') && !url.startsWith('https://')) return { kind: 'refuse' };
  // Sign-in flows size their popups; a plain target="_blank" never does.
  if (request.disposition === 'new-window' && (request.features.includes('width=') || request.features.includes('height='))) {
    return { kind: 'popup' };
  }
  return { kind: 'tab', background: request.disposition === 'background-tab' };
}
