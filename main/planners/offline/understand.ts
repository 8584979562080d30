// Reads an everyday request ("hide the sidebar and make the text bigger", "dark mode", "remove
// anything that mentions crypto") into the wishes the offline planner can act on. The words are
// read by compromise (tokens, root forms, parts of speech, numbers, quotations), colour names by
// color-name; what is left is a vocabulary of phrases per wish, matched on root forms, so
// "hiding the sidebars" and "hide the sidebar" read alike.
import nlp from 'compromise';
import colorNames from 'color-name';
import type { PagePartKind } from '../../../shared/index.ts';

/**
 * Images come on top of the shared page part kinds because they can be hidden like a part: partsIn
 * finds them through the same PART_WORDS table.
 */
export type Hideable = PagePartKind | 'images';
export type Theme = 'dark' | 'light' | 'sepia' | 'contrast' | 'grayscale';
export type FontFamily = 'serif' | 'sans-serif' | 'monospace' | 'readable';
export type StyleSubject = 'text' | 'title' | 'headings' | 'links' | 'background';

/**
 * Told apart by kind. A textSize wish made by sizeWish carries either px, for an explicit size, or
 * factor, a multiplier where 1.25 means a quarter bigger. Objects of one kind are built with the
 * same property order, which understand relies on when it compares wishes as JSON text.
 */
export type Wish =
  | { kind: 'hide'; part: Hideable }
  | { kind: 'hideMentions'; words: string[] }
  | { kind: 'showOnly'; part: 'article' | Hideable }
  | { kind: 'declutter' }
  | { kind: 'readable' }
  | { kind: 'textSize'; subject: 'text' | 'title'; factor?: number; px?: number }
  | { kind: 'font'; family: FontFamily }
  | { kind: 'lineSpacing'; more: boolean }
  | { kind: 'paragraphSpacing'; more: boolean }
  | { kind: 'width'; narrower: boolean }
  | { kind: 'alignLeft' }
  | { kind: 'theme'; theme: Theme }
  | { kind: 'linksStandOut' }
  | { kind: 'colour'; subject: StyleSubject; colour: string; rgb: [number, number, number] }
  | { kind: 'columns'; count: number }
  | { kind: 'grid'; columns?: number }
  | { kind: 'biggerImages' }
  | { kind: 'center' }
  | { kind: 'notes' }
  | { kind: 'saveButton' }
  | { kind: 'unhide'; part: string };

export interface Understanding {
  /**
   * Without exact duplicates, in the order of the request, except that a hideMentions wish found
   * across the whole request comes first. Opposing wishes are both kept: "bigger text, smaller
   * text" gives factors 1.25 and 0.8.
   */
  wishes: Wish[];
  /** Pieces of the request that named no wish the planner knows. */
  unknown: string[];
}

/**
 * One word of the request, or a separator whose text and root are both ",". Phrases may match on
 * either the root or the text, while numbers and colour names are read from the text alone.
 */
interface Token {
  text: string;
  root: string;
  tags: Set<string>;
}

/** Phrases, as root forms, that name each part of a page. Longest phrases are tried first. */
const PART_WORDS: Array<[Hideable, string[]]> = [
  ['cookieBanner', ['cookie banner', 'cookie notice', 'cookie popup', 'cookie pop-up', 'cookie bar', 'cookie message', 'cookie consent', 'cookie', 'consent banner', 'consent']],
  ['newsletter', ['newsletter signup', 'newsletter sign-up', 'newsletter box', 'newsletter banner', 'newsletter popup', 'newsletter', 'subscribe box', 'subscription box', 'signup box', 'sign-up box', 'email signup', 'mailing list']],
  ['popup', ['pop-up', 'pop up', 'popup', 'overlay', 'modal', 'dialog', 'interstitial', 'lightbox']],
  ['ads', ['advertisement', 'advertising', 'advert', 'ad', 'ads', 'sponsored content', 'sponsored post', 'sponsored link', 'sponsored', 'sponsor', 'promo', 'promotion', 'promoted', 'commercial']],
  ['comments', ['comment section', 'comments section', 'comment', 'discussion', 'reply', 'replies', 'response']],
  ['share', ['share button', 'sharing button', 'social button', 'social media button', 'social link', 'social icon', 'share link', 'share bar', 'share', 'sharing', 'social']],
  ['related', ['related article', 'related post', 'related story', 'related content', 'related link', 'related', 'recommended', 'recommendation', 'you may like', 'more story', 'most read', 'most popular', 'popular post', 'trending', 'suggested']],
  ['sidebar', ['side bar', 'sidebar', 'side panel', 'side column', 'side rail', 'right column', 'left column', 'widget', 'rail', 'aside']],
  ['navigation', ['navigation bar', 'navigation', 'nav bar', 'navbar', 'nav', 'menu bar', 'menu', 'breadcrumb', 'top menu']],
  ['header', ['header', 'masthead', 'top bar', 'banner', 'heading bar', 'site header', 'page header']],
  ['footer', ['footer', 'bottom bar', 'page footer', 'site footer']],
  ['video', ['video', 'video player', 'player', 'clip', 'youtube', 'embed']],
  ['images', ['image', 'picture', 'photo', 'pic', 'img', 'illustration', 'thumbnail', 'graphic', 'photograph']],
];

/**
 * Besides real verbs this holds "no" and "without", so "no ads" counts as a hide. Any match also
 * makes the piece's verb carry over to later pieces that have none of their own.
 */
const HIDE_VERBS = ['hide', 'remove', 'hate', "don't want", 'do not want', 'dont want', "don't need", 'dislike', 'delete', 'get rid of', 'rid of', 'kill', 'block', 'lose', 'take away', 'take out', 'turn off', 'strip', 'drop', 'ditch', 'cut', 'eliminate', 'clear', 'no', 'without', 'stop showing', "don't show", 'do not show', 'dont show', 'disable', 'dismiss', 'close'];
const SHOW_ONLY = ['show only', 'only show', 'just show', 'show just', 'only keep', 'keep only', 'just keep', 'nothing but', 'only the', 'just the', 'focus on', 'except', 'everything but', 'all but', 'apart from'];
/**
 * Order matters: mentionedWords tries these from the top and stops at the first that yields usable
 * words. The loose "with" stands last so that the more telling phrases get their turn before it.
 */
const MENTION_VERBS = ['mention', 'mentioning', 'about', 'contain', 'containing', 'with the word', 'with the words', 'say', 'saying', 'talk about', 'refer to', 'include', 'including', 'that has', 'with'];
/** What a request hides by its words: "anything that mentions", "posts about". */
const MENTION_HOLDERS = ['anything', 'everything', 'thing', 'post', 'item', 'story', 'article', 'headline', 'paragraph', 'stuff', 'result', 'product', 'comment'];
/**
 * Together with a "show only" phrase these select the article itself. That test runs before parts
 * are looked up, so "show only the story" does not depend on PART_WORDS.
 */
const ARTICLE_WORDS = ['article', 'story', 'post', 'main content', 'main text', 'content', 'text', 'recipe', 'blog post', 'essay', 'thread', 'page content', 'body text'];

/**
 * The kind here is an internal label, not always a Wish kind: "dark", "save" and "mono" are
 * translated in readPiece. A new entry has no effect until a branch there asks for its label.
 */
interface Vocabulary {
  kind: string;
  phrases: string[];
}

// Wishes named by a phrase of their own, whatever verb comes with them.
const NAMED: Vocabulary[] = [
  { kind: 'notes', phrases: ['note', 'notes field', 'notepad', 'annotation', 'memo'] },
  { kind: 'save', phrases: ['save button', 'save to my collection', 'save it', 'save this', 'save', 'collection', 'bookmark button'] },
  { kind: 'reader', phrases: ['reading view', 'reader view', 'reader mode', 'reading mode', 'focus mode', 'distraction free', 'distraction-free', 'article only', 'only article'] },
  { kind: 'declutter', phrases: ['distraction', 'clutter', 'declutter', 'clean up', 'cleaner', 'simplify', 'less busy', 'tidy', 'noise', 'junk', 'cruft'] },
  { kind: 'readable', phrases: ['easier to read', 'easy to read', 'more readable', 'readability', 'easier reading', 'nicer to read', 'comfortable to read'] },
  { kind: 'dark', phrases: ['dark mode', 'dark theme', 'night mode', 'dark background', 'black background', 'darker', 'dark', 'dim', 'night'] },
  { kind: 'light', phrases: ['light mode', 'light theme', 'white background', 'lighter', 'light', 'bright'] },
  { kind: 'sepia', phrases: ['sepia', 'warm color', 'warmer', 'paper', 'cream background', 'kindle', 'e-reader'] },
  { kind: 'contrast', phrases: ['high contrast', 'higher contrast', 'more contrast', 'better contrast', 'contrast'] },
  { kind: 'grayscale', phrases: ['grayscale', 'greyscale', 'gray scale', 'grey scale', 'black and white', 'monochrome', 'no color', 'no colour', 'desaturate'] },
  { kind: 'links', phrases: ['link stand out', 'links stand out', 'highlight link', 'highlight the link', 'underline link', 'underline the link', 'link more visible', 'visible link', 'link easier to see', 'link pop', 'emphasize link'] },
  { kind: 'columns', phrases: ['column', 'multi-column', 'multicolumn', 'newspaper layout'] },
  { kind: 'grid', phrases: ['grid', 'tile', 'card', 'gallery'] },
  { kind: 'center', phrases: ['center', 'centre', 'centered', 'centred', 'middle'] },
  { kind: 'alignLeft', phrases: ['left aligned', 'left-aligned', 'align left', 'left align', 'align to the left', 'not justified', 'no justify', 'ragged', 'unjustify'] },
  { kind: 'lineSpacing', phrases: ['cramped', 'crowded', 'squashed', 'line spacing', 'line height', 'space between line', 'spacing between line', 'line gap', 'leading', 'double spaced', 'double-spaced', 'spacing', 'more space', 'airy', 'airier', 'breathing room'] },
  { kind: 'paragraphSpacing', phrases: ['paragraph spacing', 'space between paragraph', 'spacing between paragraph', 'gap between paragraph', 'paragraph gap'] },
  { kind: 'width', phrases: ['reading width', 'line length', 'narrower', 'narrow', 'thinner column', 'shorter line', 'column width', 'max width', 'wider', 'wide', 'full width', 'full-width', 'width'] },
  { kind: 'serif', phrases: ['serif font', 'serif', 'times', 'georgia', 'book font', 'classic font'] },
  { kind: 'sans', phrases: ['sans-serif', 'sans serif', 'sans', 'arial', 'helvetica', 'modern font', 'clean font', 'verdana'] },
  { kind: 'mono', phrases: ['monospace', 'monospaced', 'mono', 'typewriter', 'code font', 'fixed-width', 'fixed width', 'courier'] },
  { kind: 'readableFont', phrases: ['readable font', 'legible font', 'easier font', 'dyslexia', 'dyslexic', 'dyslexia-friendly', 'legible', 'clearer font'] },
];

/**
 * "more" is a very broad member, matching "more space" and "more readable" too. readPiece
 * therefore drops the size wish when the piece already gave a spacing or readable wish.
 */
const BIGGER = ['bigger', 'big', 'larger', 'large', 'increase', 'enlarge', 'grow', 'huge', 'giant', 'zoom in', 'raise', 'boost', 'more'];
const SMALLER = ['smaller', 'small', 'reduce', 'decrease', 'shrink', 'tiny', 'zoom out', 'less', 'lower'];
/**
 * Includes loose words such as "it" and "page", so "make it bigger" is taken as a text size wish.
 * The same list stops a later size wish from being moved to the title in understand.
 */
const TEXT_WORDS = ['text', 'font', 'letter', 'type', 'writing', 'word', 'print', 'font size', 'text size', 'everything', 'it', 'page', 'content', 'article', 'paragraph'];
const TITLE_WORDS = ['title', 'headline', 'main heading', 'page title', 'h1'];
/**
 * Tested before SLIGHT, so a piece with words from both lists gets the strong step. "huge" is also
 * in BIGGER, so "huge text" has a direction as well as a strength and gives a factor of 1.5.
 */
const STRONG = ['much', 'lot', 'a lot', 'way', 'really', 'very', 'huge', 'double', 'twice'];
const SLIGHT = ['bit', 'a bit', 'little', 'a little', 'slightly', 'somewhat', 'touch', 'tad'];
/**
 * The first entry with a match wins, so the order is a priority. "text" is last because it often
 * accompanies a narrower subject: "make the link text red" colours links, not text.
 */
const COLOUR_SUBJECTS: Array<[StyleSubject, string[]]> = [
  ['title', TITLE_WORDS],
  ['headings', ['heading', 'subheading', 'section title']],
  ['links', ['link']],
  ['background', ['background', 'page color', 'page colour']],
  ['text', ['text', 'font', 'word', 'letter', 'writing', 'paragraph']],
];
/**
 * Looked up by the token's plain text. These values carry no unit, so they serve the column
 * counts, while sizeWish acts only on numbers with a unit.
 */
const NUMBER_WORDS: Record<string, number> = { one: 1, two: 2, three: 3, four: 4, five: 5, six: 6, single: 1, double: 2, triple: 3 };
/** Words that split a request into its wishes. */
const BREAKS = new Set(['and', 'then', 'also', 'plus', 'but', 'as well', ',', ';', '.', '&', 'after that']);
/** Filler that carries no wish: a piece made only of these is no unknown wish. */
const FILLER = new Set(['please', 'pls', 'can', 'could', 'you', 'i', 'would', 'like', 'want', 'to', 'the', 'a', 'an', 'this', 'that', 'page', 'site', 'it', 'me', 'for', 'of', 'on', 'in', 'make', 'all', 'just', 'thanks', 'thank', 'some', 'my', 'so', 'be', 'is', 'are', 'there', 'here', 'everything', 'stuff', 'thing', 'bit', 'little', 'more', 'now', 'let', "let's", 'us', 'we', 'do', 'use', 'give', 'set', 'turn', 'switch', 'into', 'with', 'mode', 'view', 'way', 'look', 'get', 'have', 'put', 'too', 'is', 'are', 'way']);

/**
 * Turns the request into a flat list of tokens, with punctuation kept as "," tokens. pieces cuts
 * at those tokens, and because they occupy a place in the list, no phrase can match across a comma
 * or a sentence end.
 */
function tokenize(request: string): Token[] {
  const doc = nlp(request);
  doc.compute('root');
  const out: Token[] = [];
  for (const sentence of doc.json() as Array<{ terms: Array<{ text: string; normal: string; root?: string; tags: string[]; pre: string; post: string }> }>) {
    for (const term of sentence.terms) {
      // Commas and full stops belong to the term before them; they split wishes.
      const pre = term.pre.trim();
      // A separator written in front of a term must be pushed before the term itself, or the cut
      // would fall one word too late.
      if (pre.includes(',') || pre.includes(';')) out.push({ text: ',', root: ',', tags: new Set() });
      // Keeps letters, digits and the few signs later steps need: "%" and inner points for sizes
      // like "1.5x", apostrophes for "don't", hyphens for "pop-up". Trailing points go, so a word
      // at the end of a sentence still equals its vocabulary entry. A term left empty yields no
      // word token, though its punctuation still separates.
      const normal = term.normal.replace(/[^\p{L}\p{N}%.'’-]+/gu, '').replace(/[.]+$/, '');
      if (normal !== '') out.push({ text: normal, root: (term.root ?? normal).toLowerCase(), tags: new Set(term.tags) });
      const post = term.post.trim();
      // Sentence ends count as separators too. A final full stop leaves a trailing "," token,
      // which only opens an empty piece that pieces filters out.
      if (/[,;.!?]/.test(post)) out.push({ text: ',', root: ',', tags: new Set() });
    }
  }
  return out;
}

/** Where a phrase (root forms or plain words) occurs in the tokens, or -1. */
function find(tokens: readonly Token[], phrase: string, from = 0): number {
  // A phrase is split at spaces only, so "pop-up" has to be one token while "pop up" has to be two
  // neighbouring ones. This is why the tables list both spellings.
  const words = phrase.split(' ');
  // The bound keeps i + k inside the list, so a phrase longer than the remaining tokens simply
  // does not match.
  for (let i = from; i + words.length <= tokens.length; i++) {
    // Three chances for each word: the root form, the exact text, and the text with a plain "s"
    // added, which catches plurals whose root came out differently.
    if (words.every((word, k) => tokens[i + k].root === word || tokens[i + k].text === word || tokens[i + k].text === `${word}s`)) return i;
  }
  return -1;
}

const hasAny = (tokens: readonly Token[], phrases: readonly string[]) => phrases.some((phrase) => find(tokens, phrase) >= 0);

/** The request cut at "and", commas and the like, each piece a candidate wish. */
function pieces(tokens: readonly Token[]): Token[][] {
  // Starts with one open piece, and each break word opens the next one and is itself dropped.
  // "hide ads, and the footer" becomes "hide ads", an empty piece between the comma and "and", and
  // "the footer".
  const out: Token[][] = [[]];
  for (const token of tokens) {
    if (BREAKS.has(token.root) || BREAKS.has(token.text)) out.push([]);
    else out[out.length - 1].push(token);
  }
  return out.filter((piece) => piece.length > 0);
}

/**
 * Finds the parts named in the tokens, letting each token count for one phrase only. In "hide the
 * cookie banner" the two-word phrase claims both words first, so the "banner" listed under header
 * finds its token taken and only cookieBanner results.
 */
function partsIn(tokens: readonly Token[]): Hideable[] {
  const found: Hideable[] = [];
  const used = new Set<number>();
  const all = PART_WORDS.flatMap(([part, phrases]) => phrases.map((phrase) => ({ part, phrase })));
  // Sorting by number of words puts specific phrases first. The sort is stable, so phrases of
  // equal length keep the table's order. The result follows this order and not the order in the
  // request, which decides what parts[0] means to readPiece.
  all.sort((a, b) => b.phrase.split(' ').length - a.phrase.split(' ').length);
  for (const { part, phrase } of all) {
    const length = phrase.split(' ').length;
    // Continues one token further on, so a phrase that is blocked at one place, or repeated, is
    // still found at a later one.
    for (let at = find(tokens, phrase); at >= 0; at = find(tokens, phrase, at + 1)) {
      const span = Array.from({ length }, (_, k) => at + k);
      if (span.some((i) => used.has(i))) continue;
      span.forEach((i) => used.add(i));
      if (!found.includes(part)) found.push(part);
    }
  }
  return found;
}

/**
 * Returns the first number only. The pattern must fit the whole token: "150%" gives 150 with unit
 * "%", "three" gives 3 with an empty unit, and a word that merely contains digits is passed over.
 */
function numberIn(tokens: readonly Token[]): { value: number; unit: string } | undefined {
  for (const token of tokens) {
    const match = /^(\d+(?:\.\d+)?)(px|pt|%|x|em)?$/.exec(token.text);
    if (match) return { value: Number(match[1]), unit: match[2] ?? '' };
    if (NUMBER_WORDS[token.text] !== undefined) return { value: NUMBER_WORDS[token.text], unit: '' };
  }
  return undefined;
}

function colourIn(tokens: readonly Token[]): { colour: string; rgb: [number, number, number] } | undefined {
  for (let i = 0; i < tokens.length; i++) {
    // Two-word names ("light blue") read as one CSS name.
    const pair = i + 1 < tokens.length ? `${tokens[i].text}${tokens[i + 1].text}` : '';
    // The pair is tried before the single word, or a request like "green yellow" would stop at
    // green and miss the name greenyellow.
    for (const name of [pair, tokens[i].text]) {
      // Folding "grey" into "gray" makes both spellings produce the same wish, so understand can
      // recognise them as duplicates.
      const rgb = (colorNames as Record<string, [number, number, number]>)[name === 'grey' ? 'gray' : name];
      if (rgb && name !== '') return { colour: name === 'grey' ? 'gray' : name, rgb };
    }
  }
  return undefined;
}

/** The words after "mentions", "about" and the like: one or more, split at "or" and commas. */
function mentionedWords(request: string, tokens: readonly Token[]): string[] | undefined {
  // Quotations are read from the raw request, because tokenize strips the quotation marks. They
  // cover the whole request, even when the tokens passed in are just one piece of it.
  const quoted = (nlp(request).quotations().out('array') as string[]).map((q) => q.replace(/^["'“‘]|["'”’]$/g, '').trim()).filter(Boolean);
  for (const verb of MENTION_VERBS) {
    const at = find(tokens, verb);
    if (at < 0) continue;
    // Quoted text wins over the loose words, but only once a mention phrase is present. It is
    // returned whole, without the length and count limits applied below.
    if (quoted.length > 0) return quoted;
    const words: string[] = [];
    let current: string[] = [];
    for (const token of tokens.slice(at + verb.split(' ').length)) {
      // Each separator closes the word group being collected. "hide posts about cats, dogs or
      // birds" gives three entries, and neighbouring words stay together as one phrase.
      if (token.root === 'or' || token.root === ',' || token.root === 'and') {
        if (current.length > 0) words.push(current.join(' '));
        current = [];
        continue;
      }
      // Skipped only at the start of a group: "the word crypto" becomes "crypto", while "lord of
      // the rings" keeps its inner "the".
      if (['the', 'a', 'an', 'word', 'words', 'topic', 'term'].includes(token.text) && current.length === 0) continue;
      current.push(token.text);
    }
    if (current.length > 0) words.push(current.join(' '));
    // Single characters are dropped, as they would match nearly any text, and at most four entries
    // are kept. If nothing remains, the loop goes on to the next mention phrase.
    const kept = words.map((word) => word.trim()).filter((word) => word.length >= 2).slice(0, 4);
    if (kept.length > 0) return kept;
  }
  return undefined;
}

/**
 * Works out a size change from direction words, strength words and a number. Callers must decide
 * whether the piece is about text at all; this method does not check that.
 */
function sizeWish(tokens: readonly Token[], subject: 'text' | 'title'): Wish | undefined {
  const bigger = hasAny(tokens, BIGGER);
  const smaller = hasAny(tokens, SMALLER);
  const number = numberIn(tokens);
  // An explicit size needs no "bigger" or "smaller", so it is handled before the direction test.
  // The range applies to the number as written, before points are converted: 12pt becomes 16 px
  // and 72pt becomes 96 px. A number outside it is ignored, and the words decide.
  if (number && (number.unit === 'px' || number.unit === 'pt') && number.value >= 8 && number.value <= 72) {
    return { kind: 'textSize', subject, px: number.unit === 'pt' ? Math.round((number.value * 4) / 3) : number.value };
  }
  if (!bigger && !smaller) return undefined;
  let step = hasAny(tokens, STRONG) ? 0.5 : hasAny(tokens, SLIGHT) ? 0.12 : 0.25;
  // A number in range replaces the step taken from words. "20% bigger" gives a step of 0.2 and a
  // factor of 1.2.
  if (number?.unit === '%' && number.value > 0 && number.value <= 200) step = number.value / 100;
  // With "x" the number is the final multiple, so one is subtracted to get the step: "2x bigger"
  // has step 1 and factor 2.
  if (number?.unit === 'x' && number.value > 1 && number.value <= 3) step = number.value - 1;
  // "too small" asks for the other way round.
  const tooMuch = find(tokens, 'too') >= 0;
  // The comparison flips the direction when "too" is present: "too small" is true against true, so
  // it grows to 1.25, while "too big" is false against true, so it shrinks to 0.8. If both
  // directions are named, the piece counts as bigger before the flip.
  const shrink = (smaller && !bigger) !== tooMuch;
  // Shrinking divides instead of subtracting, so it mirrors growing (1.25 against 0.8) and the
  // factor stays above zero even for a step of 1 or more.
  const factor = shrink ? 1 / (1 + step) : 1 + step;
  return { kind: 'textSize', subject, factor: Math.round(factor * 100) / 100 };
}

/**
 * Reads one piece. The first half returns early, from the most specific reading to the least; the
 * second half collects several wishes from one piece. carriedVerb is the verb of an earlier piece,
 * and request is needed only to look up quotations.
 */
function readPiece(piece: Token[], carriedVerb: 'hide' | 'showOnly' | undefined, request: string): { wishes: Wish[]; verb?: 'hide' | 'showOnly' } {
  const wishes: Wish[] = [];
  const showOnly = hasAny(piece, SHOW_ONLY) || (find(piece, 'only') >= 0 && hasAny(piece, ['show', 'keep', 'see', 'want', 'leave']));
  const hides = hasAny(piece, HIDE_VERBS);
  const named = NAMED.filter(({ phrases }) => hasAny(piece, phrases)).map(({ kind }) => kind);
  const has = (kind: string) => named.includes(kind);

  if (has('reader') || (showOnly && hasAny(piece, ARTICLE_WORDS))) return { wishes: [{ kind: 'showOnly', part: 'article' }], verb: 'showOnly' };
  // Must come before the parts, because holders such as "comment" name a part as well. "remove
  // comments about politics" hides mentions of politics, while "remove comments" has no mention
  // phrase and falls through to hiding the part.
  if (hides && hasAny(piece, MENTION_HOLDERS)) {
    const words = mentionedWords(request, piece);
    if (words) return { wishes: [{ kind: 'hideMentions', words }], verb: 'hide' };
  }
  // A verb in the piece itself beats the carried one. In "hide the sidebar and the footer" the
  // second piece has no verb and takes over "hide".
  const verb = showOnly ? 'showOnly' : hides ? 'hide' : carriedVerb;
  const parts = partsIn(piece);
  const sizeSubject = hasAny(piece, TITLE_WORDS) ? 'title' : 'text';

  // "bigger images", "larger pictures": a size wish about images, not a hide.
  if (parts.includes('images') && !hides && hasAny(piece, BIGGER)) {
    return { wishes: [{ kind: 'biggerImages' }] };
  }
  // The excluded words protect against the carried verb: in "hide the ads and show the footer" the
  // second piece inherits "hide", fails here on "show" and reaches the unhide branch.
  if (parts.length > 0 && verb === 'hide' && !hasAny(piece, ['show', 'bring back', 'restore', 'unhide']) ) {
    for (const part of parts) wishes.push({ kind: 'hide', part });
    return { wishes, verb: 'hide' };
  }
  if (parts.length > 0 && verb === 'showOnly') {
    return { wishes: [{ kind: 'showOnly', part: parts[0] }], verb: 'showOnly' };
  }
  if (parts.length > 0 && hasAny(piece, ['show', 'bring back', 'restore', 'unhide', 'back'])) {
    return { wishes: [{ kind: 'unhide', part: parts[0] }] };
  }

  const colour = colourIn(piece);
  const themeWords = ['dark', 'light', 'sepia', 'contrast', 'grayscale'] as const;
  // A theme word blocks the colour unless it is part of the colour's own name. "dark blue links"
  // gives darkblue, which contains "dark", so it stays a colour. "dark mode with white text" finds
  // white, which does not, so it goes on to the theme.
  if (colour && !themeWords.some((t) => has(t) && !colour.colour.includes(t))) {
    // With neither a subject nor a page part named, the colour applies to text, so "purple" alone
    // works. With a part but no subject there is no colour wish, and reading continues below.
    const subject = COLOUR_SUBJECTS.find(([, phrases]) => hasAny(piece, phrases))?.[0] ?? (parts.length === 0 ? 'text' : undefined);
    if (subject) {
      wishes.push({ kind: 'colour', subject, colour: colour.colour, rgb: colour.rgb });
      // One piece can ask for both: "big red title" gives the colour and a title size factor of
      // 1.25.
      const size = sizeWish(piece, subject === 'title' ? 'title' : 'text');
      if (size) wishes.push(size);
      return { wishes };
    }
  }
  // From here on the wishes add up, so "simplify with dark mode" yields both declutter and the
  // dark theme. Only the else-if chains limit a piece to one theme and one font.
  if (has('notes')) wishes.push({ kind: 'notes' });
  if (has('save')) wishes.push({ kind: 'saveButton' });
  if (has('declutter')) wishes.push({ kind: 'declutter' });
  if (has('readable')) wishes.push({ kind: 'readable' });
  if (has('links')) wishes.push({ kind: 'linksStandOut' });
  if (has('grayscale')) wishes.push({ kind: 'theme', theme: 'grayscale' });
  else if (has('contrast')) wishes.push({ kind: 'theme', theme: 'contrast' });
  else if (has('sepia')) wishes.push({ kind: 'theme', theme: 'sepia' });
  else if (has('dark') && !has('light')) wishes.push({ kind: 'theme', theme: 'dark' });
  else if (has('light') && !hasAny(piece, ['line', 'spacing'])) wishes.push({ kind: 'theme', theme: 'light' });
  // The order resolves overlaps: "sans serif" also matches the phrase "serif", so sans has to be
  // tested before it.
  if (has('readableFont')) wishes.push({ kind: 'font', family: 'readable' });
  else if (has('mono')) wishes.push({ kind: 'font', family: 'monospace' });
  else if (has('sans')) wishes.push({ kind: 'font', family: 'sans-serif' });
  else if (has('serif')) wishes.push({ kind: 'font', family: 'serif' });
  // "paragraph spacing" also matches the plain "spacing" of lineSpacing, so the paragraph reading
  // goes first and excludes the other. Without a word for less, the wish means more.
  if (has('paragraphSpacing')) wishes.push({ kind: 'paragraphSpacing', more: !hasAny(piece, SMALLER) && !hasAny(piece, ['tighter', 'less']) });
  else if (has('lineSpacing')) {
    // "less cramped" asks for more room, whatever its "less".
    const cramped = hasAny(piece, ['cramped', 'crowded', 'squashed']);
    wishes.push({ kind: 'lineSpacing', more: cramped || !hasAny(piece, ['smaller', 'less', 'tighter', 'reduce', 'decrease']) });
  }
  if (has('alignLeft') || (hasAny(piece, ['align', 'aligned', 'alignment', 'justify', 'justified']) && hasAny(piece, ['left']))) wishes.push({ kind: 'alignLeft' });
  // "column width" matches both labels and is about width, so columns gives way. A count outside 2
  // to 4, or none, becomes 2: "three columns" gives 3, "7 columns" gives 2.
  if (has('columns') && !has('width')) {
    const number = numberIn(piece);
    const count = number && number.value >= 2 && number.value <= 4 ? number.value : 2;
    wishes.push({ kind: 'columns', count });
  } else if (has('width')) {
    // Narrower is the default: a piece that mentions width without a widening word is read as a
    // wish for shorter lines.
    wishes.push({ kind: 'width', narrower: !hasAny(piece, ['wider', 'wide', 'full width', 'full-width', 'widen', 'broader']) });
  }
  if (has('grid')) {
    const number = numberIn(piece);
    // Outside 2 to 6 the columns property is left out altogether, which leaves the number of
    // columns open.
    wishes.push({ kind: 'grid', ...(number && number.value >= 2 && number.value <= 6 ? { columns: number.value } : {}) });
  }
  if (has('center') && !has('grid') && !has('columns')) wishes.push({ kind: 'center' });
  const spaced = wishes.some((w) => w.kind === 'lineSpacing' || w.kind === 'paragraphSpacing');
  if (!spaced && !wishes.some((w) => w.kind === 'readable')) {
    const size = sizeWish(piece, sizeSubject);
    // A size wish needs a text or title word, or a piece with nothing else in it. "bigger please"
    // passes because both words are filler or size words; "bigger buttons" does not, and ends up
    // among the unknown pieces.
    const aboutText = hasAny(piece, TEXT_WORDS) || hasAny(piece, TITLE_WORDS) || piece.every((t) => FILLER.has(t.text) || BIGGER.includes(t.root) || SMALLER.includes(t.root) || t.tags.has('Comparative') || t.tags.has('Value'));
    // Next to columns or a grid, a word like "more" or "big" describes the layout, so no text size
    // is added.
    if (size && aboutText && !wishes.some((w) => w.kind === 'columns' || w.kind === 'grid')) wishes.push(size);
  }
  return { wishes, verb };
}

/** Phrases whose "and" joins no two wishes. */
const JOINED = [/\bblack\s*(and|&|n)\s*white\b/gi];

export function understand(request: string): Understanding {
  // The joined phrase becomes one word from the vocabulary before anything is cut, or its "and"
  // would split it into two pieces. Only the tokens see this replacement; the quotation lookup
  // still gets the original request.
  const tokens = tokenize(JOINED.reduce((text, pattern) => text.replace(pattern, 'grayscale'), request));
  const wishes: Wish[] = [];
  const unknown: string[] = [];
  let verb: 'hide' | 'showOnly' | undefined;
  const all = pieces(tokens);
  // "anything that mentions cats and dogs" is one wish, whatever the "and" between its words.
  const mentions = hasAny(tokens, HIDE_VERBS) && hasAny(tokens, MENTION_HOLDERS) ? mentionedWords(request, tokens) : undefined;
  if (mentions) {
    // No mention phrase contains a break word, so one found in the whole request also lies inside
    // a single piece and the search finds it.
    const at = all.findIndex((piece) => hasAny(piece, MENTION_VERBS));
    wishes.push({ kind: 'hideMentions', words: mentions });
    // Removes the mention piece, already turned into a wish, and of the later pieces keeps those
    // that are wishes by themselves. They are read without a carried verb on purpose: in "hide
    // posts about cookies and ads" the piece "ads" then gives nothing and is dropped, instead of
    // also hiding the ads or being reported as unknown.
    all.splice(at, all.length - at, ...all.slice(at + 1).filter((piece) => readPiece(piece, undefined, request).wishes.length > 0));
    verb = 'hide';
  }
  let subject: StyleSubject | undefined;
  for (const piece of all) {
    const read = readPiece(piece, verb, request);
    // Pieces that set no verb, such as a colour, leave the earlier one in force for those after
    // them.
    if (read.verb) verb = read.verb;
    // "purple and bigger": the second wish is about what the first one named.
    for (const wish of read.wishes) {
      // In "make the title purple and bigger" the second piece reads as text with factor 1.25, and
      // since it has no text word it is moved to the title. This has to happen before the
      // duplicate check below, which compares the subject too.
      if (wish.kind === 'textSize' && wish.subject === 'text' && subject === 'title' && !hasAny(piece, TEXT_WORDS)) wish.subject = 'title';
      if (wish.kind === 'colour' || wish.kind === 'textSize') subject = wish.subject;
    }
    if (read.wishes.length === 0) {
      // Pieces made of filler, such as "thanks", are dropped silently; the rest is reported in the
      // cleaned words of the tokens, not in the original spelling.
      if (!piece.every((t) => FILLER.has(t.text) || FILLER.has(t.root))) unknown.push(piece.map((t) => t.text).join(' '));
      continue;
    }
    // Compares by content, since each reading creates new objects: "hide ads and remove the
    // adverts" gives the same hide wish twice and keeps one.
    for (const wish of read.wishes) if (!wishes.some((w) => JSON.stringify(w) === JSON.stringify(wish))) wishes.push(wish);
  }
  return { wishes, unknown };
}
