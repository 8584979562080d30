export { buildChromePage, buildChromePageInline, writeChromePage, DEFAULT_CHROME_DIR, CHROME_CSP, type ChromePageBuild } from './build.ts';
