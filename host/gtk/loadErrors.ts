// Turns WebKit's load errors into the negative network error numbers the shell records
// (the numbering browsers commonly use, so "-3" means "aborted" everywhere in the program).
import { ABORTED_LOAD_CODE, CERTIFICATE_ERROR_CODE } from '../types.ts';
import type { GObject } from './gi.ts';
import { GLib } from './gi.ts';

const FAILED = -2;
const FILE_NOT_FOUND = -6;
const TIMED_OUT = -7;
const CONNECTION_REFUSED = -102;
const NAME_NOT_RESOLVED = -105;
const UNKNOWN_URL_SCHEME = -302;

export function loadErrorCode(error: GObject): number {
  const domain = GLib.quarkToString(error.domain) as string;
  const code = error.code as number;
  const message = String(error.message ?? '');
  if (domain === 'WebKitNetworkError') {
    if (code === 302) return ABORTED_LOAD_CODE; // cancelled
    if (code === 303) return FILE_NOT_FOUND;
    if (code === 301) return UNKNOWN_URL_SCHEME;
    return FAILED;
  }
  // a download or a refused navigation stops the page load; that is not a failure to show
  if (domain === 'WebKitPolicyError') return ABORTED_LOAD_CODE;
  if (domain === 'g-tls-error-quark' || /certificate/i.test(message)) return CERTIFICATE_ERROR_CODE;
  if (domain === 'g-resolver-error-quark') return NAME_NOT_RESOLVED;
  if (domain === 'g-io-error-quark') {
    if (/refused/i.test(message)) return CONNECTION_REFUSED;
    if (/timed out/i.test(message)) return TIMED_OUT;
    if (/not found|No such file/i.test(message)) return FILE_NOT_FOUND;
  }
  return FAILED;
}
