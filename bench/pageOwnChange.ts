// The page making, with its own script, every change an applied plan made: the reference the
// agent's apply is measured against. It is built from what the agent did on the same page, so
// the two change the same elements with the same declarations and texts. The page's own way is
// the cheapest a page has: a class on each changed element, one <style> element holding the
// plan's rules written for those classes, texts set and made elements inserted directly.
//
// Page-world script: `snapshot()` before the agent applies, `build(modificationId)` after it
// applied (and before it is cleared), then `change()` and `undo()` as often as wanted.
// `build` answers what it found to reproduce, so the bench can tell a reference that changes
// nothing.

export const PAGE_OWN_CHANGE_SCRIPT = String.raw`(() => {
  const elements = () => Array.from(document.getElementsByTagName('*'));
  const ownText = (el) => Array.from(el.childNodes, (node) => (node.nodeType === 3 ? node.data : '')).join('');
  const onlyText = (el) => Array.from(el.childNodes).every((node) => node.nodeType === 3);
  let before = null;
  let made = null;
  let styleElement = null;
  const stripOwned = (el) => {
    for (const node of [el, ...el.querySelectorAll('*')]) {
      for (const name of Array.from(node.attributes, (attribute) => attribute.name)) if (name.startsWith('data-vorlane')) node.removeAttribute(name);
    }
    return el;
  };
  let frameSeenAt = null;
  window.__pageOwnChange = {
    /**
     * Notes when the frame after the next change of the tree (whoever makes it) begins, as a
     * wall-clock time, so the host can tell that frame's paint from any earlier one.
     */
    watchNextFrame() {
      frameSeenAt = null;
      const observer = new MutationObserver(() => {
        observer.disconnect();
        requestAnimationFrame(() => (frameSeenAt = performance.timeOrigin + performance.now()));
      });
      observer.observe(document, { childList: true, subtree: true });
      return true;
    },
    frameSeenAt: () => frameSeenAt,
    snapshot() {
      before = new Map(elements().map((el) => [el, { style: el.getAttribute('style'), text: ownText(el), textContent: el.textContent, onlyText: onlyText(el) }]));
      return before.size;
    },
    build(modificationId) {
      if (!before) throw new Error('snapshot() first');
      const marker = '[data-vorlane-sheet="mod:' + modificationId + '"]';
      const sheet = document.adoptedStyleSheets.find((s) => s.cssRules[0] && s.cssRules[0].selectorText === marker);
      if (!sheet) throw new Error('the modification has no sheet');
      const token = /\[data-vorlane-marks~="[^"]*:(\d+)(\.[a-z]+)?"\]/g;
      const rules = Array.from(sheet.cssRules).slice(1).map((rule) => rule.cssText.replace(token, (_, index, part) => '.page-own-' + index + (part ? '-' + part.slice(1) : '')));
      const classes = [];
      const styles = [];
      const texts = [];
      const inserts = [];
      for (const el of elements()) {
        if (el.hasAttribute('data-vorlane')) {
          if (!el.parentElement || el.parentElement.closest('[data-vorlane]')) continue;
          inserts.push({ parent: el.parentNode, next: el.nextSibling, node: stripOwned(el.cloneNode(true)) });
          continue;
        }
        const prefix = modificationId + ':';
        const marks = (el.getAttribute('data-vorlane-marks') || '').split(/\s+/).filter((mark) => mark.startsWith(prefix));
        if (marks.length > 0) classes.push({ el, names: marks.map((mark) => 'page-own-' + mark.slice(prefix.length).replace('.', '-')) });
        const was = before.get(el);
        if (!was) continue;
        const style = el.getAttribute('style');
        if (style !== was.style) styles.push({ el, style, was: was.style });
        if (ownText(el) !== was.text) {
          if (!was.onlyText || !onlyText(el)) throw new Error('a text changed beside other content: not reproduced');
          texts.push({ el, text: el.textContent, was: was.textContent });
        }
      }
      made = { rules, classes, styles, texts, inserts };
      return { rules: rules.length, classed: classes.length, styled: styles.length, texts: texts.length, inserted: inserts.length };
    },
    change() {
      const start = performance.now();
      for (const { el, names } of made.classes) el.classList.add(...names);
      for (const { el, style } of made.styles) style === null ? el.removeAttribute('style') : el.setAttribute('style', style);
      for (const { el, text } of made.texts) el.textContent = text;
      for (const entry of made.inserts) {
        entry.inserted = entry.node.cloneNode(true);
        entry.parent.insertBefore(entry.inserted, entry.next && entry.next.parentNode === entry.parent ? entry.next : null);
      }
      styleElement = document.createElement('style');
      styleElement.textContent = made.rules.join('\n');
      document.head.append(styleElement);
      return performance.now() - start;
    },
    /** The page's own time for the change, and until the engine has finished the frame that shows it. */
    async changeToFrame(runs) {
      const frameDone = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
      const figures = { changeMs: [], frameMs: [] };
      for (let i = 0; i < runs; i++) {
        await frameDone();
        await new Promise((resolve) => setTimeout(resolve, 50));
        const start = performance.now();
        figures.changeMs.push(this.change());
        await frameDone();
        figures.frameMs.push(performance.now() - start);
        this.undo();
      }
      await frameDone();
      return figures;
    },
    undo() {
      styleElement && styleElement.remove();
      styleElement = null;
      for (const entry of made.inserts) entry.inserted && entry.inserted.remove();
      for (const { el, was } of made.texts) el.textContent = was;
      for (const { el, was } of made.styles) was === null ? el.removeAttribute('style') : el.setAttribute('style', was);
      for (const { el, names } of made.classes) el.classList.remove(...names);
      return true;
    },
  };
  return true;
})()`;
