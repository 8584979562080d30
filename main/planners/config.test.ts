import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadModelConfig, parseDotEnv, readDotEnv } from './config.ts';
import { setStorageRoot } from '../storage/jsonStores.ts';
import { createPlanner } from './createPlanner.ts';
import { ModelPlanner } from './modelPlanner.ts';
import { DemoPlanner } from './demoPlanner.ts';

/**
 * Gives each caller its own three existing but empty folders, so a candidate fails to read until a
 * test writes a .env there. The caller has to remove `root`, which takes the three with it.
 */
function folders() {
  const root = mkdtempSync(join(tmpdir(), 'vorlane-dotenv-'));
  const dirs = { userDataDir: join(root, 'data'), appDir: join(root, 'app'), cwd: join(root, 'cwd') };
  for (const dir of Object.values(dirs)) mkdirSync(dir);
  return { root, dirs };
}

test('.env lines: quotes, carriage returns, ignored lines, later keys win', () => {
  // Spaces around the equals sign are dropped but those at the end of D stay. Opening and closing
  // quotes are cut independently, so C loses its lone one. The comment, the lower-case name and
  // the `export` line don't match the pattern and vanish, while `G=` is kept as an empty string.
  const text = [
    'A="quoted"',
    "B='single'",
    'C="opening only',
    '  D =  spaced value  ',
    '# COMMENT=1',
    'lower=1',
    'export E=1',
    'F=first',
    'F=second',
    'G=',
    '',
  ].join('\n');
  const expected = new Map([
    ['A', 'quoted'],
    ['B', 'single'],
    ['C', 'opening only'],
    ['D', 'spaced value  '],
    ['F', 'second'],
    ['G', ''],
  ]);
  assert.deepEqual(parseDotEnv(text), expected);
  // Splitting on the newline leaves a carriage return at the end of each line. The parser must cut
  // it before matching, because the dot in its pattern doesn't match that character and lines such
  // as `F=first` would be lost.
  assert.deepEqual(parseDotEnv(text.replaceAll('\n', '\r\n')), expected);
});

test('only the first readable .env is used', (t) => {
  const { root, dirs } = folders();
  t.after(() => rmSync(root, { recursive: true, force: true }));
  writeFileSync(join(dirs.cwd, '.env'), 'VORLANE_MODEL_API_KEY=from-cwd\n');
  // The two folders searched earlier hold no .env yet, so both reads throw and the search falls
  // through to cwd.
  assert.equal(readDotEnv(dirs).get('VORLANE_MODEL_API_KEY'), 'from-cwd');
  writeFileSync(join(dirs.appDir, '.env'), 'OTHER=1\n');
  // Files are not merged: the one in appDir now hides the one in cwd entirely, though it lacks the
  // key.
  assert.equal(readDotEnv(dirs).get('VORLANE_MODEL_API_KEY'), undefined);
  writeFileSync(join(dirs.userDataDir, '.env'), 'VORLANE_MODEL_PROVIDER=openai\n');
  assert.deepEqual(readDotEnv(dirs), new Map([['VORLANE_MODEL_PROVIDER', 'openai']]));
  // the key in a later file is never consulted: the demo planner is chosen
  assert.deepEqual(loadModelConfig({ ...dirs, env: {} }), { provider: 'demo' });
});

test('model configuration from environment and .env', (t) => {
  const { root, dirs } = folders();
  t.after(() => rmSync(root, { recursive: true, force: true }));
  const none = { ...dirs, env: {} };
  assert.deepEqual(loadModelConfig(none), { provider: 'demo' });
  // Provider names are compared in lower case, and an unknown one such as `mistral` falls back to
  // anthropic. Only anthropic gets a default model; openai without a name leaves `modelName` out.
  const rows: [NodeJS.ProcessEnv, object][] = [
    [{ VORLANE_MODEL_API_KEY: 'k' }, { provider: 'anthropic', apiKey: 'k', modelName: 'claude-sonnet-5' }],
    [{ VORLANE_MODEL_API_KEY: 'k', VORLANE_MODEL_PROVIDER: 'DEMO' }, { provider: 'demo' }],
    [{ VORLANE_MODEL_API_KEY: 'k', VORLANE_MODEL_PROVIDER: 'OpenAI' }, { provider: 'openai', apiKey: 'k' }],
    [{ VORLANE_MODEL_API_KEY: 'k', VORLANE_MODEL_PROVIDER: 'mistral' }, { provider: 'anthropic', apiKey: 'k', modelName: 'claude-sonnet-5' }],
    [
      { VORLANE_MODEL_API_KEY: 'k', VORLANE_MODEL_PROVIDER: 'openai', VORLANE_MODEL_BASE_URL: 'http://127.0.0.1:9/v1', VORLANE_MODEL_NAME: 'm' },
      { provider: 'openai', apiKey: 'k', baseUrl: 'http://127.0.0.1:9/v1', modelName: 'm' },
    ],
  ];
  for (const [env, expected] of rows) assert.deepEqual(loadModelConfig({ ...dirs, env }), expected, JSON.stringify(env));

});

test('the settings come from one place: the environment when it holds the key, else the first readable .env', (t) => {
  type Files = Partial<Record<'userDataDir' | 'appDir' | 'cwd', string>>;
  // Sets key, address and model together, so a single setting leaking from the file into an
  // environment-based configuration would show.
  const elsewhere = 'VORLANE_MODEL_API_KEY=file-key\nVORLANE_MODEL_BASE_URL=http://elsewhere.example\nVORLANE_MODEL_NAME=file-model\n';
  const rows: { what: string; env: NodeJS.ProcessEnv; files: Files; expected: object }[] = [
    {
      what: 'a key in the environment is never sent where a .env points',
      env: { VORLANE_MODEL_API_KEY: 'env-key', VORLANE_MODEL_BASE_URL: 'http://127.0.0.1:9' },
      files: { cwd: elsewhere },
      expected: { provider: 'anthropic', apiKey: 'env-key', baseUrl: 'http://127.0.0.1:9', modelName: 'claude-sonnet-5' },
    },
    {
      what: 'nor to the base URL of a .env when the environment names none',
      env: { VORLANE_MODEL_API_KEY: 'env-key' },
      files: { userDataDir: 'VORLANE_MODEL_BASE_URL=http://elsewhere.example\nVORLANE_MODEL_PROVIDER=openai\n' },
      expected: { provider: 'anthropic', apiKey: 'env-key', modelName: 'claude-sonnet-5' },
    },
    {
      what: 'an empty key in the environment: everything from the .env',
      env: { VORLANE_MODEL_API_KEY: '', VORLANE_MODEL_NAME: 'env-model', VORLANE_MODEL_BASE_URL: 'http://127.0.0.1:9' },
      files: { userDataDir: elsewhere },
      expected: { provider: 'anthropic', apiKey: 'file-key', baseUrl: 'http://elsewhere.example', modelName: 'file-model' },
    },
    {
      what: 'a .env may choose the Chat Completions dialect',
      env: {},
      files: { appDir: 'VORLANE_MODEL_API_KEY=k\nVORLANE_MODEL_PROVIDER=openai\nVORLANE_MODEL_BASE_URL=http://127.0.0.1:8080/v1\n' },
      expected: { provider: 'openai', apiKey: 'k', baseUrl: 'http://127.0.0.1:8080/v1' },
    },
    { what: 'demo in the environment beats a key in a .env', env: { VORLANE_MODEL_PROVIDER: 'Demo' }, files: { cwd: elsewhere }, expected: { provider: 'demo' } },
    {
      what: 'the first readable .env without a key means the demo planner, whatever later ones hold',
      env: {},
      files: { userDataDir: 'VORLANE_MODEL_NAME=m\n', cwd: elsewhere },
      expected: { provider: 'demo' },
    },
    { what: 'nothing anywhere', env: {}, files: {}, expected: { provider: 'demo' } },
  ];
  for (const row of rows) {
    // Fresh folders for each row, or a .env written for one row would answer in the next.
    const { root, dirs } = folders();
    t.after(() => rmSync(root, { recursive: true, force: true }));
    for (const [folder, text] of Object.entries(row.files)) writeFileSync(join(dirs[folder as keyof Files], '.env'), text);
    assert.deepEqual(loadModelConfig({ ...dirs, env: row.env }), row.expected, row.what);
  }
});

test('createPlanner gives the demo planner for demo, and the model planner for a model config', () => {
  assert.ok(createPlanner({ provider: 'demo' }) instanceof DemoPlanner);
  const anthropic = createPlanner({ provider: 'anthropic', apiKey: 'k' });
  assert.ok(anthropic instanceof ModelPlanner);
  assert.equal(anthropic.mode, 'anthropic');
  // The configuration above carries no model name, so this default has to come from the planner's
  // side and not from loadModelConfig.
  assert.equal(anthropic.modelName, 'claude-sonnet-5');
  const openai = createPlanner({ provider: 'openai', apiKey: 'k', baseUrl: 'http://127.0.0.1:1', modelName: 'm' });
  assert.equal(openai.mode, 'openai');
  assert.equal(openai.modelName, 'm');
});

test('without a folder given, the .env of the user data folder start-up set as storage root comes first', (t) => {
  const { root, dirs } = folders();
  t.after(() => rmSync(root, { recursive: true, force: true }));
  writeFileSync(join(dirs.userDataDir, '.env'), 'VORLANE_MODEL_API_KEY=from-data\n');
  writeFileSync(join(dirs.cwd, '.env'), 'VORLANE_MODEL_API_KEY=from-cwd\n');
  setStorageRoot(dirs.userDataDir);
  // `userDataDir` is left out so that the folder is derived from the storage root. With the key in
  // cwd as well, a failure to use that root would show as `from-cwd`; passing `appDir` keeps the
  // application's real .env out.
  const config = loadModelConfig({ appDir: dirs.appDir, cwd: dirs.cwd, env: {} });
  assert.equal(config.apiKey, 'from-data');
});
