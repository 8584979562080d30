// How well recipes are read off pages, over the recipe corpus of the page agent's tests (JSON-LD,
// microdata, recipe cards and pages without markup in many languages): the share of pages with
// the exact title, ingredients at F1 0.9 or more, the steps as a reader sees them and the dish's
// own picture. The reference is the plain reader the first design described (JSON-LD's first
// image and raw steps, else the lists after English headings, else the largest picture shown),
// run on the same pages in the same run.
import { openAgentPage } from '../page_agent/fixtures/agentPage.ts';
import { CORPUS_LANGUAGES, RECIPE_CORPUS } from '../page_agent/fixtures/recipeCorpus.ts';
import { scorePage, summarize, type PageScore, type ReadRecipe } from '../page_agent/fixtures/recipeScore.ts';

const PLAIN_READER = `(() => {
  const list = (v) => (v == null ? [] : Array.isArray(v) ? v : [v]);
  const text = (el) => (el.textContent || '').replace(/\\s+/g, ' ').trim();
  const find = (value) => {
    for (const entry of list(value)) {
      if (entry && typeof entry === 'object') {
        if (list(entry['@type']).map(String).includes('Recipe')) return entry;
        if (entry['@graph']) { const found = find(entry['@graph']); if (found) return found; }
      }
    }
    return null;
  };
  const steps = (value) => list(value).flatMap((e) => typeof e === 'string' ? [e.trim()] : e && e['@type'] === 'HowToSection' ? steps(e.itemListElement) : e && typeof e.text === 'string' ? [e.text.trim()] : []).filter(Boolean);
  for (const script of document.querySelectorAll('script[type="application/ld+json"]')) {
    let node = null;
    try { node = find(JSON.parse(script.textContent)); } catch { continue; }
    if (!node) continue;
    const ingredients = list(node.recipeIngredient).map(String).filter(Boolean);
    const instructions = steps(node.recipeInstructions);
    if (ingredients.length === 0 && instructions.length === 0) continue;
    const first = list(node.image)[0];
    const imageUrl = typeof first === 'string' ? first : first && typeof first.url === 'string' ? first.url : undefined;
    return { title: typeof node.name === 'string' ? node.name : document.title, ingredients, instructions, imageUrl };
  }
  const after = (pattern) => {
    for (const h of document.querySelectorAll('h1,h2,h3,h4')) {
      if (!pattern.test(text(h))) continue;
      let scope = h.parentElement;
      for (let i = 0; i < 3 && scope; i++, scope = scope.parentElement) {
        const l = scope.querySelector('ul,ol');
        if (!l) continue;
        const items = [...l.children].filter((c) => c.tagName === 'LI').map(text).filter(Boolean);
        if (items.length >= 2) return items;
      }
    }
    return [];
  };
  const ingredients = after(/ingredient/i);
  const instructions = after(/instruction|direction|method|step/i);
  if (ingredients.length === 0 || instructions.length === 0) return null;
  let best = null, area = 0;
  for (const img of document.querySelectorAll('img')) {
    const r = img.getBoundingClientRect();
    if (r.width * r.height > area) { best = img; area = r.width * r.height; }
  }
  const h1 = document.querySelector('h1');
  return { title: h1 ? text(h1) : document.title, ingredients, instructions, imageUrl: best ? best.currentSrc || best.src : undefined };
})()`;

export default async function bench(): Promise<Record<string, unknown>> {
  const page = await openAgentPage({ html: '<!doctype html><html><head><title>Doc title</title></head><body></body></html>' });
  const ours: PageScore[] = [];
  const plain: PageScore[] = [];
  const missed: string[] = [];
  try {
    for (const recipe of RECIPE_CORPUS) {
      await page.eval(`(() => { document.head.innerHTML = '<meta charset="utf-8">' + ${JSON.stringify(recipe.head)}; document.body.innerHTML = ${JSON.stringify(recipe.body)}; return 1; })()`);
      const read = await page.probe<ReadRecipe | null>('extractRecipe');
      const score = scorePage(read, recipe.expected);
      ours.push(score);
      if (!score.title || score.ingredientsF1 < 0.9 || !score.steps || !score.picture) missed.push(recipe.name);
      plain.push(scorePage(await page.eval<ReadRecipe | null>(PLAIN_READER), recipe.expected));
    }
  } finally {
    await page.close();
  }
  return { languagesWithoutMarkup: CORPUS_LANGUAGES, reader: summarize(ours), reference: summarize(plain), missed };
}
