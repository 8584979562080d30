// Recipe extraction in the real engine, through the save button as the user would trigger it:
// JSON-LD in the shapes sites write it, then the heading-and-list fallback.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { test } from 'node:test';
import { openFixture } from './layoutOps/fixtures/helpers.ts';
import { openAgentPage } from './fixtures/agentPage.ts';
import { RECIPE_CASES } from './fixtures/recipeCases.ts';
import { CORPUS_LANGUAGES, RECIPE_CORPUS } from './fixtures/recipeCorpus.ts';
import { scorePage } from './fixtures/recipeScore.ts';

/**
 * Two minutes for each test, as every one of them drives a real page and some go through a whole
 * table of cases.
 */
const TIMEOUT = { timeout: 120_000 };
/**
 * The JSON goes into the script element unescaped, so a value must not contain a closing script
 * tag, which would end the block early.
 */
const ld = (value: unknown) => `<script type="application/ld+json">${JSON.stringify(value)}</script>`;

/**
 * Resolves to the recipe the save button sends, or null when the page holds none. The document
 * title and the h1 differ on purpose: a result titled "Doc title" or "Page heading" tells which
 * fallback supplied it. The h1 is also the anchor the button needs, so `body` can be anything.
 */
async function recipeOf(body: string, head = ''): Promise<Record<string, unknown> | null> {
  const page = await openFixture(`<!doctype html><html><head><meta charset="utf-8"><title>Doc title</title>${head}</head><body><h1 id="h">Page heading</h1>${body}</body></html>`);
  try {
    const result = await page.apply([{ op: 'insertButton', label: 'Save', action: 'saveRecipe', anchor: { selector: '#h' }, position: 'after' }]);
    assert.equal(result.status, 'success');
    await page.eval('document.querySelector(".vorlane-btn").click()');
    const event = (await page.page.waitForEvent('event:saveRecipe')) as { recipe: Record<string, unknown> | null };
    if (event.recipe) {
      // Checked here for every recipe that is found, so the tests below compare only the parts
      // read from their markup.
      assert.equal(event.recipe.sourceUrl, await page.eval('location.href'));
      assert.equal(event.recipe.sourceHostname, '127.0.0.1');
    }
    return event.recipe;
  } finally {
    // Runs when an assertion throws as well, so a failing test leaves no page open.
    await page.close();
  }
}

/**
 * Leaves out keys the recipe lacks instead of setting them to undefined. The strict deepEqual
 * tells the two apart, so an expectation without `imageUrl` also asserts that no picture was
 * found. A null recipe stays null.
 */
const pick = (recipe: Record<string, unknown> | null, ...keys: string[]) =>
  recipe && Object.fromEntries(keys.filter((key) => key in recipe).map((key) => [key, recipe[key]]));

test('a Recipe inside @graph, with HowToSection steps, image objects and many categories', TIMEOUT, async () => {
  const recipe = await recipeOf(
    ld({
      '@context': 'https://schema.org',
      '@graph': [
        { '@type': 'WebPage', name: 'Not it' },
        {
          '@type': ['Recipe', 'NewsArticle'],
          name: 'Red lentil soup',
          image: [{ '@type': 'ImageObject', url: 'https://img.example/soup.jpg' }, 'https://img.example/other.jpg'],
          author: { '@type': 'Person', name: 'Ada' },
          recipeIngredient: ['1 cup  red lentils', '', 4, '1 onion'],
          recipeInstructions: [
            { '@type': 'HowToSection', name: 'Prep', itemListElement: [{ '@type': 'HowToStep', text: ' Rinse lentils. ' }, { '@type': 'HowToStep', text: 'Dice onion.' }] },
            { '@type': 'HowToSection', name: 'Cook', itemListElement: [{ '@type': 'HowToStep', text: 'Simmer 20 min.' }] },
            'Serve hot.',
            { '@type': 'HowToStep', text: '' },
          ],
          recipeCategory: ['Soup', 'Vegan', 'Dinner', 'Quick', 'Winter', 'Cheap', 'Easy'],
        },
      ],
    }),
  );
  // Neither picture has a known size, so both count the same and the first wins. The blank
  // ingredient is dropped and the number 4 becomes the text "4"; a step reading only "4" would be
  // dropped. The section names "Prep" and "Cook" go to `sections`, which is not picked here, and
  // never appear among the steps. Seven categories are cut to five.
  assert.deepEqual(pick(recipe, 'title', 'imageUrl', 'ingredients', 'instructions', 'tags'), {
    title: 'Red lentil soup',
    imageUrl: 'https://img.example/soup.jpg',
    ingredients: ['1 cup red lentils', '4', '1 onion'],
    instructions: ['Rinse lentils.', 'Dice onion.', 'Simmer 20 min.', 'Serve hot.'],
    tags: ['Soup', 'Vegan', 'Dinner', 'Quick', 'Winter'],
  });
});

test('an empty Recipe and a broken block are passed over for the next block; a string image and no name', TIMEOUT, async () => {
  const recipe = await recipeOf(
    `<script type="application/ld+json">{ not json</script>` +
      ld({ '@type': 'Recipe', name: 'Empty one' }) +
      ld([{ '@type': 'Organization' }, { '@type': 'http://schema.org/Recipe', image: 'https://img.example/a.png', recipeInstructions: 'Mix and bake.' }]),
  );
  // "Empty one" has neither ingredients nor steps, so it is only held in reserve and gives way
  // entirely to the later Recipe, its name included. That one has no name and takes the document
  // title, not the h1. One step and no ingredients are enough for a structured recipe.
  assert.deepEqual(pick(recipe, 'title', 'imageUrl', 'ingredients', 'instructions', 'tags'), {
    title: 'Doc title',
    imageUrl: 'https://img.example/a.png',
    ingredients: [],
    instructions: ['Mix and bake.'],
    tags: [],
  });
});

/**
 * A 10 by 10 picture that needs no network. Encoding it also escapes the quotes, so it fits inside
 * a src attribute; the fragments added below tell the copies apart in the result.
 */
const PIXEL = 'data:image/svg+xml,' + encodeURIComponent('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"/>');

// The pictures are judged by the size they are shown at: 20 by 20 is 400, under the minimum of 48
// by 48 (2304), the hidden one is skipped, and 300 by 200 wins. The empty last item of the method
// list is dropped.
test('without structured data the lists after the ingredient and method headings are read', TIMEOUT, async () => {
  const recipe = await recipeOf(`
    <div id="outer">
      <ul><li>2 eggs</li><li>1 cup flour</li><li>Salt</li></ul>
      <div id="inner"><h2>Ingredients</h2><ul><li>Only one</li></ul></div>
    </div>
    <img src="${PIXEL}#small" style="width: 20px; height: 20px">
    <img src="${PIXEL}#large" style="width: 300px; height: 200px">
    <img src="${PIXEL}#hidden" style="display: none">
    <section><h2>Method</h2><ol><li>Stir.</li><li> Bake   well. </li><li></li></ol></section>`);
  // The single-item list beside the heading is passed over for the list one level up.
  assert.deepEqual(pick(recipe, 'title', 'imageUrl', 'ingredients', 'instructions', 'tags'), {
    title: 'Page heading',
    imageUrl: `${PIXEL}#large`,
    ingredients: ['2 eggs', '1 cup flour', 'Salt'],
    instructions: ['Stir.', 'Bake well.'],
    tags: [],
  });
});

// One paragraph after "Steps" is below the minimum of two, and the climb from that heading meets
// only the list already claimed as ingredients, so no steps are found and the headings give
// nothing.
test('a page with ingredients but no instructions list holds no recipe', TIMEOUT, async () => {
  const recipe = await recipeOf(`<h2>Ingredients</h2><ul><li>Eggs</li><li>Flour</li></ul><h2>Steps</h2><p>Just mix.</p>`);
  // Here "notes" matches none of the class names searched for steps, so even two paragraphs do not
  // count.
  assert.equal(recipe, null);
  // a list named for its ingredients is not a recipe either without steps beside it
  assert.equal(await recipeOf(`<div class="ingredients"><ul><li>Eggs</li><li>Flour</li></ul></div><div class="notes"><p>Just mix.</p><p>Enjoy.</p></div>`), null);
});

test('the demo recipe page yields its structured recipe', TIMEOUT, async () => {
  const html = readFileSync(new URL('../fixtures/recipe/index.html', import.meta.url), 'utf8');
  const page = await openFixture(html);
  try {
    await page.apply([{ op: 'insertButton', label: 'Save', action: 'saveRecipe', anchor: { selector: 'h1' }, position: 'after' }]);
    await page.eval('document.querySelector(".vorlane-btn").click()');
    const { recipe } = (await page.page.waitForEvent('event:saveRecipe')) as { recipe: Record<string, unknown> };
    assert.equal(recipe.title, 'Weeknight Margherita Pizza');
    assert.ok((recipe.ingredients as string[]).length >= 2);
    assert.ok((recipe.instructions as string[]).length >= 2);
  } finally {
    await page.close();
  }
});

// The page has no h1, and its h2 headings share no word with the document title, so the title
// element is the last resort. The overlay is applied before the click so that its own heading is
// present when the title is chosen.
test('the fallback title is the page\'s own, not the heading of the agent\'s overlay', TIMEOUT, async () => {
  const page = await openFixture(`<!doctype html><html><head><meta charset="utf-8"><title>Doc title</title></head><body>
    <p id="top">Grandma's soup</p>
    <h2>Ingredients</h2><ul id="ingredients"><li>Leeks</li><li>Potatoes</li></ul>
    <h2>Method</h2><ol><li>Chop.</li><li>Simmer.</li></ol></body></html>`);
  try {
    const result = await page.apply([
      { op: 'overlayView', title: 'Cook mode', sections: [{ heading: 'You need', source: { selector: '#ingredients' } }] },
      { op: 'insertButton', label: 'Save', action: 'saveRecipe', anchor: { selector: '#top' }, position: 'after' },
    ]);
    assert.equal(result.status, 'success');
    await page.eval('document.querySelector(".vorlane-btn").click()');
    const { recipe } = (await page.page.waitForEvent('event:saveRecipe')) as { recipe: Record<string, unknown> };
    assert.deepEqual(pick(recipe, 'title', 'ingredients', 'instructions'), { title: 'Doc title', ingredients: ['Leeks', 'Potatoes'], instructions: ['Chop.', 'Simmer.'] });
  } finally {
    await page.close();
  }
});

test('recipes in every markup sites use: JSON-LD shapes, microdata, h-recipe, recipe cards and headings in other languages', TIMEOUT, async () => {
  const page = await openAgentPage({ html: '<!doctype html><html><head><title>Doc title</title></head><body></body></html>' });
  try {
    const origin = await page.eval<string>('location.origin');
    for (const recipe of RECIPE_CASES) {
      // One page serves all the cases, with its head and body replaced each time. Scripts set
      // through innerHTML do not run, but their text stays readable, which is all JSON-LD needs.
      await page.eval(`(() => { document.head.innerHTML = '<meta charset="utf-8"><title>Doc title</title>' + ${JSON.stringify(recipe.head ?? '')}; document.body.innerHTML = ${JSON.stringify(recipe.body)}; return 1; })()`);
      const draft = await page.probe<Record<string, unknown> | null>('extractRecipe');
      // The served origin is known only at run time, so cases write ORIGIN in its place. Tags
      // default to none unless a case lists them.
      const expected = { tags: [], ...recipe.expected, ...(recipe.expected.imageUrl ? { imageUrl: recipe.expected.imageUrl.replace('ORIGIN', origin) } : {}) };
      assert.deepEqual(pick(draft, 'title', 'imageUrl', 'ingredients', 'instructions', 'tags'), expected, recipe.name);
    }
  } finally {
    await page.close();
  }
});

test('a corpus of recipe pages in many languages and markups reads exactly: title, ingredients, steps without numbers, sections, the largest picture', TIMEOUT, async () => {
  const page = await openAgentPage({ html: '<!doctype html><html><head><title>Doc title</title></head><body></body></html>' });
  try {
    assert.ok(CORPUS_LANGUAGES >= 20);
    const misses: string[] = [];
    for (const recipe of RECIPE_CORPUS) {
      // Unlike the loop above, this sets no title of its own: a page that relies on the document
      // title must bring it in its head.
      await page.eval(`(() => { document.head.innerHTML = '<meta charset="utf-8">' + ${JSON.stringify(recipe.head)}; document.body.innerHTML = ${JSON.stringify(recipe.body)}; return 1; })()`);
      const draft = await page.probe<Record<string, unknown> | null>('extractRecipe');
      const score = scorePage(draft, recipe.expected);
      // Compared as text, so the expected sections must list their keys in the same order as the
      // draft; missing sections equal an empty list.
      const sectionsRight = JSON.stringify(draft?.sections ?? []) === JSON.stringify(recipe.expected.sections ?? []);
      if (!score.title || score.ingredientsF1 < 1 || !score.steps || !score.picture || !sectionsRight) {
        misses.push(`${recipe.name}: ${JSON.stringify(pick(draft, 'title', 'ingredients', 'instructions', 'imageUrl', 'sections'))}`);
      }
    }
    // Misses are gathered first and compared once, so a single run shows every page that was
    // misread, together with what was read from it.
    assert.deepEqual(misses, []);
  } finally {
    await page.close();
  }
});
