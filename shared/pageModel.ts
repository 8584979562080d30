// The page model: what the page agent reports about a page for planning. The agent builds it
// from these types; the main process reads the page's copy through `readPageModel`, which keeps
// every well-formed part and drops the rest, so a model from an older agent (without the main
// content entry or the title mark) still reads, and one bad entry costs only itself.
import * as v from 'valibot';

const named = {
  selector: v.string(),
  noUniqueSelector: v.optional(v.literal(true)),
};

export const HeadingEntrySchema = v.object({
  level: v.number(),
  text: v.string(),
  ...named,
  /** The heading that names the page's own subject (the article's title). */
  isTitle: v.optional(v.literal(true)),
  /** The title heading's font size in CSS pixels. */
  fontSize: v.optional(v.number()),
});

export const RegionEntrySchema = v.object({
  ...named,
  tag: v.string(),
  role: v.optional(v.string()),
  heading: v.optional(v.string()),
  textPreview: v.string(),
  childCount: v.number(),
});

/**
 * The element holding what the page is about (the article, the thread, the product list),
 * found by landmarks and by where the page's running text is. `how` says which decided.
 */
export const MainContentEntrySchema = v.object({
  selector: v.string(),
  tag: v.string(),
  role: v.optional(v.string()),
  heading: v.optional(v.string()),
  textPreview: v.string(),
  /** Characters of rendered text inside, whitespace collapsed. */
  textLength: v.number(),
  how: v.picklist(['landmark', 'density']),
  /** How its running text is set now: size and line height in CSS pixels, the box's width. */
  fontSize: v.optional(v.number()),
  lineHeight: v.optional(v.number()),
  width: v.optional(v.number()),
  /** Light text on a dark background. */
  dark: v.optional(v.boolean()),
  /** Its box's distance from the view's left edge, in CSS pixels. */
  left: v.optional(v.number()),
  /** Links inside it. */
  links: v.optional(v.number()),
  /** The start of its rendered text, longer than the preview, for telling what it mentions. */
  textSample: v.optional(v.string()),
});

export const PAGE_PART_KINDS = [
  'sidebar',
  'header',
  'footer',
  'navigation',
  'comments',
  'ads',
  'popup',
  'cookieBanner',
  'newsletter',
  'share',
  'related',
  'video',
] as const;
export type PagePartKind = (typeof PAGE_PART_KINDS)[number];

/** A part of the page people ask about by name, found by tag, role, label, class or position. */
export const PagePartEntrySchema = v.object({
  kind: v.picklist(PAGE_PART_KINDS),
  selector: v.string(),
  textPreview: v.string(),
  width: v.number(),
  height: v.number(),
});

/** The view the page was inspected in: its size, and how wide the document is laid out. */
export const ViewportSchema = v.object({
  width: v.number(),
  height: v.number(),
  scrollWidth: v.number(),
});

export const LinkEntrySchema = v.object({ ...named, tag: v.literal('a'), role: v.literal('link'), text: v.string() });
export const ButtonEntrySchema = v.object({
  ...named,
  tag: v.string(),
  role: v.literal('button'),
  text: v.optional(v.string()),
  label: v.optional(v.string()),
});
export const FormFieldSchema = v.object({ ...named, type: v.string(), label: v.optional(v.string()) });
export const FormEntrySchema = v.object({ ...named, fields: v.array(FormFieldSchema) });
export const ImageEntrySchema = v.object({
  ...named,
  tag: v.literal('img'),
  role: v.literal('img'),
  src: v.string(),
  alt: v.string(),
  width: v.number(),
  height: v.number(),
});
export const RepeatedEntrySchema = v.object({
  containerSelector: v.string(),
  itemSelector: v.string(),
  count: v.number(),
  sampleTexts: v.array(v.string()),
  /** The list lies inside the main content. */
  inMainContent: v.optional(v.literal(true)),
  /** Its first items stand side by side already, as in a grid or a row. */
  sideBySide: v.optional(v.literal(true)),
});
export const LabeledEntrySchema = v.object({ ...named, tag: v.string(), role: v.optional(v.string()), label: v.string() });

export type Json = string | number | boolean | null | Json[] | { [key: string]: Json };
export type HeadingEntry = v.InferOutput<typeof HeadingEntrySchema>;
export type RegionEntry = v.InferOutput<typeof RegionEntrySchema>;
export type MainContentEntry = v.InferOutput<typeof MainContentEntrySchema>;
export type PagePartEntry = v.InferOutput<typeof PagePartEntrySchema>;
export type Viewport = v.InferOutput<typeof ViewportSchema>;
export type LinkEntry = v.InferOutput<typeof LinkEntrySchema>;
export type ButtonEntry = v.InferOutput<typeof ButtonEntrySchema>;
export type FormField = v.InferOutput<typeof FormFieldSchema>;
export type FormEntry = v.InferOutput<typeof FormEntrySchema>;
export type ImageEntry = v.InferOutput<typeof ImageEntrySchema>;
export type RepeatedEntry = v.InferOutput<typeof RepeatedEntrySchema>;
export type LabeledEntry = v.InferOutput<typeof LabeledEntrySchema>;

export interface PageModelRecord {
  url: string;
  hostname: string;
  title: string;
  description?: string;
  mainContent?: MainContentEntry;
  parts?: PagePartEntry[];
  viewport?: Viewport;
  structuredData: Json[];
  headings: HeadingEntry[];
  outline: string;
  regions: RegionEntry[];
  links: LinkEntry[];
  buttons: ButtonEntry[];
  forms: FormEntry[];
  images: ImageEntry[];
  repeated: RepeatedEntry[];
  labeled: LabeledEntry[];
  truncated: boolean;
}

const LISTS = {
  headings: HeadingEntrySchema,
  regions: RegionEntrySchema,
  links: LinkEntrySchema,
  buttons: ButtonEntrySchema,
  forms: FormEntrySchema,
  images: ImageEntrySchema,
  repeated: RepeatedEntrySchema,
  labeled: LabeledEntrySchema,
} as const;

function entries<S extends v.GenericSchema>(schema: S, value: unknown): Array<v.InferOutput<S>> {
  if (!Array.isArray(value)) return [];
  const out: Array<v.InferOutput<S>> = [];
  for (const item of value) {
    const result = v.safeParse(schema, item);
    if (result.success) out.push(result.output);
  }
  return out;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * The typed reading of a page model that arrived from a page: every field the model has in the
 * right shape is kept, a missing or malformed list reads as empty, a malformed entry is left out.
 */
export function readPageModel(raw: Readonly<Record<string, unknown>>): PageModelRecord {
  const main = v.safeParse(MainContentEntrySchema, raw.mainContent);
  const viewport = v.safeParse(ViewportSchema, raw.viewport);
  const model: PageModelRecord = {
    url: text(raw.url),
    hostname: text(raw.hostname),
    title: text(raw.title),
    ...(typeof raw.description === 'string' ? { description: raw.description } : {}),
    ...(main.success ? { mainContent: main.output } : {}),
    ...(Array.isArray(raw.parts) ? { parts: entries(PagePartEntrySchema, raw.parts) } : {}),
    ...(viewport.success ? { viewport: viewport.output } : {}),
    structuredData: Array.isArray(raw.structuredData) ? (raw.structuredData as Json[]) : [],
    headings: entries(LISTS.headings, raw.headings),
    outline: text(raw.outline),
    regions: entries(LISTS.regions, raw.regions),
    links: entries(LISTS.links, raw.links),
    buttons: entries(LISTS.buttons, raw.buttons),
    forms: entries(LISTS.forms, raw.forms),
    images: entries(LISTS.images, raw.images),
    repeated: entries(LISTS.repeated, raw.repeated),
    labeled: entries(LISTS.labeled, raw.labeled),
    truncated: raw.truncated === true,
  };
  return model;
}
