// The style rules of the operations that are nothing but style: what the page agent writes for
// them (keyed on its marks) and what a later visit's first paint gets before the agent has run
// (keyed on the plan's own selector). One source for both, so the early rules and the agent's
// are the same declarations and the hand-over between them changes nothing on screen.
import type { ElementTarget, Operation, OperationOf } from './plan.ts';

/** A rule's selector part after the element it is for ('' for the element itself), and its declarations. */
export interface StylePart {
  /** Appended to the element's selector: ' > *', or ' *…' for its descendants. */
  descendant: string;
  declarations: string;
}

/** Owned elements and everything inside them keep the agent's own typeface. */
export const TYPEFACE_DESCENDANTS = ' *:not([data-vorlane]):not([data-vorlane] *)';

export function setStylesParts(op: OperationOf<'setStyles'>): StylePart[] {
  const declarations = Object.entries(op.styles)
    .map(([prop, value]) => `${prop.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}: ${value} !important;`)
    .join(' ');
  return [{ descendant: '', declarations }];
}

/** For the images themselves: the target when it is one, else the images inside it. */
export function resizeImagesParts(op: OperationOf<'resizeImages'>): StylePart[] {
  const parts: string[] = [];
  if (op.width) parts.push(`width: ${op.width} !important; max-width: 100% !important;`);
  if (op.height) parts.push(`height: ${op.height} !important;`);
  if (op.objectFit) parts.push(`object-fit: ${op.objectFit} !important;`);
  return [{ descendant: '', declarations: parts.length > 0 ? parts.join(' ') : 'width: 100% !important;' }];
}

/** For the page's body. */
export function pageWidthParts(op: OperationOf<'setPageWidth'>): StylePart[] {
  let declarations = `max-width: ${op.maxWidth} !important;`;
  if (op.centered !== false) declarations += ' margin-left: auto !important; margin-right: auto !important;';
  return [{ descendant: '', declarations }];
}

/** For the target, or the body without one; none when the operation sets nothing. */
export function typographyParts(op: OperationOf<'setTypography'>): StylePart[] {
  const parts: string[] = [];
  if (op.fontFamily) parts.push(`font-family: ${op.fontFamily} !important;`);
  if (op.fontSize) parts.push(`font-size: ${op.fontSize} !important;`);
  if (op.lineHeight) parts.push(`line-height: ${op.lineHeight} !important;`);
  if (parts.length === 0) return [];
  const rules = [{ descendant: '', declarations: parts.join(' ') }];
  if (op.fontFamily) rules.push({ descendant: TYPEFACE_DESCENDANTS, declarations: `font-family: ${op.fontFamily} !important;` });
  return rules;
}

export function gridParts(op: OperationOf<'makeGrid'>): StylePart[] {
  const columns = op.columns ?? 3;
  const gap = op.gap ?? '16px';
  return [
    { descendant: '', declarations: `display: grid !important; grid-template-columns: repeat(${columns}, minmax(0, 1fr)) !important; gap: ${gap} !important;` },
    { descendant: ' > *', declarations: 'max-width: 100% !important; margin: 0 !important;' },
  ];
}

/** A selector the plan's own words give, usable in a rule of its own: no hints, no position among matches. */
function plainSelector(target: ElementTarget | undefined): string | null {
  if (!target || target.selector === undefined) return null;
  if (target.role !== undefined || target.textContains !== undefined || target.nearbyHeading !== undefined || target.ariaLabel !== undefined) return null;
  if (target.tagName !== undefined || target.index !== undefined) return null;
  const selector = target.selector;
  if (/[{};@]/.test(selector) || selector.includes('data-vorlane')) return null;
  return selector;
}

/**
 * For an operation that moves page regions or adds a control beside them, on elements named by
 * plain selectors (two columns, a move, a button, a notes field): the regions a later visit holds
 * back until the operation has run on them while the page is still arriving, as one selector list
 * ('' when nothing needs holding: an added control only adds); null for every other operation.
 */
export function earlyLayoutHold(op: Operation): string | null {
  let selectors: (string | null)[];
  if (op.op === 'twoColumnLayout') selectors = [plainSelector(op.left), plainSelector(op.right)];
  else if (op.op === 'moveElement') selectors = [plainSelector(op.target), plainSelector(op.destination)];
  else if (op.op === 'insertButton' || op.op === 'addNotesField') return plainSelector(op.anchor) === null ? null : '';
  else return null;
  if (selectors.some((selector) => selector === null)) return null;
  // the moved element is held; a move's destination only stays where it is
  const held = op.op === 'moveElement' ? [selectors[0]!] : (selectors as string[]);
  return held.map((selector) => `:is(${selector})`).join(', ');
}

/** One rule of a page's first paint: full selector and declarations. */
export interface EarlyStyleRule {
  selector: string;
  declarations: string;
}

/**
 * The rules an operation amounts to when it is nothing but style on elements a selector alone
 * names, written on that selector; null for every other operation (moves, inserted content,
 * texts, scripts, hides, which the pre-hide rules cover, and targets found by their hints).
 */
export function earlyStyleRules(op: Operation): EarlyStyleRule[] | null {
  let selector: string | null;
  let parts: StylePart[];
  switch (op.op) {
    case 'setStyles':
      selector = plainSelector(op.target);
      parts = setStylesParts(op);
      break;
    case 'resizeImages': {
      const within = plainSelector(op.target);
      if (within === null) return null;
      const declarations = resizeImagesParts(op)[0]!.declarations;
      return [{ selector: `:is(${within}):is(img), :is(${within}) img`, declarations }];
    }
    case 'setPageWidth':
      selector = 'body';
      parts = pageWidthParts(op);
      break;
    case 'setTypography':
      selector = op.target ? plainSelector(op.target) : 'body';
      parts = typographyParts(op);
      break;
    case 'makeGrid':
      selector = plainSelector(op.target);
      parts = gridParts(op);
      break;
    default:
      return null;
  }
  parts = parts.filter((part) => part.declarations !== '');
  if (selector === null || parts.length === 0) return null;
  const chosen = selector;
  return parts.map((part) => ({ selector: `:is(${chosen})${part.descendant}`, declarations: part.declarations }));
}
