// What keeps web pages from using a visitor's browser against the store. A page may post to any
// address without asking first when the body is form data or plain text, so only JSON bodies are
// read; and a browser names the page's origin on such requests, so only the store's own is let
// through. Programs (the browser's main process, scripts) send no Origin and are not affected.
// No CORS headers are ever sent, so no other site can read an answer either.
import type { MiddlewareHandler } from 'hono';

const JSON_ONLY_TEXT = 'Send the request body as application/json.';
const OTHER_ORIGIN_TEXT = 'Requests from other sites are not accepted.';

const WITH_BODY = new Set(['POST', 'PUT', 'PATCH']);

export function acceptJsonOnly(): MiddlewareHandler {
  return async (c, next) => {
    if (WITH_BODY.has(c.req.method)) {
      const header = c.req.header('content-type');
      const type = (header ?? '').split(';')[0]!.trim().toLowerCase();
      // A post with no body and no type (an install, a sign-out) carries nothing to misread; from
      // a page, its Origin is checked all the same.
      const empty = header === undefined && (c.req.header('content-length') ?? '0') === '0' && c.req.header('transfer-encoding') === undefined;
      if (type !== 'application/json' && !empty) return c.json({ error: JSON_ONLY_TEXT }, 415);
    }
    return next();
  };
}

/** `publicUrl` is read per request: the service learns its own address only once it listens. */
export function refuseOtherOrigins(publicUrl: () => string): MiddlewareHandler {
  let url = '';
  let allowed: string | undefined;
  return async (c, next) => {
    const origin = c.req.header('origin');
    if (origin === undefined) return next();
    if (publicUrl() !== url) {
      url = publicUrl();
      allowed = URL.canParse(url) ? new URL(url).origin : undefined;
    }
    if (origin !== allowed) return c.json({ error: OTHER_ORIGIN_TEXT }, 403);
    return next();
  };
}
