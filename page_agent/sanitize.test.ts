import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { openAgentPage, type AgentPage } from './fixtures/agentPage.ts';

const T = { timeout: 60_000 };
const NS = 'xmlns="http://www.w3.org/2000/svg"';
let p: AgentPage;
before(async () => {
  p = await openAgentPage({
    html: `<!doctype html><title>s</title><article id="src" onclick="x()"><p onmouseover="y()">Para</p><img src="a.png" onerror="z()">
<script>window.ran = 1</script><style>p{}</style><iframe srcdoc="<b>x</b>"></iframe><form action="javascript:alert(1)"><input></form>
<a href=" javascript:alert(1)">bad</a><a href="/ok">good</a><object></object><embed><link rel="stylesheet" href="x.css"><meta name="a"><noscript>n</noscript>
<div srcdoc="x" onload="w()">div</div></article>`,
  });
});
after(async () => {
  await p?.close();
});

const ACTIVE = /<script|onload|onclick|onerror|onmouseover|javascript|foreignObject|<use|<animate|<set|<style|style=|class=|href|data:|<image|evil/i;

test('SVG artwork keeps plain shapes and lets nothing active through', T, async () => {
  const attacks = [
    `<svg ${NS} onload="alert(1)"><script>alert(1)</script><rect width="5" height="5"/></svg>`,
    `<svg ${NS} xmlns:xlink="http://www.w3.org/1999/xlink"><use href="https://evil.test/a.svg#x"/><use xlink:href="#r"/><rect id="r" width="5" height="5"/></svg>`,
    `<svg ${NS}><foreignObject><body xmlns="http://www.w3.org/1999/xhtml"><script>alert(1)</script></body></foreignObject><circle r="3"/></svg>`,
    `<svg ${NS}><rect width="5" height="5"><animate attributeName="href" to="javascript:alert(1)"/><set attributeName="onclick" to="alert(1)"/></rect></svg>`,
    `<svg ${NS}><style>@import url(http://evil.test/x.css);</style><rect style="fill:url(http://evil.test/p)" class="c" width="5" height="5"/></svg>`,
    `<svg ${NS}><image href="http://evil.test/i.png"/><path d="M0 0L5 5" fill="url(http://evil.test/#g)" stroke="url( #g)"/></svg>`,
    `<svg ${NS}><a href="javascript:alert(1)"><rect width="5" height="5"/></a><rect width="1" height="1" fill="data:x"/></svg>`,
    `<svg ${NS}><rect width="5" height="5" fill="javascript:alert(1)" onmouseover="x()"/></svg>`,
  ];
  for (const markup of attacks) {
    const clean = await p.probe<string | null>('sanitizeSvg', markup);
    assert.equal(typeof clean, 'string', markup);
    assert.doesNotMatch(clean!, ACTIVE, `${markup}\n=> ${clean}`);
    assert.match(clean!, /<(rect|circle|path)/);
  }
  const gradient = await p.probe<string>('sanitizeSvg', `<svg ${NS}><defs><linearGradient id="g"><stop offset="0" stop-color="red"/></linearGradient></defs><rect width="5" height="5" fill="url(#g)"/></svg>`);
  assert.match(gradient, /fill="url\(#g\)"/);
  const bare = await p.probe<string>('sanitizeSvg', `<svg><rect width="5" height="5"/></svg>`);
  assert.match(bare, /^<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg"/);
});

test('SVG artwork without shapes, with another root, or malformed is refused', T, async () => {
  for (const markup of [
    `<svg ${NS}><title>t</title><g></g></svg>`,
    `<html><svg ${NS}><rect width="5" height="5"/></svg></html>`,
    `<svg ${NS}><rect width="5" height="5"></svg>`,
    `<svg ${NS}><script>alert(1)</script></svg>`,
    `not markup at all`,
  ]) {
    assert.equal(await p.probe('sanitizeSvg', markup), null, markup);
  }
});

test('clones keep content but lose scripts, frames, forms, handlers and javascript links', T, async () => {
  const html = await p.probe<string>('sanitizedClone', '#src');
  for (const gone of [/<script/i, /<style/i, /<iframe/i, /<form/i, /<object/i, /<embed/i, /<link/i, /<meta/i, /<noscript/i, /\son\w+=/i, /srcdoc/i, /javascript:/i]) {
    assert.doesNotMatch(html, gone, String(gone));
  }
  assert.match(html, /<p>Para<\/p>/);
  assert.match(html, /<img src="a.png">/);
  assert.match(html, /<a href="\/ok">good<\/a>/);
  assert.match(html, /<a>bad<\/a>/);
  assert.match(html, /^<article id="src">/);
});
