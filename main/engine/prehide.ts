// Which selectors a new page may hide before its first paint, which of its mods' styles it can
// show from that paint on, and which of their moves the agent can make while the page is still
// arriving: read from memory only, because the page waits on the answer.
import { earlyLayoutHold, earlyStyleRules, layoutFingerprint, PREHIDE_MAX_ENTRIES, scopeMatchesUrl, TAKEN_BACK_PREFIX, type PrehideEntry, type SiteModification } from '../../shared/index.ts';

const POSITIONAL = /:nth-(?:last-)?(?:child|of-type)\([^)]*\)/g;
// labels safe to quote in an attribute selector as they are; anything else gets no entry
const PLAIN_LABEL = /^[A-Za-z0-9_ \t.,'-]{1,80}$/;

export function prehideEntries(mods: readonly SiteModification[], url: string): PrehideEntry[] {
  if (!url.startsWith('http:') && !url.startsWith('https:')) return [];
  const entries: PrehideEntry[] = [];
  const fingerprint = layoutFingerprint(url);
  for (const mod of mods) {
    if (!mod.enabled || !scopeMatchesUrl(mod, url)) continue;
    // a mod the page took back on this layout would hide, until its apply is refused, what it must keep
    const verdict = mod.verification?.[fingerprint];
    if (verdict?.status === 'failed' && verdict.detail?.startsWith(TAKEN_BACK_PREFIX)) continue;
    // A layout with its own plan hides that plan's targets: the base plan's would miss there,
    // and the adapted ones would flash in before the apply.
    const variant = mod.variants?.find((entry) => entry.fingerprint === fingerprint && entry.status === 'active' && entry.plan);
    const operations = (variant?.plan ?? mod.plan).operations;
    for (let opIndex = 0; opIndex < operations.length; opIndex++) {
      const op = operations[opIndex];
      const rules = earlyStyleRules(op);
      const held = rules ? null : earlyLayoutHold(op);
      if (rules || held) {
        entries.push(rules ? { modId: mod.id, opIndex, selector: rules[0]!.selector, rules } : { modId: mod.id, opIndex, selector: held!, operation: op });
        if (entries.length >= PREHIDE_MAX_ENTRIES) return entries;
        continue;
      }
      if (op.op !== 'hideElement' && op.op !== 'removeElement') continue;
      const target = op.target;
      let selector: string | undefined;
      if (target.selector !== undefined) {
        selector = target.matchAll === true ? target.selector.replace(POSITIONAL, '') : target.selector;
      } else if (target.ariaLabel !== undefined && PLAIN_LABEL.test(target.ariaLabel)) {
        selector = `[aria-label="${target.ariaLabel}" i]`;
      }
      if (selector === undefined) continue;
      entries.push({ modId: mod.id, opIndex, selector });
      if (entries.length >= PREHIDE_MAX_ENTRIES) return entries;
    }
  }
  return entries;
}
