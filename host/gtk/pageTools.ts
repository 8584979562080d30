// The page tools of a web view that hold no state of their own: zoom, audio, printing and the
// page's source.
import { NO_PAGE_SOURCE_TEXT, ZOOM_LEVEL_FACTOR } from '../types.ts';
import type { GObject } from './gi.ts';
import { Gtk, WebKit } from './gi.ts';

export function zoomLevelOf(view: GObject): number {
  const factor = Number(view.getZoomLevel());
  return Math.round((Math.log(factor) / Math.log(ZOOM_LEVEL_FACTOR)) * 1000) / 1000;
}

export function setZoomLevelOf(view: GObject, level: number): void {
  view.setZoomLevel(ZOOM_LEVEL_FACTOR ** level);
}

export function isMutedView(view: GObject): boolean {
  return Boolean(view.getIsMuted());
}

export function isAudibleView(view: GObject): boolean {
  return Boolean(view.isPlayingAudio());
}

export function printView(view: GObject): void {
  const operation = new WebKit.PrintOperation({ webView: view });
  const toplevel = view.getToplevel();
  operation.runDialog(toplevel instanceof Gtk.Window ? toplevel : null);
}

/** The page's source; `charset` asks the document which character set the engine decoded it in. */
export async function pageSourceOf(view: GObject, charset: () => Promise<unknown>): Promise<string> {
  // the bytes WebKit kept of the main resource: what the server sent, not the document now
  const resource: GObject = view.getMainResource();
  if (!resource) throw new Error(NO_PAGE_SOURCE_TEXT);
  const bytes = await new Promise<Buffer>((resolve, reject) => {
    resource.getData(null, (_source: GObject, result: GObject) => {
      try {
        const data: unknown = resource.getDataFinish(result);
        resolve(Buffer.from(Array.isArray(data) || data instanceof Uint8Array ? data : []));
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  });
  const named = await charset().catch(() => null);
  return decodeSource(bytes, typeof named === 'string' ? named : 'utf-8');
}

/** Text of a document's bytes in its character set; UTF-8 when Node does not know that one. */
function decodeSource(bytes: Buffer, charset: string): string {
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(charset);
  } catch {
    decoder = new TextDecoder('utf-8');
  }
  return decoder.decode(bytes);
}
