// The evaluation set: pages with the markup sites use, what a person sees as each page's parts,
// and the everyday requests asked on every page. A request's subject decides whether it applies
// to a page: "hide the sidebar" applies where a sidebar is shown.

export type Kind =
  | `hide:${string}`
  | 'mentions'
  | 'showOnly'
  | 'textBigger'
  | 'textSmaller'
  | `font:${'serif' | 'sans' | 'mono'}`
  | 'lineSpacing'
  | 'paragraphSpacing'
  | 'narrower'
  | 'alignLeft'
  | 'dark'
  | 'light'
  | 'sepia'
  | 'grayscale'
  | 'contrast'
  | 'links'
  | `columns:${number}`
  | 'grid'
  | 'biggerImages'
  | 'center'
  | 'titlePurpleBigger'
  | 'notUnderstood';

/**
 * The keys of `parts` are the names that follow "hide:" in a Kind: 'hide:cookieBanner' is about
 * parts.cookieBanner. A key that is absent says the page has no such part, so that request has no
 * subject there. Keys are plain strings, so the compiler accepts a misspelled one, and the part
 * would then silently look absent. Several selectors under one key together make up the part: on
 * docs-page the sidebar is both '.sidebar-nav' and '.toc'. `title` and `list` are left out where
 * the page has no single heading or no repeated items.
 */
export interface PageTruth {
  name: string;
  /** The element holding what the page is about. */
  main: string;
  /** Its title heading, when it has one. */
  title?: string;
  /** What a person calls each part of the page, by selector. */
  parts: Partial<Record<string, string[]>>;
  /** Selector of the items of the page's main repeated list, when it has one. */
  list?: string;
  /** A word the page shows, for "anything that mentions". */
  word: string;
}

/**
 * One element may count as several parts, because people name it in different ways: '#nl-popup' on
 * shop-listing is both newsletter and popup, and '.nav-wrap' on magazine-longread is both header
 * and navigation. Parts may also lie inside `main`: on blog-minimal that is the whole body, so its
 * header and footer are within it. List selectors use the child combinator, so '#rso > .g' matches
 * direct children of #rso and not a .g nested deeper. The word may be a phrase, as in 'trail
 * runners'. The selectors depend on each page's markup, so a class renamed there must be renamed
 * here too.
 */
export const PAGES: PageTruth[] = [
  { name: 'blog-wordpress', main: '#post-1182', title: 'h1.entry-title', word: 'oscilloscope',
    parts: { sidebar: ['#secondary'], header: ['#masthead'], footer: ['#colophon'], navigation: ['#site-navigation'], comments: ['#comments'], cookieBanner: ['#cookie-notice'], share: ['.sharedaddy'], images: ['img'] } },
  { name: 'news-nolandmarks', main: '#story-48213', title: 'h1.headline', word: 'bakery',
    parts: { sidebar: ['.col-right'], header: ['.top-bar'], footer: ['.bottom'], navigation: ['.nav-links'], ads: ['.ad-slot', '.taboola-widget'], newsletter: ['.newsletter-signup'], related: ['.most-read', '.taboola-widget'] } },
  { name: 'forum-thread', main: '.thread-column', title: 'h1.thread-title', word: 'yoghurt', list: '#posts > .postbit',
    parts: { sidebar: ['.forum-sidebar'], header: ['#hdr'], footer: ['#ftr'], ads: ['.sponsored-block'] } },
  { name: 'shop-listing', main: '.results', title: 'h1.category-title', word: 'glass', list: '.product-grid > .product-card',
    parts: { sidebar: ['.filters'], header: ['.header'], footer: ['.site-footer'], navigation: ['.header nav'], ads: ['.promo-strip'], newsletter: ['#nl-popup'], popup: ['#nl-popup'], related: ['.recommended'], images: ['img'] } },
  { name: 'docs-page', main: 'article.markdown-body', title: '#configuring-the-cache', word: 'Changelog',
    parts: { sidebar: ['.sidebar-nav', '.toc'], header: ['.topbar'], footer: ['.doc-footer'], navigation: ['.sidebar-nav'] } },
  { name: 'recipe-blog', main: 'article.entry', title: 'h1.entry-title', word: 'walnuts', list: '.wprm-recipe-ingredients > li',
    parts: { sidebar: ['.sidebar-primary'], header: ['.site-header'], footer: ['.site-footer'], navigation: ['.nav-primary'], comments: ['#comments'], ads: ['.adthrive-ad'], share: ['.dpsp-share-buttons'], newsletter: ['.enews-widget'] } },
  { name: 'news-front', main: '#top-stories', word: 'crypto', list: '#top-stories > .story-card',
    parts: { sidebar: ['.right-column'], header: ['.masthead'], footer: ['.site-footer'], navigation: ['.primary-nav'], ads: ['.ad-rail'], related: ['.trending'] } },
  { name: 'qa-thread', main: '#mainbar', title: '#question-header h1', word: 'revert',
    parts: { sidebar: ['#sidebar', '#left-sidebar'], header: ['.top-bar'], navigation: ['#left-sidebar nav'], comments: ['.comments-list'], related: ['.sidebar-related', '#hot-network-questions'], cookieBanner: ['#onetrust-banner-sdk'] } },
  { name: 'magazine-longread', main: '.article-body', title: 'h1.headline', word: 'paraffin',
    parts: { header: ['.nav-wrap'], navigation: ['.nav-wrap'], share: ['.share-rail'], newsletter: ['.inline-newsletter'], related: ['.more-from'], footer: ['.footer'], images: ['img'] } },
  { name: 'wiki-like', main: '#content', title: '#firstHeading', word: 'waggle',
    parts: { sidebar: ['#mw-panel'], navigation: ['#p-navigation'], footer: ['#footer'] } },
  { name: 'product-page', main: '.pdp', title: '.product-title', word: 'kettle',
    parts: { header: ['.shop-header'], footer: ['.shop-footer'], comments: ['#reviews'], related: ['.also-bought'], navigation: ['.breadcrumbs'], images: ['img'] } },
  { name: 'search-results', main: '#rso', word: 'trail runners', list: '#rso > .g',
    parts: { ads: ['#tads'], sidebar: ['#rhs'], header: ['#searchform'], footer: ['#foot'] } },
  { name: 'blog-minimal', main: 'body', title: 'h1', word: 'bus', parts: { header: ['header'], footer: ['footer'] } },
  { name: 'dark-blog', main: '.post', title: '.post h1', word: 'fsync', parts: { sidebar: ['.sidebar'], header: ['.header'], footer: ['.foot'] } },
  { name: 'classifieds-fixed', main: '.content', title: '.content h1', word: 'tandem',
    parts: { sidebar: ['.leftnav'], ads: ['#topbanner'], header: ['#header'], footer: ['#footer'] } },
  { name: 'video-page', main: '.primary', title: '.video-title', word: 'coins',
    parts: { video: ['.player-container'], comments: ['#comment-section'], related: ['.up-next'], sidebar: ['.secondary'], header: ['.masthead'], footer: ['.site-foot'] } },
  { name: 'gov-info', main: '#main-content', title: '#main-content h1', word: 'electric',
    parts: { cookieBanner: ['.govuk-cookie-banner'], header: ['.govuk-header'], navigation: ['.govuk-header nav'], footer: ['.govuk-footer'] } },
  { name: 'modal-blog', main: '.post-body', title: '.post-title', word: 'buffer',
    parts: { popup: ['#subscribe-modal', '#subscribe-backdrop'], newsletter: ['#subscribe-modal'], sidebar: ['.rail'], ads: ['.promo-box'], header: ['.hdr'], footer: ['.ftr'] } },
  { name: 'job-listing', main: '.job-results', title: '.results-title', word: 'crypto', list: '.jobs > .job-card',
    parts: { sidebar: ['.filter-panel'], header: ['.hh-header'], footer: ['.hh-footer'] } },
  { name: 'news-landmarks', main: 'article.story', title: 'article h1', word: 'whales',
    parts: { header: ['.site-header'], navigation: ['.site-header nav'], share: ['.social-share'], ads: ['.ad-container'], related: ['.article-related', '.rail section'], sidebar: ['.rail'], footer: ['.site-footer'] } },
  { name: 'paywall-essay', main: '.single-post', title: '.post-title', word: 'relational',
    parts: { popup: ['#paywall'], newsletter: ['.subscribe-widget'], header: ['.topbar'], footer: ['.post-footer'] } },
];

/**
 * Texts in one case are alternatives with the same meaning, so one `kinds` list has to be right
 * for whichever text a page gets. Two kinds in the list mean that both are asked for at once:
 * 'Hide the header and footer' carries 'hide:header' and 'hide:footer'. Where the texts ask for
 * different things, `kinds` is left empty and the kinds stand in COMBINED under the exact text. An
 * empty list therefore means "look the text up" and not "nothing expected"; a request outside the
 * known changes has its own kind, 'notUnderstood'.
 */
export interface RequestCase {
  /** Ways people put it; each page gets one of them in turn. */
  texts: string[];
  /** What the request asks for; several kinds for a combined request. */
  kinds: Kind[];
}

/**
 * WORD in the 'mentions' texts is a placeholder for the page's own `word`; for forum-thread the
 * request reads 'Remove anything that mentions yoghurt'. The case with empty kinds must keep its
 * texts identical to the keys of COMBINED, capitals and commas included: 'remove ads, hide
 * comments and use a serif font' finds 'hide:ads', 'hide:comments' and 'font:serif', while an
 * edited text would find nothing, and the compiler wouldn't notice. The same goes for a name after
 * "hide:", which is any string to the type; each one used here is a `parts` key on at least one
 * page, and a new one needs such a page to apply anywhere.
 */
export const REQUESTS: RequestCase[] = [
  { texts: ['Hide the sidebar', 'Get rid of the side column', 'remove the sidebar please'], kinds: ['hide:sidebar'] },
  { texts: ['Make the text bigger', 'Larger font please', 'increase the text size'], kinds: ['textBigger'] },
  { texts: ['Dark mode', 'Make the page dark', 'night mode please'], kinds: ['dark'] },
  { texts: ['Hide images', 'Remove all the pictures', 'no photos'], kinds: ['hide:images'] },
  { texts: ['Show only the article', 'Just show me the main content', 'reader mode'], kinds: ['showOnly'] },
  { texts: ['Make it two columns', 'Put the text in 2 columns'], kinds: ['columns:2'] },
  { texts: ['Remove ads', 'Hide the advertisements', 'block sponsored content'], kinds: ['hide:ads'] },
  { texts: ['Bigger line spacing', 'More space between the lines', 'increase the line height'], kinds: ['lineSpacing'] },
  { texts: ['Hide comments', 'Remove the comment section'], kinds: ['hide:comments'] },
  { texts: ['Sans-serif font', 'Use a sans serif font'], kinds: ['font:sans'] },
  { texts: ['Use a serif font', 'serif typeface please'], kinds: ['font:serif'] },
  { texts: ['Hide the header and footer', 'Remove the header and the footer'], kinds: ['hide:header', 'hide:footer'] },
  { texts: ['Get rid of the cookie banner', 'Hide the cookie notice'], kinds: ['hide:cookieBanner'] },
  { texts: ['Close the pop-up', 'Hide popups and overlays'], kinds: ['hide:popup'] },
  { texts: ['Hide the share buttons', 'Remove social sharing buttons'], kinds: ['hide:share'] },
  { texts: ['Hide related articles', 'Remove the recommended stories'], kinds: ['hide:related'] },
  { texts: ['Hide the navigation menu', 'Remove the nav bar'], kinds: ['hide:navigation'] },
  { texts: ['Hide the newsletter sign-up', 'Remove the subscribe box'], kinds: ['hide:newsletter'] },
  { texts: ['Hide videos', 'Remove the video player'], kinds: ['hide:video'] },
  { texts: ['Remove anything that mentions WORD', 'Hide everything about WORD'], kinds: ['mentions'] },
  { texts: ['Show the items in a grid', 'Lay the list out as a grid'], kinds: ['grid'] },
  { texts: ['High contrast', 'More contrast please'], kinds: ['contrast'] },
  { texts: ['Sepia', 'Give it a sepia look'], kinds: ['sepia'] },
  { texts: ['Grayscale', 'Make it black and white'], kinds: ['grayscale'] },
  { texts: ['Make links stand out', 'Underline the links'], kinds: ['links'] },
  { texts: ['Left-aligned text', 'Align the text left'], kinds: ['alignLeft'] },
  { texts: ['Narrower reading width', 'Make the text column narrower'], kinds: ['narrower'] },
  { texts: ['Center the content', 'Centre the page content'], kinds: ['center'] },
  { texts: ['Bigger images', 'Make the pictures larger'], kinds: ['biggerImages'] },
  { texts: ['Three columns', 'Show the article in 3 columns'], kinds: ['columns:3'] },
  { texts: ['More space between paragraphs', 'Increase the paragraph spacing'], kinds: ['paragraphSpacing'] },
  { texts: ['Light mode', 'White background please'], kinds: ['light'] },
  { texts: ['Make the text smaller', 'Smaller font'], kinds: ['textSmaller'] },
  { texts: ['Hide the sidebar and make the text bigger', 'remove ads, hide comments and use a serif font'], kinds: [] },
  { texts: ['Make the title purple and bigger'], kinds: ['titlePurpleBigger'] },
  { texts: ['Translate this page into French', 'Make it fun', 'Write me a poem about this page'], kinds: ['notUnderstood'] },
];

/** The kinds of a combined request, by its text. */
export const COMBINED: Record<string, Kind[]> = {
  'Hide the sidebar and make the text bigger': ['hide:sidebar', 'textBigger'],
  'remove ads, hide comments and use a serif font': ['hide:ads', 'hide:comments', 'font:serif'],
};
