// Builds the chrome page: one HTML document, one script and one style sheet. The shell loads
// the written index.html as a file; the chrome bridge runs before the script.
import { build } from 'esbuild';
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { SKELETON_HTML } from './skeleton.ts';

const HERE = dirname(fileURLToPath(import.meta.url));
const ENTRY = join(HERE, 'main.tsx');
const STYLES = join(HERE, 'styles.css');

export const DEFAULT_CHROME_DIR = join(HERE, '..', 'dist', 'chrome');
export const CHROME_SCRIPT_FILE = 'chrome.js';
export const CHROME_STYLE_FILE = 'chrome.css';

/** Loopback development servers and WebSockets are the only outside connections it may open. */
export const CHROME_CSP = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: http: https:",
  "font-src 'self' data:",
  "connect-src 'self' ws: wss: http://localhost:* http://127.0.0.1:*",
].join('; ');

export interface ChromePageBuild {
  html: string;
  js: string;
  css: string;
}

function pageHtml(head: string, body = '', skeleton = false): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Vorlane Web</title>
${head}
</head>
<body>
${skeleton ? `${SKELETON_HTML}\n` : ''}<div id="root"></div>
${body}
</body>
</html>
`;
}

let cached: Promise<{ js: string; css: string }> | null = null;

function bundle(): Promise<{ js: string; css: string }> {
  cached ??= Promise.all([
    build({
      entryPoints: [ENTRY],
      bundle: true,
      write: false,
      format: 'iife',
      target: 'safari15',
      jsx: 'automatic',
      jsxImportSource: 'preact',
      minify: true,
      legalComments: 'none',
    }),
    build({ entryPoints: [STYLES], bundle: true, write: false, minify: true, target: 'safari15', legalComments: 'none' }),
  ]).then(([script, style]) => ({ js: script.outputFiles[0]!.text, css: style.outputFiles[0]!.text }));
  return cached;
}

/** The page with its own files referenced as the shell ships it, under its security policy. */
export async function buildChromePage(): Promise<ChromePageBuild> {
  const { js, css } = await bundle();
  const head = `<meta http-equiv="Content-Security-Policy" content="${CHROME_CSP}">
<link rel="stylesheet" href="${CHROME_STYLE_FILE}">`;
  return { html: pageHtml(head, `<script src="${CHROME_SCRIPT_FILE}"></script>`, true), js, css };
}

/**
 * One self-contained document with script and styles inline, for loading the chrome into a
 * test page that has no folder of its own. `before` runs first (a stand-in `vorlane`).
 */
export async function buildChromePageInline(before = ''): Promise<string> {
  const { js, css } = await bundle();
  const safe = (code: string) => code.replace(/<\/script/gi, '<\\/script');
  return pageHtml(`<style>${css}</style>`, `<script>${safe(before)}</script>\n<script>${safe(js)}</script>`);
}

/** The skeleton alone under the chrome's styles, without the script: the page's first frame, for tests. */
export async function buildSkeletonPageInline(): Promise<string> {
  const { css } = await bundle();
  return pageHtml(`<style>${css}</style>`, '', true);
}

/** Writes the page into `dir` and answers what the host's window options take. */
export async function writeChromePage(dir = DEFAULT_CHROME_DIR): Promise<{ file: string }> {
  const page = await buildChromePage();
  await mkdir(dir, { recursive: true });
  await Promise.all([
    writeFile(join(dir, CHROME_SCRIPT_FILE), page.js),
    writeFile(join(dir, CHROME_STYLE_FILE), page.css),
    writeFile(join(dir, 'index.html'), page.html),
  ]);
  return { file: join(dir, 'index.html') };
}
