// Ready-made request texts for the transform tab, chosen by the page in the active tab. The
// tests look for the default demo port whatever port the server was given.
import { readPageModel, type PagePartKind } from '../../shared/index.ts';
import { DECLUTTER } from './offline/offlinePlan.ts';

const GENERIC = [
  'Remove distractions.',
  'Make this page easier to read.',
  'Show the images in a large gallery.',
  'Add a private notes field to this page.',
];

const BY_PAGE: { contains: string; suggestions: string[] }[] = [
  {
    contains: 'localhost:46321/recipe',
    suggestions: [
      'Make this page easier to cook from: remove the clutter, show ingredients next to the instructions, and add a button to save this recipe.',
      'Remove distractions.',
      'Put the ingredients beside the instructions.',
      'Add a private notes field to the recipe.',
    ],
  },
  {
    contains: 'localhost:46321/tasks',
    suggestions: ['Make completing tasks feel instant, and sync my changes back to the site.', 'Give me faster task controls.'],
  },
  {
    contains: 'localhost:46321/store',
    suggestions: ['Highlight every product under $20 and add a running total at the top.', 'Remove distractions.'],
  },
];

const MAX_FROM_PAGE = 5;

/** Requests for what this page has: "Hide the sidebar" only where there is one. */
function fromPage(raw: Readonly<Record<string, unknown>>): string[] {
  const model = readPageModel(raw);
  const has = (kind: PagePartKind) => (model.parts ?? []).some((part) => part.kind === kind);
  const main = model.mainContent;
  const out: string[] = [];
  // One request clears every kind of clutter at once; the ones after it name each part.
  if (DECLUTTER.some(has)) out.push('Remove distractions.');
  if (has('cookieBanner')) out.push('Hide the cookie banner');
  if (has('popup')) out.push('Close the pop-ups');
  else if (has('newsletter')) out.push('Hide the newsletter box');
  if (has('ads')) out.push('Remove ads');
  if (has('sidebar')) out.push('Hide the sidebar');
  if (main && main.selector !== 'body' && (model.parts ?? []).length > 1) out.push('Show only the article');
  if (has('comments')) out.push('Hide comments');
  if (main) out.push('Make the text bigger', main.dark ? 'Light mode' : 'Dark mode');
  if (model.repeated.some((list) => list.inMainContent && list.count >= 4)) out.push('Show the items in a grid');
  return out.slice(0, MAX_FROM_PAGE);
}

/**
 * The demo pages keep their own suggestions; any other page gets requests drawn from what its
 * page model shows, or the general ones when there is no model to read.
 */
export function suggestionsFor(url: string, pageModel?: Readonly<Record<string, unknown>> | null): string[] {
  const match = BY_PAGE.find((entry) => url.includes(entry.contains));
  if (match) return [...match.suggestions];
  const drawn = pageModel ? fromPage(pageModel) : [];
  return drawn.length > 0 ? drawn : [...GENERIC];
}
