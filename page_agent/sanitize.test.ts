/*
 * Runs the page agent's sanitizers in a real page and checks what they return for hostile and for
 * ordinary markup. One page is opened before the tests and shared by them; each test passes markup
 * or a selector to a probe and examines the string, or null for refused artwork, that comes back.
 * Two tests also add elements to the shared page, which stay there for the tests after them.
 * Patterns over the returned markup show what was removed, while a local server that records
 * requests shows whether a copy placed in the page ever ran or loaded anything.
 */
import { createServer, type Server } from 'node:http';
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { openAgentPage, sleep, type AgentPage } from './fixtures/agentPage.ts';

const T = { timeout: 60_000 };
const NS = 'xmlns="http://www.w3.org/2000/svg"';
let p: AgentPage;
before(async () => {
  // The article mixes what a clone must lose with what it must keep: the paragraph, the image and
  // the good link survive, while their handlers, the script address and the embedded elements have
  // to go.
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

/**
 * Stricter for artwork than for clones: style, class and href may not appear at all, not even a
 * harmless href to a fragment. The word evil catches the remote addresses of the samples wherever
 * they might survive, for example inside a fill.
 */
const ACTIVE = /<script|onload|onclick|onerror|onmouseover|javascript|foreignObject|<use|<animate|<set|<style|style=|class=|href|data:|<image|evil/i;

test('SVG artwork keeps plain shapes and lets nothing active through', T, async () => {
  // Each sample pairs its active parts with at least one plain shape, so the right result is
  // cleaned artwork and not a refusal.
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
    // Without this check an emptied svg element would pass, since it contains nothing active
    // either.
    assert.match(clean!, /<(rect|circle|path)/);
  }
  // The counterpart to the remote fills above: a paint reference to a gradient in the same artwork
  // must survive, or gradients would lose their colour.
  const gradient = await p.probe<string>('sanitizeSvg', `<svg ${NS}><defs><linearGradient id="g"><stop offset="0" stop-color="red"/></linearGradient></defs><rect width="5" height="5" fill="url(#g)"/></svg>`);
  assert.match(gradient, /fill="url\(#g\)"/);
  // Artwork written without a namespace is accepted, and the result has to carry the SVG one.
  const bare = await p.probe<string>('sanitizeSvg', `<svg><rect width="5" height="5"/></svg>`);
  assert.match(bare, /^<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg"/);
});

test('SVG artwork without shapes, with another root, or malformed is refused', T, async () => {
  // In order: no shape to draw, a root other than svg, a rect that is never closed, nothing left
  // once the script is gone, and plain text. Each must give null, so a caller can tell refusal
  // from artwork.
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
  // The handler pattern needs white space in front of it, so it matches attributes such as
  // onclick= and not words that merely contain "on".
  for (const gone of [/<script/i, /<style/i, /<iframe/i, /<form/i, /<object/i, /<embed/i, /<link/i, /<meta/i, /<noscript/i, /\son\w+=/i, /srcdoc/i, /javascript:/i]) {
    assert.doesNotMatch(html, gone, String(gone));
  }
  assert.match(html, /<p>Para<\/p>/);
  // The relative a.png comes back as a full address on the page's server. The pattern closes the
  // tag right after src, which also proves that onerror is gone.
  assert.match(html, new RegExp(`<img src="${p.page.serverUrl}/[^"]*a\\.png">`), 'addresses are kept resolved');
  assert.match(html, new RegExp(`<a href="${p.page.serverUrl}/ok">good</a>`));
  // A link with a script address keeps its text and its element and loses only the href.
  assert.match(html, /<a>bad<\/a>/);
  assert.match(html, /^<article id="src">/);
});

test('copies are inert: clicking every copied element runs nothing, loads nothing, moves no base', T, async () => {
  // The beacon records each path it is asked for. Names that begin with ran- mean that a script
  // ran and names that begin with load- mean that an address was fetched, so a failure tells which
  // vector got through and how.
  const requests: string[] = [];
  const beacon: Server = createServer((request, response) => {
    requests.push(request.url ?? '');
    response.writeHead(204).end();
  });
  // Port 0 lets the system choose a free port. The number is known only once the server listens,
  // so this has to finish before the addresses below are built.
  await new Promise<void>((resolve) => beacon.listen(0, '127.0.0.1', resolve));
  const port = (beacon.address() as { port: number }).port;
  const b = (name: string) => `http://127.0.0.1:${port}/${name}`;
  // Each payload, if it ever runs, calls the beacon with its own name.
  const run = (name: string) => `javascript:new Image().src='${b(`ran-${name}`)}'`;
  const svg = (inner: string) => `<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" width="10" height="10">${inner}</svg>`;
  // This form stands outside the copies, and the formaction vectors refer to it by id. A submit
  // button that stayed active in a copy could submit it and take the page to /stay.
  await p.eval(`document.body.insertAdjacentHTML('beforeend', '<form id="page-form" action="/stay"></form>'), true`);
  // The fragment is cut off because a click on a link such as #here may change it, and that does
  // not count as moving the base.
  const base = "document.baseURI.split('#')[0]";
  const baseBefore = await p.eval<string>(base);
  // Each entry is a name for the failure message and the markup to copy. slice(11) drops the 11
  // characters of "javascript:" from the payload, so that the scheme can be written again with a
  // tab, a line break or capitals in it, as in java&#9;script:, which browsers still read as the
  // same scheme.
  const vectors: [string, string][] = [
    ['tab in the scheme', `<div><a href="java&#9;script:${run('tab').slice(11)}">x</a></div>`],
    ['newline in the scheme', `<div><a href="java&#10;script:${run('newline').slice(11)}">x</a></div>`],
    ['leading control character', `<div><a href="&#1;${run('control')}">x</a></div>`],
    ['upper case and blanks', `<div><a href="  JaVaScRiPt:${run('case').slice(11)}">x</a></div>`],
    ['svg xlink:href', `<div>${svg(`<a xlink:href="${run('xlink')}"><rect width="10" height="10"/></a>`)}</div>`],
    ['formaction', `<div><button form="page-form" formaction="${run('formaction')}">go</button><input type="submit" form="page-form" formaction="${run('formaction-input')}"></div>`],
    ['svg set on href', `<div>${svg(`<a href="#x"><set attributeName="href" to="${run('set')}"/><rect width="10" height="10"/></a>`)}</div>`],
    ['svg animate on href', `<div>${svg(`<a href="#x"><animate attributeName="href" values="${run('animate')}" dur="1ms" fill="freeze"/><rect width="10" height="10"/></a>`)}</div>`],
    ['image map area', `<div><img usemap="#m" alt="m"><map name="m"><area shape="default" href="${run('area')}"></map></div>`],
    ['mathml href', `<div><math><mi href="${run('mathml')}">x</mi><mrow href="${run('mathml-row')}"><mn>1</mn></mrow></math></div>`],
    ['event handlers', `<div onclick="new Image().src='${b('ran-onclick')}'"><p onmouseover="x()" onfocus="x()">t</p></div>`],
    ['meta refresh', `<div><meta http-equiv="refresh" content="0;url=${run('refresh')}"></div>`],
    ['iframe srcdoc', `<div><iframe srcdoc="<img src='${b('load-srcdoc')}'>"></iframe></div>`],
    ['base', `<div><base href="${b('base/')}"><img src="relative.png" alt="r"></div>`],
    ['link ping', `<div><a href="#here" ping="${b('load-ping')}">p</a></div>`],
    ['srcset and sources', `<div><img srcset="${b('load-srcset')} 1x" alt="s"><picture><source srcset="${b('load-source')}"><img alt="p"></picture></div>`],
    ['media', `<div><video poster="${b('load-poster')}" src="${b('load-video')}"></video><audio src="${b('load-audio')}" autoplay></audio></div>`],
    ['embedded documents', `<div><iframe src="${b('load-iframe')}"></iframe><object data="${b('load-object')}"></object><embed src="${b('load-embed')}"></div>`],
    ['style fetches', `<div style="background-image: image-set('${b('load-imageset')}' 1x)"><span style="background: -webkit-image-set(url(${b('load-webkit')}) 1x)">s</span><i style="background:ur\\6c(${b('load-escape')})">e</i></div>`],
    ['input image', `<div><input type="image" src="${b('load-input')}" alt="i"></div>`],
    ['svg loads', `<div>${svg(`<image href="${b('load-svg-image')}"/><use href="${b('load-use')}#x"/><rect style="fill:url(${b('load-fill')})" width="1" height="1"/><filter id="f"><feImage href="${b('load-feimage')}"/></filter>`)}</div>`],
    ['custom element', `<div><vorlane-evil onclick="new Image().src='${b('ran-custom')}'">c</vorlane-evil></div>`],
    ['template and slot', `<div><template><img src="${b('load-template')}"></template><noscript><img src="${b('load-noscript')}"></noscript></div>`],
  ];
  try {
    const copies: string[] = [];
    // Keeps what each vector was turned into, so a failure can print the markup beside the
    // requests it caused.
    for (const [name, markup] of vectors) copies.push(`${name}: ${await p.probe<string>('cloneIntoPageAndClick', markup)}`);
    // Loads and script addresses take effect after the click has returned. Without the wait the
    // request list could be empty only because nothing had arrived yet.
    await sleep(800);
    assert.deepEqual(requests, [], copies.join('\n'));
    // A copied base element would silently redirect each relative address of the page, which the
    // request list alone might not show.
    assert.equal(await p.eval(base), baseBefore, 'the base stays');
    assert.equal(await p.eval('document.querySelectorAll("base").length'), 0);
    // A submitted form or a followed link would show up here as another path or query.
    assert.equal(await p.eval('location.pathname + location.search'), new URL(baseBefore).pathname, 'nothing navigated');
  } finally {
    // Runs after a failed assertion too, since a server left listening would keep the test process
    // alive.
    beacon.close();
  }
});

test('copies keep what makes them look and read like their source', T, async () => {
  // Ordinary content whose classes, ids, labels, inline styles and links a copy needs to look and
  // read like its source. The custom element and the submit button are the parts that are expected
  // to change.
  const card = `<article class="card" id="c1" data-kind="recipe" aria-label="Card" style="color: rgb(10, 20, 30); padding: 4px">
<h3 class="title">Soup</h3><p>Warm <a href="/soup?x=1#top" title="Soup">soup</a> and <a href="mailto:chef@example.org">mail</a> and <a href="#steps">steps</a>.</p>
<img src="/soup.png" alt="Soup" width="40" data-src="lazy.png"><svg class="icon" viewBox="0 0 10 10" aria-hidden="true"><use href="#icon-star"/></svg>
<custom-rating class="stars">4 stars</custom-rating><table><tr><td colspan="2">cell</td></tr></table><button class="buy" type="submit" name="b">Buy</button></article>`;
  // JSON.stringify turns the markup into a string literal, which escapes its quotes and line
  // breaks so that the evaluated code stays valid.
  await p.eval(`document.body.insertAdjacentHTML('beforeend', ${JSON.stringify(`<div id="benign">${card}</div>`)}), true`);
  const html = await p.probe<string>('sanitizedClone', '#c1');
  const origin = p.page.serverUrl;
  // Relative addresses gain the server's origin, while mailto and fragment links stay as written,
  // and so does data-src, which is plain data. Unlike artwork, a cloned icon may keep a use
  // element that points to a fragment. The custom element becomes a div with its class and text,
  // and the button turns from submit to button and loses its name, so it can't submit a form.
  for (const kept of [
    /^<article class="card" id="c1" data-kind="recipe" aria-label="Card" style="color: rgb\(10, 20, 30\); padding: 4px">/,
    /<h3 class="title">Soup<\/h3>/,
    new RegExp(`<a href="${origin}/soup\\?x=1#top" title="Soup">soup</a>`),
    /<a href="mailto:chef@example.org">mail<\/a>/,
    /<a href="#steps">steps<\/a>/,
    new RegExp(`<img src="${origin}/soup.png" alt="Soup" width="40" data-src="lazy.png">`),
    /<svg class="icon" viewBox="0 0 10 10" aria-hidden="true"><use href="#icon-star"><\/use><\/svg>/,
    /<div class="stars">4 stars<\/div>/,
    /<td colspan="2">cell<\/td>/,
    /<button class="buy" type="button">Buy<\/button>/,
  ]) {
    assert.match(html, kept, html);
  }
});
