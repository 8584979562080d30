// Which of this modification's operations touched an element, read from the marks the runtime
// leaves. Checks judge coverage from these marks and the live page, never from outcomes.
import { MARKS_ATTR } from '../owned.ts';

/** Operations that mark the body or whole regions; what lies inside is not thereby touched. */
export const PAGE_LEVEL_OPS: ReadonlySet<string> = new Set(['setPageWidth', 'setTypography']);
const HIDE_OPS: ReadonlySet<string> = new Set(['hideElement', 'removeElement']);
const OP_INDEX = /^\d+$/;

export class Attribution {
  private readonly prefix: string;

  constructor(
    modificationId: string,
    private readonly opKinds: readonly string[],
  ) {
    this.prefix = `${modificationId}:`;
  }

  /** The operation kind behind a mark token of this modification; pad tokens never count. */
  tokenOpKind(token: string): string | undefined {
    if (!token.startsWith(this.prefix)) return undefined;
    const rest = token.slice(this.prefix.length);
    if (rest.endsWith('.pad') || !OP_INDEX.test(rest)) return undefined;
    const index = Number(rest);
    return index < this.opKinds.length ? this.opKinds[index] : undefined;
  }

  private kindsOn(el: Element): string[] {
    const value = el.getAttribute(MARKS_ATTR);
    if (!value) return [];
    const kinds: string[] = [];
    for (const token of value.split(' ')) {
      const kind = token ? this.tokenOpKind(token) : undefined;
      if (kind !== undefined) kinds.push(kind);
    }
    return kinds;
  }

  directlyAffected(el: Element): boolean {
    return this.kindsOn(el).some((kind) => !PAGE_LEVEL_OPS.has(kind));
  }

  affectedBy(el: Element): boolean {
    for (let node: Element | null = el; node; node = node.parentElement) {
      if (this.directlyAffected(node)) return true;
    }
    return false;
  }

  /** The element or an ancestor was hidden by this modification's hide operations. */
  underHide(el: Element): boolean {
    for (let node: Element | null = el; node; node = node.parentElement) {
      if (this.kindsOn(node).some((kind) => HIDE_OPS.has(kind))) return true;
    }
    return false;
  }
}
