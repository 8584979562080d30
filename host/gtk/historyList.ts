// A web view's back and forward list as addresses and titles, read from and given to WebKit.
//
// WebKit's own saved state of a view carries each entry's form data (the body of a post, with
// whatever password it held), its scroll position and the page's history state objects, and it
// offers no way to leave them out. So the browser keeps only addresses and titles, and gives a
// list back to WebKit in the one form it reads: the serialized state, built here from GLib's own
// GVariant constructors with every other field empty.
import type { HistoryEntry, HistoryList } from '../types.ts';
import type { GObject } from './gi.ts';
import { GLib, WebKit } from './gi.ts';

/** The serialized state's version and layout as WebKitGTK 2.x reads it. */
const SESSION_STATE_VERSION = 2;
const HTTP_BODY_TYPE = '(sa(uaysxmxmds))';
const ITEM_TYPE = `(s(ssssasmayxx(ii)dm${HTTP_BODY_TYPE}av)u)`;
/** WebKit's "open external links: not allowed", as a restored entry's policy. */
const EXTERNAL_URLS_NOT_ALLOWED = 2;

export function readHistoryList(view: GObject): HistoryList | null {
  const list = view.getBackForwardList();
  const current = list?.getCurrentItem();
  if (!current) return null;
  const entry = (item: GObject): HistoryEntry => ({ url: String(item.getUri() ?? ''), title: String(item.getTitle() ?? '') });
  const back: HistoryEntry[] = [];
  for (let n = -1; ; n--) {
    const item = list.getNthItem(n);
    if (!item) break;
    back.unshift(entry(item));
  }
  const forward: HistoryEntry[] = [];
  for (let n = 1; ; n++) {
    const item = list.getNthItem(n);
    if (!item) break;
    forward.push(entry(item));
  }
  // the current entry's title reaches the list only some time after the view has it
  const shown = entry(current);
  if (shown.title === '') shown.title = String(view.getTitle() ?? '');
  return { entries: [...back, shown, ...forward], index: back.length };
}

/** WebKit's session state holding exactly these entries, or null when WebKit refuses it. */
export function sessionStateFor(list: HistoryList): GObject | null {
  const V = GLib.Variant;
  const type = (text: string) => GLib.VariantType.new(text);
  // Distinct sequence numbers: entries sharing a document number would count as one document,
  // and going back between them would not load anything. A live page's numbers start from the
  // time in microseconds, far above these.
  const item = ({ url, title }: HistoryEntry, i: number) =>
    V.newTuple([
      V.newString(title),
      V.newTuple([
        V.newString(url),
        V.newString(url),
        V.newString(''),
        V.newString(''),
        V.newArray(type('s'), []),
        V.newMaybe(type('ay'), null),
        V.newInt64(2 * i + 1),
        V.newInt64(2 * i + 2),
        V.newTuple([V.newInt32(0), V.newInt32(0)]),
        V.newDouble(1),
        V.newMaybe(type(HTTP_BODY_TYPE), null),
        V.newArray(type('v'), []),
      ]),
      V.newUint32(EXTERNAL_URLS_NOT_ALLOWED),
    ]);
  try {
    const state = V.newTuple([
      V.newUint16(SESSION_STATE_VERSION),
      V.newArray(type(ITEM_TYPE), list.entries.map(item)),
      V.newMaybe(type('u'), V.newUint32(list.index)),
    ]);
    return WebKit.WebViewSessionState.new(state.getDataAsBytes()) ?? null;
  } catch {
    return null;
  }
}
