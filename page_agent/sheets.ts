// The agent's style sheets. They are constructed sheets adopted by the document rather than
// <style> elements: a page's Content-Security-Policy refuses inline <style> elements but has no
// say over adopted sheets, and adopted sheets exist before the document has a root element.
// Each sheet opens with an empty marker rule naming it, so anyone reading the document's
// adopted sheets can tell the agent's apart.
import { cssString } from './owned.ts';

export const SHEET_MARK_ATTR = 'data-vorlane-sheet';

interface AgentSheet {
  sheet: CSSStyleSheet;
  rules: string[];
  /** The rules as the engine kept them, to notice a page that deleted, added or rewrote one. */
  kept: string[];
}

/**
 * Sheet work put off to the end of a batch: while a plan is applied, every rule it adds would
 * otherwise make its next reading of the page restyle the whole document first.
 */
interface Batch {
  /** Sheets whose rules grew during the batch; the engine gets their new rules at its end. */
  fills: Set<AgentSheet>;
  /** Sheets switched off for readings of the batch, switched back on at its end. */
  disabled: Set<AgentSheet>;
}

let batch: Batch | null = null;

// Insertion order is cascade order among the agent's own sheets: base, prehide, then the
// modifications in the order they were applied.
const sheets = new Map<string, AgentSheet>();

/** The empty first rule that names one of the agent's sheets. */
export function markerRule(name: string): string {
  return `[${SHEET_MARK_ATTR}=${cssString(name)}] {}`;
}

function fill(entry: AgentSheet, name: string): void {
  entry.sheet.replaceSync([markerRule(name), ...entry.rules].join('\n'));
  entry.kept = Array.from(entry.sheet.cssRules, (rule) => rule.cssText);
}

/** Whether `next` only adds rules at the end of `rules`. */
function extends_(rules: string[], next: string[]): boolean {
  return next.length >= rules.length && rules.every((rule, i) => rule === next[i]);
}

/**
 * Whether the page touched the sheet: its rules (deleted, added or rewritten, nested ones too,
 * as they are part of their rule's text), or its switches: a sheet the page turned off, or gave
 * a media condition that never holds, keeps its rules and applies none of them.
 */
function changedByPage(entry: AgentSheet): boolean {
  if (entry.sheet.disabled && !batch?.disabled.has(entry)) return true;
  if (entry.sheet.media.mediaText !== '') return true;
  const rules = entry.sheet.cssRules;
  if (rules.length !== entry.kept.length) return true;
  for (let i = 0; i < rules.length; i++) if (rules[i]!.cssText !== entry.kept[i]) return true;
  return false;
}

/**
 * Replaces the sheet's rules, creating and adopting the sheet on first use. Inside a batch a
 * new sheet is adopted and added rules are handed to the engine only at the batch's end; rules
 * taken away are gone at once.
 */
export function setSheet(name: string, rules: string[]): void {
  let entry = sheets.get(name);
  if (!entry) {
    entry = { sheet: new CSSStyleSheet(), rules: [], kept: [] };
    sheets.set(name, entry);
  }
  if (entry.kept.length === 0 || entry.rules.length !== rules.length || entry.rules.some((rule, i) => rule !== rules[i])) {
    const grows = extends_(entry.rules, rules);
    entry.rules = rules.slice();
    if (batch && grows) batch.fills.add(entry);
    else fill(entry, name);
  }
  adoptAll();
}

/** Adds one rule; a rule the engine cannot parse is dropped, as it would be in a <style>. */
export function addSheetRule(name: string, rule: string): void {
  const entry = sheets.get(name);
  if (!entry) {
    setSheet(name, [rule]);
    return;
  }
  entry.rules.push(rule);
  if (batch) {
    batch.fills.add(entry);
    return;
  }
  try {
    const at = entry.sheet.insertRule(rule, entry.sheet.cssRules.length);
    entry.kept.push(entry.sheet.cssRules[at]!.cssText);
  } catch {
    // Nothing to add; the remembered text still holds it so a refill stays the same.
  }
}

/**
 * Runs fn with the agent's sheet writes held back: sheets it creates are adopted, rules it adds
 * take effect and sheets it switches off come back on, all once fn is done, so that what fn
 * reads of the page is not preceded by a restyle for each of its writes. Nested batches are
 * one batch.
 */
export function batchSheetWrites<T>(fn: () => T): T {
  if (batch) return fn();
  const own: Batch = { fills: new Set(), disabled: new Set() };
  batch = own;
  try {
    return fn();
  } finally {
    batch = null;
    for (const entry of own.disabled) entry.sheet.disabled = false;
    for (const [name, entry] of sheets) if (own.fills.has(entry)) fill(entry, name);
    adoptAll();
  }
}

export function removeSheet(name: string): void {
  const entry = sheets.get(name);
  if (!entry) return;
  sheets.delete(name);
  const current = document.adoptedStyleSheets;
  if (current.includes(entry.sheet)) document.adoptedStyleSheets = current.filter((sheet) => sheet !== entry.sheet);
}

export function hasSheet(name: string): boolean {
  return sheets.has(name);
}

/**
 * Switches a sheet off while fn runs; nothing is painted in between as the work is synchronous.
 * Inside a batch the sheet stays off until the batch ends, so readings of several operations
 * pay for switching it once.
 */
export function withSheetDisabled<T>(name: string, fn: () => T): T {
  const entry = sheets.get(name);
  if (!entry || entry.sheet.disabled) return fn();
  entry.sheet.disabled = true;
  if (batch) {
    batch.disabled.add(entry);
    return fn();
  }
  try {
    return fn();
  } finally {
    entry.sheet.disabled = false;
  }
}

/**
 * Puts every agent sheet back after the page replaced the document's adopted sheets, changed
 * the rules of one of them, or switched one off. Every ensure pass runs it. The page's own adopted sheets keep their places, ahead of the agent's.
 */
export function ensureSheets(): void {
  for (const [name, entry] of sheets) {
    if (!changedByPage(entry)) continue;
    if (!batch?.disabled.has(entry)) entry.sheet.disabled = false;
    entry.sheet.media.mediaText = '';
    fill(entry, name);
  }
  adoptAll();
}

function adoptAll(): void {
  if (batch) return;
  const current = document.adoptedStyleSheets;
  const ownSet = new Set(Array.from(sheets.values(), (entry) => entry.sheet));
  const ours: CSSStyleSheet[] = [];
  for (const entry of sheets.values()) ours.push(entry.sheet);
  const pageSheets = current.filter((sheet) => !ownSet.has(sheet));
  const tail = current.slice(pageSheets.length);
  if (tail.length === ours.length && tail.every((sheet, i) => sheet === ours[i])) return;
  document.adoptedStyleSheets = [...pageSheets, ...ours];
}

/** The rules a sheet holds, one a line, or null when the agent has no sheet of that name. */
export function sheetRules(name: string): string | null {
  const entry = sheets.get(name);
  return entry ? entry.rules.join('\n') : null;
}
