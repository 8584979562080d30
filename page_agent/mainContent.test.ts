/*
 * Loads pages through openAgentPage, asks the agent for its page model, and holds the answer
 * against the live document, queried with p.eval. Stored pages from CASES must give one main
 * content element and one title heading; a bare login form must give neither. A further test
 * compares two readings of one element's text: check evidence, which leaves script text out, and
 * the signature text, which keeps it. Tests share no page: each opens its own and closes it in a
 * finally block, so a failed assertion still releases it.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { openAgentPage } from './fixtures/agentPage.ts';

type Model = Record<string, any>;

/**
 * Resolved against this module's own URL, so the pages are found whatever directory the tests are
 * started from.
 */
const page = (name: string) => readFileSync(fileURLToPath(new URL(`../eval/pages/${name}.html`, import.meta.url)), 'utf8');

// Pages with the markup sites use: WordPress landmarks around comments and widgets, a news page
// built of floated divs only, a forum thread of post boxes, a shop grid beside filters, docs
// between a navigation column and a table of contents.
const CASES: Array<{ name: string; main: string; title: string; how?: string }> = [
  { name: 'blog-wordpress', main: '#post-1182', title: 'h1.entry-title', how: 'landmark' },
  { name: 'news-nolandmarks', main: '#story-48213', title: 'h1.headline', how: 'density' },
  { name: 'forum-thread', main: '.thread-column', title: 'h1.thread-title' },
  { name: 'shop-listing', main: '.results', title: 'h1.category-title' },
  { name: 'docs-page', main: 'article.markdown-body', title: '#configuring-the-cache', how: 'landmark' },
];

/** Texts that live only in scripts, style rules and noscript fallbacks of these pages. */
const UNRENDERED_TEXTS = ['ReadCookie', 'CDATA', 'adsbygoogle', 'googletag', 'font-family', 'enable JavaScript'];

test('the page model names the main content and its title heading, and reads only rendered text', { timeout: 120_000 }, async () => {
  for (const { name, main, title, how } of CASES) {
    const p = await openAgentPage({ html: page(name), width: 1280, height: 800 });
    try {
      const { model } = await p.request<{ model: Model }>('inspect');
      const entry = model.mainContent;
      assert.ok(entry, `${name}: a main content entry`);
      // Compared by element identity, because the agent may word its selector differently from the
      // case. JSON.stringify turns each selector into a quoted literal, so quotes inside an
      // attribute selector cannot break the script.
      const same = await p.eval<{ unique: boolean; same: boolean }>(
        `(() => { const found = document.querySelectorAll(${JSON.stringify(entry.selector)}); return { unique: found.length === 1, same: found[0] === document.querySelector(${JSON.stringify(main)}) }; })()`,
      );
      assert.ok(same.unique, `${name}: ${entry.selector} matches one element`);
      assert.ok(same.same, `${name}: main content is ${main}, not ${entry.selector}`);
      if (how) assert.equal(entry.how, how, name);
      // findMainContent asks for 140 characters counting links, but textLength leaves link text
      // out, so 200 here is the stricter bound.
      assert.ok(entry.textLength > 200, `${name}: ${entry.textLength} characters of text`);
      const titles = model.headings.filter((h: Model) => h.isTitle);
      assert.equal(titles.length, 1, `${name}: one title heading`);
      const isTitle = await p.eval<boolean>(`document.querySelector(${JSON.stringify(titles[0].selector)}) === document.querySelector(${JSON.stringify(title)})`);
      assert.ok(isTitle, `${name}: the title heading is ${title}, not ${titles[0].selector}`);
      assert.match(model.outline, /\{main content\}/, `${name}: the outline marks the main content`);
      const texts = JSON.stringify([model.mainContent, model.headings, model.regions, model.outline, model.links, model.repeated]);
      for (const hidden of UNRENDERED_TEXTS) assert.equal(texts.includes(hidden), false, `${name}: "${hidden}" is not rendered text`);
    } finally {
      await p.close();
    }
  }
});

test('a check\'s evidence reads rendered text, while the hide signature text stays the element\'s whole text', { timeout: 60_000 }, async () => {
  const p = await openAgentPage({ html: page('blog-wordpress') });
  try {
    // Nothing was applied under m1, so the element is still on show, the hidden check fails, and
    // the reply carries evidence to read.
    const reply = await p.request<{ results: Array<{ pass: boolean; evidence?: Array<{ text: string }> }> }>('verifyChecks', {
      modificationId: 'm1',
      checks: [{ kind: 'markerCovered', markerSelector: '.entry-content', effect: 'hidden' }],
      opKinds: ['hideElement'],
    });
    const evidence = reply.results[0].evidence ?? [];
    assert.equal(reply.results[0].pass, false);
    assert.ok(evidence.length > 0 && evidence[0].text.startsWith('For years I typed'), JSON.stringify(evidence));
    const signatureText = await p.probe<string>('textOf', '.entry-content', 2000);
    assert.ok(signatureText.includes('adsbygoogle'), 'signatures keep reading textContent, so stored mods still recognise their elements');
  } finally {
    await p.close();
  }
});

// The only text in this body is "Sign in", 7 characters, under even the 8-character listing
// minimum, so no container is scored and findMainContent returns null.
test('a page without running text has no main content entry and no title heading', { timeout: 60_000 }, async () => {
  const p = await openAgentPage({ html: '<!doctype html><title>Login</title><body><form><input name="u"><input type="password"><button>Sign in</button></form></body>' });
  try {
    const { model } = await p.request<{ model: Model }>('inspect');
    // The key itself must be missing; an entry set to null would fail here.
    assert.equal('mainContent' in model, false);
    assert.equal(model.headings.some((h: Model) => h.isTitle), false);
  } finally {
    await p.close();
  }
});
