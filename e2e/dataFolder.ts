// Test support: what a browser left in its user data folder that it must not have. A secret in
// any file in any of the encodings it could travel in, and entries open to other accounts.
import { lstatSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

const LARGEST_READ = 64 * 1024 * 1024;

function entriesUnder(folder: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    out.push(path);
    if (entry.isDirectory()) out.push(...entriesUnder(path));
  }
  return out;
}

/**
 * The byte strings the secret shows as: UTF-8, UTF-16, URL-encoded (as a form posts it, spaces
 * as "+" or "%20"), and Base64 of each of those at every alignment (a secret inside a longer
 * encoded text, such as a form body kept whole, starts at any of three byte offsets).
 */
export function secretForms(secret: string): Buffer[] {
  const plain = [
    Buffer.from(secret, 'utf8'),
    Buffer.from(secret, 'utf16le'),
    Buffer.from(encodeURIComponent(secret)),
    Buffer.from(encodeURIComponent(secret).replace(/%20/g, '+')),
  ];
  const forms = [...plain];
  for (const bytes of plain) {
    for (let shift = 0; shift < 3; shift++) {
      for (const alphabet of ['base64', 'base64url'] as const) {
        const text = Buffer.concat([Buffer.alloc(shift), bytes]).toString(alphabet).replace(/=+$/, '');
        // the characters that mix in the bytes before the secret or after it are left out
        const core = text.slice(Math.ceil((shift * 4) / 3), text.length - 2);
        if (core.length >= 8) forms.push(Buffer.from(core));
      }
    }
  }
  return forms;
}

/** Every file under the folder holding the secret in any of its forms. */
export function leaks(folder: string, secret: string): string[] {
  const needles = secretForms(secret);
  return entriesUnder(folder).filter((path) => {
    const stats = lstatSync(path);
    if (!stats.isFile() || stats.size > LARGEST_READ) return false;
    const bytes = readFileSync(path);
    return needles.some((needle) => bytes.includes(needle));
  });
}

/** Every entry under the folder (and the folder itself) that the group or other accounts may read, write or enter. */
export function openEntries(folder: string): string[] {
  return [folder, ...entriesUnder(folder)].filter((path) => {
    const stats = lstatSync(path);
    return !stats.isSymbolicLink() && (stats.mode & 0o077) !== 0;
  }).map((path) => `${path} ${(lstatSync(path).mode & 0o777).toString(8)}`);
}
