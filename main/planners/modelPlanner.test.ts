/*
 * Exercises the planner over real HTTP against a local fake provider that replies from a scripted
 * queue and records what it was sent. A test that uses this provider first calls script, then runs
 * plan, then compares the returned plan or error with the recorded requests. The queue and the
 * record are module state that script replaces, so these tests rely on running one after another.
 * The same behaviours are run through both provider dialects by a table of answer builders. The
 * remaining tests check the JSON extraction, envelope repair and issue summary functions directly,
 * and use throwaway servers for the network failure and the redirect.
 */
import { test, after, before } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import {
  extractJson,
  MAX_TOKENS,
  MAX_RESPONSE_BYTES,
  MISSING_BASE_URL_MESSAGE,
  ModelPlanner,
  normalizePlan,
  scanForObject,
  summarizeSchemaIssues,
  TIMED_OUT_MESSAGE,
  TOO_LARGE_MESSAGE,
  TOO_LONG_RESPONSE_MESSAGE,
} from './modelPlanner.ts';
import { validatePlan } from '../../shared/index.ts';
import type { ModelConfig, PlanRequest } from './planner.ts';
import { buildUserPrompt, SYSTEM_PROMPT } from './prompts.ts';

/**
 * Distinctive enough to search for: the tests look for it, or for its first eight characters, in
 * error texts and debug output.
 */
const KEY = 'sk-test-very-secret-key';

/**
 * One request as the fake provider received it, recorded only once its body has fully arrived. The
 * body must be JSON, since it is parsed while recording.
 */
interface Seen {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  rawBody: string;
  body: Record<string, unknown>;
}

/**
 * What the fake provider answers: a status and a body (an object is sent as JSON), silence, or
 * a body that never ends, sent as fast as it is taken ("flood") or a byte now and then ("drip").
 */
type Answer = { status?: number; body: unknown } | { status?: number; endless: 'flood' | 'drip' } | 'hang';

let server: Server;
let base: string;
/**
 * Consumed from the front, one answer per request, so a retry receives the second entry.
 */
let answers: Answer[] = [];
let seen: Seen[] = [];

before(async () => {
  server = createServer((req, res) => {
    let raw = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (raw += chunk));
    req.on('end', () => {
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, rawBody: raw, body: JSON.parse(raw) });
      // With the queue used up, a surplus request gets a 500. The planner then fails with an API
      // error instead of waiting, so an unexpected retry shows up quickly.
      const answer = answers.shift() ?? { status: 500, body: 'no answer scripted' };
      // The response is left open without even a status line, so only the planner's own time-out
      // can end the exchange.
      if (answer === 'hang') return;
      if ('endless' in answer) {
        res.writeHead(answer.status ?? 200, { 'content-type': 'application/json' });
        // These 12 characters open the body of both endless answers. The expected text of the
        // endless 502 row begins with them.
        res.write('{"content":[');
        // Spaces are legal JSON whitespace, so only the size is wrong with this body. One 64 KiB
        // chunk plus the 12-byte opening already passes the error body cap, while the 8 MiB cap
        // takes about 128 chunks.
        const chunk = Buffer.alloc(64 * 1024, ' ');
        // Cleared when the client drops the connection. Without it the writer would go on
        // rescheduling itself after the planner has cancelled the body.
        let open = true;
        res.on('close', () => (open = false));
        // Flooding respects back-pressure: while write returns true the next chunk follows in a
        // new event loop turn, otherwise it waits for drain. This keeps unread data from piling up
        // in memory and lets other events run in between.
        const more = (): void => {
          if (!open) return;
          if (answer.endless === 'drip') {
            res.write(' ');
            // At one byte every 20 ms, a 300 ms time-out passes after some 15 bytes. The size cap
            // cannot be what ends this exchange.
            setTimeout(more, 20);
          } else if (res.write(chunk)) setImmediate(more);
          else res.once('drain', more);
        };
        more();
        return;
      }
      // Strings go out untouched, which lets a test send HTML, broken JSON or a body padded to an
      // exact length.
      const text = typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body);
      res.writeHead(answer.status ?? 200, { 'content-type': 'application/json' });
      res.end(text);
    });
  });
  // Port 0 lets the system choose a free port, which is known only after listening has begun. The
  // base address is therefore filled in here and must not be read earlier.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

after(() => {
  // The unanswered request and idle keep-alive connections could otherwise hold the server open
  // and keep the test process from ending.
  server.closeAllConnections();
  server.close();
});

/**
 * Clears the record along with the queue, so counts and indexes in seen start at zero for the
 * current test. Calling it after plan would discard the requests to be checked.
 */
function script(...next: Answer[]): void {
  answers = next;
  seen = [];
}

/**
 * Has a complete envelope, so normalizePlan leaves its content alone and the result can be
 * compared with it directly. Its hostname has no port, unlike the fallback taken from the
 * request's address.
 */
const validPlan = {
  title: 'Quiet page',
  summary: 'Hides the sidebar.',
  scope: { hostname: 'news.example', pathPattern: '/story' },
  operations: [{ op: 'hideElement', target: { selector: 'aside', role: 'complementary' } }],
  verify: [{ kind: 'absent', target: { role: 'complementary' } }],
};
/**
 * Differs from the valid plan only in its operation, so the rejection comes from validation and
 * not from the envelope repair.
 */
const invalidPlan = { ...validPlan, operations: [{ op: 'deleteElement', target: { selector: 'aside' } }] };

/**
 * The address carries port 8443 while hostname does not. An expected scope of news.example:8443
 * therefore proves that the fallback was derived from url.
 */
const planRequest: PlanRequest = {
  prompt: 'Hide the sidebar',
  url: 'https://news.example:8443/story?id=7',
  hostname: 'news.example',
  scopeKind: 'page',
  pageModel: { url: 'https://news.example:8443/story?id=7', title: 'Story', outline: 'aside [complementary] "Related"', links: [] },
};

// Each dialect's answer shapes, so every behaviour below is run against both.
const dialects = {
  anthropic: {
    // A function, because base is still unset when this table is built. The trailing slash must be
    // stripped by the planner, or the recorded path would start with two slashes.
    config: (): ModelConfig => ({ provider: 'anthropic', apiKey: KEY, baseUrl: `${base}/` }),
    // The leading thinking block checks that only blocks of type text contribute to the answer.
    answer: (text: string, stop = 'end_turn'): Answer => ({
      body: { content: [{ type: 'thinking', thinking: '...' }, { type: 'text', text }], stop_reason: stop, usage: { input_tokens: 10 } },
    }),
    truncated: (text: string): Answer => dialects.anthropic.answer(text, 'max_tokens'),
    // The content field is absent altogether; the planner reads that as an empty list of blocks,
    // hence as an answer without text.
    noText: (): Answer => ({ body: { stop_reason: 'end_turn' } }),
    // The system prompt travels in its own field in this dialect, so the user message comes first.
    // In the other dialect it is the second message, after the system one.
    userMessage: (s: Seen) => (s.body.messages as { content: string }[])[0].content,
  },
  openai: {
    config: (): ModelConfig => ({ provider: 'openai', apiKey: KEY, baseUrl: `${base}/` }),
    answer: (text: string, finish = 'stop'): Answer => ({
      body: { choices: [{ message: { role: 'assistant', content: text }, finish_reason: finish }] },
    }),
    // The planner translates this dialect's "length" into "max_tokens", so both dialects reach the
    // same truncation branch.
    truncated: (text: string): Answer => dialects.openai.answer(text, 'length'),
    // A null content fails the string schema and falls back to undefined, which then counts as
    // empty text rather than as a failed exchange.
    noText: (): Answer => ({ body: { choices: [{ message: { content: null }, finish_reason: 'stop' }] } }),
    userMessage: (s: Seen) => (s.body.messages as { content: string }[])[1].content,
  },
};

test('the Anthropic dialect posts to /v1/messages with its headers and body', async () => {
  script(dialects.anthropic.answer(`Here is the plan:\n${JSON.stringify(validPlan)}\nDone.`));
  const planner = new ModelPlanner({ provider: 'anthropic', apiKey: KEY, baseUrl: `${base}/` });
  assert.equal(planner.mode, 'anthropic');
  assert.equal(planner.modelName, 'claude-sonnet-5');
  const plan = await planner.plan(planRequest);
  assert.deepEqual(plan, validPlan);

  assert.equal(seen.length, 1);
  const [request] = seen;
  assert.equal(request.method, 'POST');
  assert.equal(request.url, '/v1/messages');
  assert.equal(request.headers['content-type'], 'application/json');
  assert.equal(request.headers['x-api-key'], KEY);
  assert.equal(request.headers['anthropic-version'], '2023-06-01');
  assert.equal(request.headers.authorization, undefined);
  // deepEqual ignores the order of object keys, so the order in which the fields are sent is
  // checked separately.
  assert.deepEqual(Object.keys(request.body), ['model', 'max_tokens', 'system', 'messages']);
  assert.deepEqual(request.body, {
    model: 'claude-sonnet-5',
    max_tokens: MAX_TOKENS,
    system: SYSTEM_PROMPT,
    messages: [{ role: 'user', content: buildUserPrompt(planRequest) }],
  });
});

test('the Chat Completions dialect posts to /chat/completions with a bearer key', async () => {
  script(dialects.openai.answer(`\`\`\`json\n${JSON.stringify(validPlan)}\n\`\`\``));
  const planner = new ModelPlanner({ provider: 'openai', apiKey: KEY, baseUrl: `${base}/` });
  assert.equal(planner.mode, 'openai');
  assert.equal(planner.modelName, 'gpt-4o');
  assert.deepEqual(await planner.plan(planRequest), validPlan);

  const [request] = seen;
  assert.equal(request.url, '/chat/completions');
  assert.equal(request.headers.authorization, `Bearer ${KEY}`);
  assert.equal(request.headers['x-api-key'], undefined);
  assert.equal(request.headers['content-type'], 'application/json');
  assert.deepEqual(request.body, {
    model: 'gpt-4o',
    max_tokens: MAX_TOKENS,
    messages: [
      { role: 'system', content: SYSTEM_PROMPT },
      { role: 'user', content: buildUserPrompt(planRequest) },
    ],
  });
});

test('a configured model name is the one sent', async () => {
  script(dialects.openai.answer(JSON.stringify(validPlan)));
  // The base URL has no trailing slash here, and the path checked below is the same as with one.
  const planner = new ModelPlanner({ provider: 'openai', apiKey: KEY, baseUrl: base, modelName: 'local-llm' });
  await planner.plan(planRequest);
  assert.equal(planner.modelName, 'local-llm');
  assert.equal(seen[0].body.model, 'local-llm');
  assert.equal(seen[0].url, '/chat/completions');
});

test('the OpenAI dialect without a base URL fails before any request', async () => {
  // Scripting nothing still empties the record, so the zero count below belongs to this test
  // alone.
  script();
  const planner = new ModelPlanner({ provider: 'openai', apiKey: KEY });
  await assert.rejects(planner.plan(planRequest), { message: MISSING_BASE_URL_MESSAGE });
  assert.equal(seen.length, 0);
});

/**
 * The planner does not export its retry texts, so they are spelled out again here. A change of
 * wording has to be made in both places.
 */
const SUFFIX_TRUNCATED =
  '\n\nYour previous answer was cut off before it finished (it exceeded the output limit). Respond again: think only briefly, then return ONLY the TransformationPlan JSON with at most 12 operations. Prefer selectors that match many elements over one operation per element.';
const SUFFIX_EMPTY = '\n\nYour previous response contained no text. Return ONLY the TransformationPlan JSON object now.';
const suffixRejected = (error: string) =>
  `\n\nYour previous response was rejected: ${error}.\nReturn ONLY corrected JSON that conforms to the schema.`;

// This loop runs while the module loads, before the hook has started the server. Building answers
// here is fine, but config reads base and may be called only inside a test body.
for (const [name, dialect] of Object.entries(dialects)) {
  // Validating the plan directly gives the same issues as the planner finds, because its envelope
  // is complete and needs no repair.
  const invalidSummary = summarizeSchemaIssues(
    // The summary the shared validator gives for the invalid plan, computed the same way.
    (() => {
      const result = validatePlan(invalidPlan);
      assert.equal(result.ok, false);
      return result.ok ? [] : result.issues;
    })(),
  );
  // The outcome is "plan" or the exact error text, and suffix is what the second request adds to
  // the prompt. In the second row the cut-off answer holds a complete valid plan and is still
  // refused, as the stop reason is checked before the text. In the third, the truncation is
  // remembered: the too-large message wins although the last answer failed validation.
  const cases: { title: string; answers: Answer[]; outcome: 'plan' | string; suffix: string }[] = [
    {
      title: 'an invalid plan, then a valid one',
      answers: [dialect.answer(JSON.stringify(invalidPlan)), dialect.answer(JSON.stringify(validPlan))],
      outcome: 'plan',
      suffix: suffixRejected(invalidSummary),
    },
    {
      title: 'a truncated answer, then a valid one',
      answers: [dialect.truncated(JSON.stringify(validPlan)), dialect.answer(JSON.stringify(validPlan))],
      outcome: 'plan',
      suffix: SUFFIX_TRUNCATED,
    },
    {
      title: 'a truncated answer, then an invalid one',
      answers: [dialect.truncated('{"title":'), dialect.answer(JSON.stringify(invalidPlan))],
      outcome: TOO_LARGE_MESSAGE,
      suffix: SUFFIX_TRUNCATED,
    },
    {
      title: 'two answers without text',
      answers: [dialect.noText(), dialect.answer('   \n')],
      outcome: 'The model did not produce a valid transformation plan (the response contained no text).',
      suffix: SUFFIX_EMPTY,
    },
    {
      title: 'prose without JSON, twice',
      answers: [dialect.answer('NOTHING_APPLICABLE'), dialect.answer('I cannot help with that.')],
      outcome: 'The model did not produce a valid transformation plan (the response did not contain a JSON object).',
      suffix: suffixRejected('the response did not contain a JSON object'),
    },
    {
      title: 'two invalid plans',
      answers: [dialect.answer(JSON.stringify(invalidPlan)), dialect.answer(`Sure! ${JSON.stringify(invalidPlan)}`)],
      outcome: `The model did not produce a valid transformation plan (${invalidSummary}).`,
      suffix: suffixRejected(invalidSummary),
    },
  ];
  for (const c of cases) {
    test(`${name}: ${c.title}`, async () => {
      script(...c.answers);
      const planner = new ModelPlanner(dialect.config());
      if (c.outcome === 'plan') assert.deepEqual(await planner.plan(planRequest), validPlan);
      else await assert.rejects(planner.plan(planRequest), { message: c.outcome });
      // Each case uses up both attempts, whether the second one succeeds or fails.
      assert.equal(seen.length, 2);
      const first = dialect.userMessage(seen[0]);
      assert.equal(first, buildUserPrompt(planRequest));
      // The hint is appended to the original prompt, and the rejected answer itself is not sent
      // back.
      assert.equal(dialect.userMessage(seen[1]), first + c.suffix);
    });
  }

  // The opening text is 18 characters and the dots 270, so the 23-character key occupies positions
  // 288 to 310. A plain cut at 300 would keep its first 12 characters, "sk-test-very".
  test(`${name}: an HTTP error ends the request at once with the status and the body's start`, async () => {
    // The key straddles the 300-character cut, so a redaction after cutting would leak its start.
    const body = `{"error":"bad key ${'.'.repeat(270)}${KEY}"}${'x'.repeat(400)}`;
    script({ status: 401, body });
    const planner = new ModelPlanner(dialect.config());
    // Both handlers belong to one then call, so the failure raised by the first is not swallowed
    // by the second and still fails the test.
    const error = await planner.plan(planRequest).then(
      () => assert.fail('expected a failure'),
      (e: Error) => e,
    );
    // A failed exchange throws straight out of the attempt loop; only an unusable answer earns a
    // second request.
    assert.equal(seen.length, 1);
    assert.ok(error.message.startsWith('Model API error 401: {"error":"bad key '), error.message);
    // Searching for eight characters also catches a partly cut key, which a search for the whole
    // key would miss.
    assert.ok(!error.message.includes(KEY.slice(0, 8)), 'the key never appears in an error text');
    assert.ok(error.message.length <= 'Model API error 401: '.length + 300);
  });

  // Here the provider's envelope itself cannot be parsed, which counts as a failed exchange and is
  // not retried. Prose inside a well-formed envelope is retried instead.
  test(`${name}: a 2xx answer that is not JSON fails with the JSON reader's message`, async () => {
    script({ status: 200, body: '<html>gateway</html>' });
    const planner = new ModelPlanner(dialect.config());
    await assert.rejects(planner.plan(planRequest), (error: Error) => {
      // Only the word JSON is matched, since the rest of the message is the JavaScript engine's
      // own wording.
      assert.match(error.message, /JSON/);
      assert.doesNotMatch(error.message, /transformation plan/);
      return true;
    });
    assert.equal(seen.length, 1);
  });

  test(`${name}: a model that does not answer in time gives the time-out text`, async () => {
    script('hang');
    // The second argument shortens the time-out to 150 ms, so the test need not wait the default
    // two minutes.
    const planner = new ModelPlanner(dialect.config(), 150);
    await assert.rejects(planner.plan(planRequest), { message: TIMED_OUT_MESSAGE });
    assert.equal(seen.length, 1);
  });

  test(`${name}: what of a response is read: the size cap, and a time-out that covers the whole body`, async () => {
    const good = dialect.answer(JSON.stringify(validPlan)) as { body: unknown };
    // Trailing spaces keep the JSON valid while bringing it to an exact size. The length is
    // measured in bytes, as the cap is, and each space adds one.
    const padded = (size: number): Answer => {
      const text = JSON.stringify(good.body);
      return { body: text + ' '.repeat(size - Buffer.byteLength(text)) };
    };
    // The first two rows pin the boundary: a body of exactly the cap passes, one more byte fails.
    // An endless error body is not refused but shortened to 300 characters, here the 12 of the
    // opening and 288 spaces. In the last row the headers arrive at once, so the time-out fires
    // only if the timer keeps running while the body is read.
    const rows: { what: string; answer: Answer; timeoutMs?: number; outcome: 'plan' | RegExp }[] = [
      { what: 'exactly the cap', answer: padded(MAX_RESPONSE_BYTES), outcome: 'plan' },
      { what: 'one byte past the cap', answer: padded(MAX_RESPONSE_BYTES + 1), outcome: new RegExp(`^${TOO_LONG_RESPONSE_MESSAGE}$`) },
      { what: 'an endless 2xx body', answer: { endless: 'flood' }, outcome: new RegExp(`^${TOO_LONG_RESPONSE_MESSAGE}$`) },
      { what: 'an endless error body', answer: { status: 502, endless: 'flood' }, outcome: /^Model API error 502: \{"content":\[ +$/ },
      { what: 'a body that trickles past the time-out', answer: { endless: 'drip' }, timeoutMs: 300, outcome: new RegExp(`^${TIMED_OUT_MESSAGE}$`) },
    ];
    for (const row of rows) {
      script(row.answer);
      // Rows without a time-out pass undefined, which makes the constructor's default apply.
      const planner = new ModelPlanner(dialect.config(), row.timeoutMs);
      if (row.outcome === 'plan') assert.deepEqual(await planner.plan(planRequest), validPlan, row.what);
      else await assert.rejects(planner.plan(planRequest), { message: row.outcome }, row.what);
      assert.equal(seen.length, 1, row.what);
    }
  });
}

test('a network failure passes the HTTP client message on, without a second try', async () => {
  // Listening and closing again yields a port that was just free, so the connection is refused at
  // once.
  const closed = createServer();
  await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
  const port = (closed.address() as AddressInfo).port;
  await new Promise<void>((resolve) => closed.close(() => resolve()));
  const planner = new ModelPlanner({ provider: 'anthropic', apiKey: KEY, baseUrl: `http://127.0.0.1:${port}` });
  await assert.rejects(planner.plan(planRequest), (error: Error) => {
    assert.equal(error.message, 'fetch failed');
    return true;
  });
});

test('with VORLANE_DEBUG_PLANNER one line per Anthropic response, without the key or the prompt', async (t) => {
  const lines: string[] = [];
  const { format } = await import('node:util');
  // Formatting the arguments as console.error would gives the final line, placeholders filled in.
  // The mock belongs to this test's context and is undone when the test ends.
  t.mock.method(console, 'error', (...args: unknown[]) => lines.push(format(...args)));
  const saved = process.env.VORLANE_DEBUG_PLANNER;
  try {
    process.env.VORLANE_DEBUG_PLANNER = '';
    script(dialects.anthropic.answer(JSON.stringify(validPlan)));
    await new ModelPlanner(dialects.anthropic.config()).plan(planRequest);
    assert.equal(lines.length, 0);

    process.env.VORLANE_DEBUG_PLANNER = '1';
    const text = JSON.stringify(validPlan);
    script(dialects.anthropic.answer(text));
    await new ModelPlanner(dialects.anthropic.config()).plan(planRequest);
    assert.equal(lines.length, 1);
    // The thinking block is listed by type but adds nothing to textChars. The prompt appears only
    // as a length, which equals the plain user prompt because a first attempt has no suffix.
    assert.equal(
      lines[0],
      `[planner] response stop_reason=end_turn blocks=["thinking","text"] textChars=${text.length} usage={ input_tokens: 10 } promptChars=${buildUserPrompt(planRequest).length}`,
    );
    assert.ok(!lines[0].includes(KEY));
    assert.ok(!lines[0].includes(planRequest.prompt));
  } finally {
    // Assigning undefined to an environment variable would store the text "undefined", which would
    // switch the debug line on for later tests, so an unset variable is deleted.
    if (saved === undefined) delete process.env.VORLANE_DEBUG_PLANNER;
    else process.env.VORLANE_DEBUG_PLANNER = saved;
  }
});

test('a plan without scope or title gets the request fallbacks before validation', async () => {
  // Only operations and verify remain in the answer; the model's envelope is gone entirely.
  const { scope: _scope, title: _title, summary: _summary, ...bare } = validPlan;
  script(dialects.anthropic.answer(JSON.stringify(bare)));
  const plan = await new ModelPlanner(dialects.anthropic.config()).plan({ ...planRequest, scopeKind: 'host' });
  assert.deepEqual(plan.scope, { hostname: 'news.example:8443', pathPattern: '*' });
  assert.equal(plan.title, 'Page transformation');
  assert.equal(plan.summary, 'Applied the requested changes.');
});

test('extractJson and scanForObject', () => {
  const plan = { a: 1, b: 'x' };
  const cases: [string, string, unknown][] = [
    ['fenced with prose around it', `Sure:\n\`\`\`json\n${JSON.stringify(plan)}\n\`\`\`\nEnjoy.`, plan],
    ['a bare fence', `\`\`\`\n{"a":2}\n\`\`\``, { a: 2 }],
    ['invalid fence, valid object later', '```json\n{not json}\n``` then {"a":3}', { a: 3 }],
    ['fence without an object, object outside', 'Plan {"a":4}\n```json\nnone\n```', { a: 4 }],
    ['unfenced with prose', `Here: ${JSON.stringify(plan)} -- done`, plan],
    ['first brace is not JSON', '{oops} {"a":5}', undefined],
    ['brace inside a string', '{"a":"}{","b":"{"}', { a: '}{', b: '{' }],
    ['escaped quote inside a string', '{"a":"say \\"}\\" ok"}', { a: 'say "}" ok' }],
    ['cut off', '{"a":{"b":1}', undefined],
    ['no brace', 'NOTHING_APPLICABLE', undefined],
  ];
  // Take the invalid fence row: the fence content does not parse, and a scan of the whole text
  // stops at that same first brace. Only the third scan, with the fence cut out, finds the object
  // holding 3. Without a fence there is no such second chance, so the row starting with {oops}
  // yields undefined.
  for (const [name, text, expected] of cases) assert.deepEqual(extractJson(text), expected, name);
  // The unfinished object in the fence also spoils the scan of the whole text: its brace opens
  // depth 1, the later object goes to 2 and back to 1, and zero is never reached. Removing the
  // fence leaves the good object.
  assert.deepEqual(extractJson('```json\n{"a":\n```\n{"a":6}'), { a: 6 });
  assert.deepEqual(extractJson('```json\nno object here\n```\n{"a":6}'), { a: 6 });
  // A good object in the fence wins over one outside it.
  assert.deepEqual(extractJson('{"a":7}\n```json\n{"a":8}\n```'), { a: 8 });
  assert.equal(scanForObject(''), undefined);
});

test('normalizePlan repairs the envelope only', () => {
  const page = { ...planRequest, scopeKind: 'page' as const };
  // The page scope takes the path without the query, so ?id=7 is dropped. The missing verify list
  // is not filled in; judging that is left to validation.
  assert.deepEqual(normalizePlan({ operations: [] }, page), {
    operations: [],
    scope: { hostname: 'news.example:8443', pathPattern: '/story' },
    title: 'Page transformation',
    summary: 'Applied the requested changes.',
  });
  // The scope is repaired field by field: the usable hostname stays, the path comes from the
  // request, and the unknown field vanishes because the scope is rebuilt from two known ones.
  assert.deepEqual(
    (normalizePlan({ scope: { hostname: 'news.example', pathPattern: '', extra: 1 }, title: 'T', summary: 'S' }, page) as {
      scope: unknown;
    }).scope,
    { hostname: 'news.example', pathPattern: '/story' },
  );
  // A scope that is not an object has nothing to keep, so it is replaced as a whole.
  assert.deepEqual((normalizePlan({ scope: 'everywhere' }, { ...page, scopeKind: 'host' }) as { scope: unknown }).scope, {
    hostname: 'news.example:8443',
    pathPattern: '*',
  });
  // Values that are not plain objects pass through unchanged, arrays included, so that the
  // validator is the one to reject them.
  assert.equal(normalizePlan('text', page), 'text');
  assert.deepEqual(normalizePlan([1], page), [1]);
  const input = { title: '', summary: 7 };
  normalizePlan(input, page);
  assert.deepEqual(input, { title: '', summary: 7 }, 'the answer itself is not changed');
});

test('summarizeSchemaIssues names the first four issues with their paths', () => {
  // Six issues, so the summary has to drop the last two.
  const issues = Array.from({ length: 6 }, (_, i) => ({ path: `operations.${i}.target`, message: `bad ${i}` }));
  assert.equal(
    summarizeSchemaIssues(issues),
    'operations.0.target: bad 0; operations.1.target: bad 1; operations.2.target: bad 2; operations.3.target: bad 3',
  );
  assert.equal(summarizeSchemaIssues([{ path: '', message: 'Invalid type' }]), 'Invalid type');
});

test('concurrent plan calls share nothing', async () => {
  // The planner keeps its retry state in local variables of plan, so two calls on one instance
  // must not disturb each other.
  script(dialects.openai.answer(JSON.stringify(validPlan)), dialects.openai.answer(JSON.stringify({ ...validPlan, title: 'Other' })));
  const planner = new ModelPlanner(dialects.openai.config());
  const plans = await Promise.all([planner.plan(planRequest), planner.plan({ ...planRequest, prompt: 'second' })]);
  // Either request may reach the server first and take the first answer, hence the sorting.
  assert.deepEqual(plans.map((p) => p.title).sort(), ['Other', 'Quiet page']);
  assert.equal(seen.length, 2);
});

test('a provider that redirects gets an error, and the key never follows the redirect', async (t) => {
  const reached: IncomingHttpHeaders[] = [];
  const elsewhere = createServer((req, res) => {
    reached.push(req.headers);
    res.writeHead(200, { 'content-type': 'application/json' });
    // A valid plan waits at the redirect's target. Following the redirect in the Anthropic dialect
    // would make plan succeed, and the expected rejection would fail.
    res.end(JSON.stringify({ content: [{ type: 'text', text: JSON.stringify(validPlan) }], stop_reason: 'end_turn' }));
  });
  await new Promise<void>((resolve) => elsewhere.listen(0, '127.0.0.1', resolve));
  const target = `http://localhost:${(elsewhere.address() as AddressInfo).port}`;
  const redirecting = createServer((req, res) => {
    req.resume();
    // Status 307 asks the client to repeat the POST with its body, so a client that followed it
    // would send the full request on.
    res.writeHead(307, { location: `${target}${req.url ?? '/'}` });
    res.end('moved');
  });
  await new Promise<void>((resolve) => redirecting.listen(0, '127.0.0.1', resolve));
  // Registered before the assertions, so both servers are shut down even when one of them fails.
  t.after(() => {
    for (const s of [elsewhere, redirecting]) {
      s.closeAllConnections();
      s.close();
    }
  });
  const from = `http://127.0.0.1:${(redirecting.address() as AddressInfo).port}`;
  for (const config of [
    { provider: 'anthropic' as const, apiKey: KEY, baseUrl: from },
    { provider: 'openai' as const, apiKey: KEY, baseUrl: from },
  ]) {
    // The redirect is treated as any status outside 2xx, with its body quoted in the error.
    await assert.rejects(new ModelPlanner(config).plan(planRequest), { message: 'Model API error 307: moved' }, config.provider);
  }
  // Checked after both dialects have run, so it covers the x-api-key header as well as the bearer
  // key.
  assert.equal(reached.length, 0);
});
