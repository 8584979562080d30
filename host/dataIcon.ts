// WebKit's favicon database only fetches icons: one a page gives as a data: address never
// reaches it, and the view announces no icon. The host reads such an icon from the document
// once it has loaded, in the agent's world, where page scripts cannot change what the query
// sees.

/** Longest data: icon kept; a bigger one is an image, not an icon, and too big to store per visit. */
export const MAX_DATA_ICON_LENGTH = 8192;

const IMAGE_DATA = /^data:image\/(png|gif|jpeg|webp|x-icon|vnd\.microsoft\.icon|svg\+xml)[;,]/i;

/** The document's first icon link with a data: address, or null. */
export const DATA_ICON_QUERY = `(() => {
  const link = document.querySelector('link[rel~="icon" i][href^="data:" i]');
  return link ? link.getAttribute('href') : null;
})()`;

/** The icon the query answered, when it is an image's data: address of a size worth keeping. */
export function dataIconOf(answer: unknown): string | null {
  if (typeof answer !== 'string') return null;
  const icon = answer.trim();
  return icon.length <= MAX_DATA_ICON_LENGTH && IMAGE_DATA.test(icon) ? icon : null;
}
