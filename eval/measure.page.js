// Evaluated in the page's own world: what a person would see of the page's main content, its
// parts and its text, read from computed styles and layout. Returns plain JSON.
((truth) => {
  // Walks up through the ancestors because opacity or display on a parent hides a child whose own
  // computed values look normal. An element scrolled out of view still counts; one with a
  // zero-size box does not.
  const seen = (el) => {
    if (!el || !el.isConnected) return false;
    for (let at = el; at && at.nodeType === 1; at = at.parentElement) {
      const s = getComputedStyle(at);
      if (s.display === 'none' || s.visibility === 'hidden' || Number(s.opacity) < 0.05) return false;
    }
    const r = el.getBoundingClientRect();
    return r.width > 0 && r.height > 0;
  };
  // Gives null for anything not written as comma-separated rgb or rgba, so callers test for it. A
  // missing alpha means opaque.
  const rgb = (text) => {
    const m = /rgba?\(([\d.]+),\s*([\d.]+),\s*([\d.]+)(?:,\s*([\d.]+))?/.exec(text || '');
    return m ? { r: +m[1], g: +m[2], b: +m[3], a: m[4] === undefined ? 1 : +m[4] } : null;
  };
  // Layers are gathered from the element outwards, stopping at the first opaque one, then painted
  // back from the outermost over white. Half-transparent black with no other background behind it
  // gives 127.5 per channel. Background images are not considered.
  const backdrop = (el) => {
    const layers = [];
    for (let at = el; at; at = at.parentElement) {
      const c = rgb(getComputedStyle(at).backgroundColor);
      if (c && c.a > 0) { layers.push(c); if (c.a >= 1) break; }
    }
    let out = { r: 255, g: 255, b: 255 };
    for (let i = layers.length - 1; i >= 0; i--) {
      const c = layers[i];
      out = { r: c.r * c.a + out.r * (1 - c.a), g: c.g * c.a + out.g * (1 - c.a), b: c.b * c.a + out.b * (1 - c.a) };
    }
    return out;
  };
  // Two inversions cancel out, so only an odd number counts as inverted. Filters on any ancestor
  // count, since they affect everything drawn inside.
  const filters = (el) => {
    let inverts = 0, sepia = false, gray = false;
    for (let at = el; at; at = at.parentElement) {
      const f = getComputedStyle(at).filter || '';
      if (/invert\((0\.[5-9]|1)/.test(f)) inverts++;
      if (/sepia/.test(f)) sepia = true;
      if (/grayscale\((0\.[5-9]|1)/.test(f)) gray = true;
    }
    return { inverted: inverts % 2 === 1, sepia, gray };
  };
  const main = document.querySelector(truth.main);
  // The first box of running text: a paragraph, or any box holding more than a line of text itself.
  const ownText = (el) => Array.from(el.childNodes).filter((n) => n.nodeType === 3).map((n) => n.data).join('').trim().length;
  const boxes = (selector) => (main ? Array.from(main.querySelectorAll(selector)).filter((p) => ownText(p) > 40 && seen(p)) : []);
  // Paragraphs come first whatever their place on the page; the other boxes supply the text only
  // if no p qualifies.
  const paragraphs = [...boxes('p'), ...boxes('li, div, dd, td')];
  const para = paragraphs[0] || null;
  const ps = para ? getComputedStyle(para) : null;
  const fontSize = ps ? parseFloat(ps.fontSize) : 0;
  // The computed value can be the word normal, which has no number; 1.2 times the font size stands
  // for it, so 16 px gives 19.2.
  const lineHeight = ps ? (ps.lineHeight === 'normal' ? fontSize * 1.2 : parseFloat(ps.lineHeight)) : 0;
  const fx = para ? filters(para) : { inverted: false, sepia: false, gray: false };
  // Computed colours ignore filters, so an inverted white background still reads 255; flipping it
  // to 0 makes the luminance match what is seen.
  const flip = (c) => (fx.inverted ? { r: 255 - c.r, g: 255 - c.g, b: 255 - c.b } : c);
  // Relative luminance as WCAG defines it: 0 for black, 1 for white.
  const lum = (c) => { const ch = (v) => { v /= 255; return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4; }; return 0.2126 * ch(c.r) + 0.7152 * ch(c.g) + 0.0722 * ch(c.b); };
  const bg = para ? flip(backdrop(para)) : null;
  const fg = ps ? flip(rgb(ps.color) || { r: 0, g: 0, b: 0 }) : null;
  // Runs from 1 for equal colours to 21 for black on white; 0 means no running text was found.
  const contrast = bg && fg ? (Math.max(lum(bg), lum(fg)) + 0.05) / (Math.min(lum(bg), lum(fg)) + 0.05) : 0;
  let columns = 1;
  for (let at = para; at && at !== document.documentElement; at = at.parentElement) {
    // The value auto parses to NaN, which fails the comparison, and the walk goes on to the
    // parent.
    const n = parseInt(getComputedStyle(at).columnCount, 10);
    if (n > 1) { columns = n; break; }
  }
  const parts = {};
  for (const [kind, selectors] of Object.entries(truth.parts || {})) {
    const els = selectors.flatMap((s) => Array.from(document.querySelectorAll(s)));
    parts[kind] = { total: els.length, visible: els.filter(seen).length };
  }
  let grid = false;
  if (truth.list) {
    const items = Array.from(document.querySelectorAll(truth.list)).filter(seen);
    if (items.length >= 2) {
      const a = items[0].getBoundingClientRect(), b = items[1].getBoundingClientRect();
      // Only the first two visible items are compared. Side by side means tops within 4 px and
      // left edges more than 20 px apart, so a stacked list fails.
      grid = Math.abs(a.top - b.top) < 4 && Math.abs(a.left - b.left) > 20;
    }
  }
  const images = main ? Array.from(main.querySelectorAll('img')).filter(seen) : [];
  const inMain = main ? Array.from(main.querySelectorAll('a')).filter(seen) : [];
  const links = inMain.length > 0 ? inMain : Array.from(document.querySelectorAll('a')).filter(seen);
  const link = links[0];
  const ls = link ? getComputedStyle(link) : null;
  const title = truth.title ? document.querySelector(truth.title) : null;
  const mentions = {};
  for (const word of truth.words || []) {
    let count = 0;
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      // Counts text nodes, not occurrences: a node with the word twice adds one.
      if (n.data.toLowerCase().includes(word.toLowerCase()) && !n.parentElement.closest('script,style,noscript') && seen(n.parentElement)) count++;
    }
    mentions[word] = count;
  }
  const box = main ? main.getBoundingClientRect() : null;
  const root = document.documentElement;
  const bodyText = (document.body.innerText || '').length;
  const mainText = main && seen(main) ? (main.innerText || '').length : 0;
  // A page whose text stands in the body itself: what is outside it is the page's parts.
  const partsText = Object.values(truth.parts || {}).flat().flatMap((s) => Array.from(document.querySelectorAll(s))).filter(seen).reduce((n, el) => n + (el.innerText || '').length, 0);
  // Each key must match the Measure type in judge.ts. Without a running-text box its sizes fall to
  // 0 but bgLum to 1, so such a page reads as light.
  return {
    mainVisible: seen(main),
    mainText,
    outsideText: truth.main === 'body' ? partsText : Math.max(0, bodyText - mainText),
    mainLeft: box ? box.left : 0,
    mainWidth: box ? box.width : 0,
    mainRightGap: box ? root.clientWidth - box.right : 0,
    paraWidth: para ? para.getBoundingClientRect().width : 0,
    fontSize, lineHeight,
    fontFamily: ps ? ps.fontFamily : '',
    textAlign: ps ? ps.textAlign : '',
    marginBottom: ps ? parseFloat(ps.marginBottom) : 0,
    bgLum: bg ? lum(bg) : 1,
    warm: bg ? bg.r - bg.b > 12 : false,
    contrast,
    sepia: fx.sepia, gray: fx.gray,
    columns, grid, parts, mentions,
    imageCount: images.length,
    imageWidth: images.length ? images.reduce((s, i) => s + i.getBoundingClientRect().width, 0) / images.length : 0,
    linkStyle: ls ? `${ls.color}|${ls.textDecorationLine}|${ls.fontWeight}` : '',
    linkUnderline: ls ? /underline/.test(ls.textDecorationLine) : false,
    linkBold: ls ? parseInt(ls.fontWeight, 10) >= 600 : false,
    linkColourDistinct: ls && ps ? (() => { const a = rgb(ls.color), b = rgb(ps.color); return a && b ? Math.hypot(a.r - b.r, a.g - b.g, a.b - b.b) > 80 : false; })() : false,
    titleColour: title ? rgb(getComputedStyle(title).color) : null,
    titleSize: title ? parseFloat(getComputedStyle(title).fontSize) : 0,
    overflow: root.scrollWidth > root.clientWidth + 1,
  };
})
