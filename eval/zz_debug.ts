/*
 * Opens one evaluation page, named on the command line, and prints what inspect finds there as
 * JSON: the main content without its text sample, the parts and the repeated items.
 */
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { openTestPage } from '../host/testing/index.ts';
const [name] = process.argv.slice(2);
const page = await openTestPage({ html: readFileSync(`eval/pages/${name}.html`, 'utf8'), width: 1280, height: 800 });
const { model } = (await page.command({ kind: 'inspect', requestId: randomUUID() })) as any;
const { textSample, ...main } = model.mainContent ?? {};
console.log(JSON.stringify({ main, parts: model.parts?.map((p: any) => `${p.kind} ${p.selector}`), repeated: model.repeated }));
await page.close(); process.exit(0);
