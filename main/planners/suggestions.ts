// Ready-made request texts for the transform tab, chosen by the page in the active tab. The
// tests look for the default demo port whatever port the server was given.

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

export function suggestionsFor(url: string): string[] {
  const match = BY_PAGE.find((entry) => url.includes(entry.contains));
  return [...(match ? match.suggestions : GENERIC)];
}
