// Selectors the agent offers to planners: short, stable, and pointing at exactly the element
// when four steps allow it.

const ID_PATTERN = /^[A-Za-z][A-Za-z0-9_-]*$/;
const CLASS_PATTERN = /^[A-Za-z][A-Za-z0-9_-]{1,40}$/;
const GENERATED_CLASS = /^(?:css-|sc-|js-|jsx-)/;
const MAX_STEPS = 4;

export function stableClasses(el: Element): string[] {
  return Array.from(el.classList)
    .filter((name) => CLASS_PATTERN.test(name) && !/\d{3}/.test(name) && !GENERATED_CLASS.test(name))
    .slice(0, 3);
}

function uniqueMatch(selector: string, el: Element): boolean {
  try {
    const matches = document.querySelectorAll(selector);
    return matches.length === 1 && matches[0] === el;
  } catch {
    return false;
  }
}

export function selectorFor(el: Element): string {
  const id = el.id;
  if (id && ID_PATTERN.test(id) && document.querySelectorAll(`#${id}`).length === 1) return `#${id}`;
  const chain: string[] = [];
  let current: Element | null = el;
  while (current && current !== document.body && chain.length < MAX_STEPS) {
    const tag = current.tagName.toLowerCase();
    if (current.id && ID_PATTERN.test(current.id)) {
      chain.unshift(`${tag}#${current.id}`);
      break;
    }
    let step = [tag, ...stableClasses(current).map((name) => CSS.escape(name))].join('.');
    const candidate = [step, ...chain].join(' > ');
    if (uniqueMatch(candidate, el)) return candidate;
    const parent: Element | null = current.parentElement;
    if (parent) {
      const siblings = Array.from(parent.children);
      if (siblings.filter((child) => child.tagName === current!.tagName).length > 1) {
        step += `:nth-child(${siblings.indexOf(current) + 1})`;
      }
    }
    chain.unshift(step);
    current = parent;
  }
  return chain.join(' > ');
}
