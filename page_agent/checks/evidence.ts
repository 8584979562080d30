// What a failed check tells the repair planner about each missed element: its text and its
// ancestor chain with the tags, classes, data attributes, sizes, roles and labels from which a
// stable anchor can be chosen.
import type { EvidenceNode, MissEvidence } from '../../shared/index.ts';
import { renderedText, roleOf } from '../elements.ts';

export const MAX_EVIDENCE = 5;
const MAX_CHAIN = 8;
const MAX_CLASSES = 3;
const MAX_DATA = 4;
const TEXT_MAX = 120;
const TAG_MAX = 32;
const CLASSES_MAX = 120;
const DATA_VALUE_MAX = 55;
const DATA_ENTRY_MAX = 90;
const ROLE_MAX = 40;
const ARIA_MAX = 80;

/**
 * Data attributes match by prefix, while the other two names must match exactly.
 */
function isAnchorAttribute(name: string): boolean {
  return name.startsWith('data-') || name === 'cel_widget_id' || name === 'id';
}

function nodeOf(el: Element): EvidenceNode {
  const data: string[] = [];
  for (const attr of Array.from(el.attributes)) {
    // The first four matches in attribute order win, so an id that follows four data attributes is
    // left out.
    if (data.length >= MAX_DATA) break;
    // The value is cut first, then the whole entry: a 60-character name with a 55-character value
    // makes 116 characters, cut to 90, which keeps 29 of the value.
    if (isAnchorAttribute(attr.name)) data.push(`${attr.name}=${attr.value.slice(0, DATA_VALUE_MAX)}`.slice(0, DATA_ENTRY_MAX));
  }
  const box = el.getBoundingClientRect();
  const node: EvidenceNode = {
    tag: el.tagName.toLowerCase().slice(0, TAG_MAX),
    classes: Array.from(el.classList).slice(0, MAX_CLASSES).join('.').slice(0, CLASSES_MAX),
    data,
    size: `${Math.round(box.width)}x${Math.round(box.height)}`,
  };
  const role = roleOf(el);
  if (role !== undefined) node.role = role.slice(0, ROLE_MAX);
  // Only a missing label is skipped; an empty one is kept as an empty string.
  const aria = el.getAttribute('aria-label');
  if (aria !== null) node.aria = aria.slice(0, ARIA_MAX);
  return node;
}

export function evidenceFor(el: Element): MissEvidence {
  const chain: EvidenceNode[] = [];
  const body = el.ownerDocument.body;
  // Runs from the element itself outwards and stops before body, after eight nodes or at a
  // detached root; for body itself the chain is empty.
  for (let node: Element | null = el; node && node !== body && chain.length < MAX_CHAIN; node = node.parentElement) {
    chain.push(nodeOf(node));
  }
  return { text: renderedText(el, TEXT_MAX), chain };
}

export function evidenceOf(elements: readonly Element[]): MissEvidence[] {
  return elements.slice(0, MAX_EVIDENCE).map(evidenceFor);
}
