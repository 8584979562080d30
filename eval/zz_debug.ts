import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { openTestPage } from '../host/testing/index.ts';
import { DemoPlanner } from '../main/planners/index.ts';
const [name, prompt] = process.argv.slice(2);
const page = await openTestPage({ html: readFileSync(`eval/pages/${name}.html`, 'utf8'), width: 1280, height: 800 });
const url = (await page.eval('location.href')) as string;
const { model } = (await page.command({ kind: 'inspect', requestId: randomUUID() })) as any;
if (process.env.MODEL) console.log(JSON.stringify({ mainContent: model.mainContent, parts: model.parts, repeated: model.repeated, images: model.images }, null, 1));
try {
  const plan = await new DemoPlanner().plan({ prompt, url, hostname: '127.0.0.1', scopeKind: 'page', pageModel: model });
  console.log(JSON.stringify(plan, null, 1));
  const r = (await page.command({ kind: 'apply', requestId: randomUUID(), modificationId: 'm1', plan, notes: {} })) as any;
  console.log(JSON.stringify(r.result?.outcomes ?? r, null, 0).slice(0, 1500));
} catch (e) { console.log('ERR', (e as Error).message); }
await page.close();
process.exit(0);
