// Plans by asking a hosted language model over HTTP, in the Anthropic Messages dialect or the
// OpenAI Chat Completions dialect. Nothing the model says reaches the engine unvalidated.
import * as v from 'valibot';
import {
  exactScope,
  hostScope,
  validatePlan,
  type Scope,
  type TransformationPlan,
  type ValidationIssue,
} from '../../shared/index.ts';
import { DEFAULT_ANTHROPIC_MODEL } from './config.ts';
import type { ModelConfig, Planner, PlanRequest } from './planner.ts';
import { buildUserPrompt, SYSTEM_PROMPT } from './prompts.ts';

/** Time-out of one HTTP exchange with the model. */
export const TIMEOUT_MS = 120000;
/** Output token limit sent with every request. */
export const MAX_TOKENS = 16000;
/** Model answers tried per plan request. */
export const ATTEMPTS = 2;

export const DEFAULT_ANTHROPIC_BASE_URL = 'https://api.anthropic.com';
export const DEFAULT_OPENAI_MODEL = 'gpt-4o';
export const ANTHROPIC_VERSION = '2023-06-01';

/** The most of a successful response that is read; anything longer is refused unread. */
export const MAX_RESPONSE_BYTES = 8 * 1024 * 1024;
/** Of an error response only the start is shown, so only that much is read. */
const ERROR_BODY_BYTES = 64 * 1024;
const ERROR_BODY_CHARS = 300;
const FALLBACK_TITLE = 'Page transformation';
const FALLBACK_SUMMARY = 'Applied the requested changes.';

export const TOO_LARGE_MESSAGE =
  'The plan was too large to generate in one go — try a narrower request, or apply it in a couple of smaller steps.';
export const TIMED_OUT_MESSAGE = 'The model request timed out.';
export const MISSING_BASE_URL_MESSAGE = 'VORLANE_MODEL_BASE_URL is required for the openai provider.';
export const TOO_LONG_RESPONSE_MESSAGE = `The model's response was larger than ${MAX_RESPONSE_BYTES / (1024 * 1024)} MB; the request was stopped.`;

const TRUNCATED_ERROR = 'the response was cut off before the plan was complete';
const EMPTY_ERROR = 'the response contained no text';
const NO_JSON_ERROR = 'the response did not contain a JSON object';

const TRUNCATED_SUFFIX =
  '\n\nYour previous answer was cut off before it finished (it exceeded the output limit). Respond again: think only briefly, then return ONLY the TransformationPlan JSON with at most 12 operations. Prefer selectors that match many elements over one operation per element.';
const EMPTY_SUFFIX = '\n\nYour previous response contained no text. Return ONLY the TransformationPlan JSON object now.';
const rejectedSuffix = (lastError: string) =>
  `\n\nYour previous response was rejected: ${lastError}.\nReturn ONLY corrected JSON that conforms to the schema.`;

// Provider responses are read tolerantly: a field of the wrong shape counts as missing, which
// the retry logic then treats as an empty or unusable answer.
const maybe = <S extends v.GenericSchema>(schema: S) => v.fallback(v.optional(schema), undefined);

const AnthropicResponseSchema = v.fallback(
  v.object({
    content: maybe(v.array(v.fallback(v.object({ type: maybe(v.string()), text: maybe(v.string()) }), {}))),
    stop_reason: maybe(v.string()),
    usage: maybe(v.record(v.string(), v.unknown())),
  }),
  {},
);

const OpenAiResponseSchema = v.fallback(
  v.object({
    choices: maybe(
      v.array(
        v.fallback(
          v.object({
            message: maybe(v.object({ content: maybe(v.string()) })),
            finish_reason: maybe(v.string()),
          }),
          {},
        ),
      ),
    ),
  }),
  {},
);

interface Completion {
  text: string;
  /** "max_tokens" when the answer was cut off at the output limit. */
  stopReason: string;
}

export class ModelPlanner implements Planner {
  readonly mode: 'anthropic' | 'openai';
  readonly modelName: string;
  readonly #apiKey: string;
  readonly #baseUrl: string | undefined;
  readonly #timeoutMs: number;

  /** `timeoutMs` exists for tests; the program always uses TIMEOUT_MS. */
  constructor(config: ModelConfig, timeoutMs = TIMEOUT_MS) {
    this.mode = config.provider === 'openai' ? 'openai' : 'anthropic';
    this.modelName = config.modelName ?? (this.mode === 'openai' ? DEFAULT_OPENAI_MODEL : DEFAULT_ANTHROPIC_MODEL);
    this.#apiKey = config.apiKey ?? '';
    this.#baseUrl = config.baseUrl;
    this.#timeoutMs = timeoutMs;
  }

  async plan(request: PlanRequest): Promise<TransformationPlan> {
    const userMessage = buildUserPrompt(request);
    let suffix = '';
    let lastError = '';
    let truncated = false;
    for (let attempt = 0; attempt < ATTEMPTS; attempt++) {
      const { text, stopReason } = await this.#complete(userMessage + suffix);
      if (stopReason === 'max_tokens') {
        truncated = true;
        lastError = TRUNCATED_ERROR;
        suffix = TRUNCATED_SUFFIX;
        continue;
      }
      if (text.trim() === '') {
        lastError = EMPTY_ERROR;
        suffix = EMPTY_SUFFIX;
        continue;
      }
      const json = extractJson(text);
      if (json === undefined) {
        lastError = NO_JSON_ERROR;
      } else {
        const checked = validatePlan(normalizePlan(json, request));
        if (checked.ok) return checked.value;
        lastError = summarizeSchemaIssues(checked.issues);
      }
      suffix = rejectedSuffix(lastError);
    }
    if (truncated) throw new Error(TOO_LARGE_MESSAGE);
    throw new Error(`The model did not produce a valid transformation plan (${lastError}).`);
  }

  async #complete(userMessage: string): Promise<Completion> {
    try {
      return this.mode === 'openai' ? await this.#completeOpenAi(userMessage) : await this.#completeAnthropic(userMessage);
    } catch (error) {
      // A failed exchange ends the request at once; whatever a client or a provider said, the
      // key never travels on in an error text.
      throw new Error(this.#redact(error instanceof Error ? error.message : String(error)));
    }
  }

  async #completeAnthropic(userMessage: string): Promise<Completion> {
    const base = withoutTrailingSlash(this.#baseUrl ?? DEFAULT_ANTHROPIC_BASE_URL);
    const body = await this.#post(
      `${base}/v1/messages`,
      { 'content-type': 'application/json', 'x-api-key': this.#apiKey, 'anthropic-version': ANTHROPIC_VERSION },
      {
        model: this.modelName,
        max_tokens: MAX_TOKENS,
        system: SYSTEM_PROMPT,
        messages: [{ role: 'user', content: userMessage }],
      },
    );
    const response = v.parse(AnthropicResponseSchema, body);
    const blocks = response.content ?? [];
    const text = blocks
      .filter((block) => block.type === 'text')
      .map((block) => block.text ?? '')
      .join('');
    const stopReason = response.stop_reason ?? '';
    if (process.env.VORLANE_DEBUG_PLANNER) {
      // The one diagnostic line of the planner has its own prefix, so it bypasses the logger.
      console.error(
        '[planner] response stop_reason=%s blocks=%s textChars=%d usage=%o promptChars=%d',
        stopReason,
        JSON.stringify(blocks.map((block) => block.type)),
        text.length,
        response.usage,
        userMessage.length,
      );
    }
    return { text, stopReason };
  }

  async #completeOpenAi(userMessage: string): Promise<Completion> {
    if (!this.#baseUrl) throw new Error(MISSING_BASE_URL_MESSAGE);
    const body = await this.#post(
      `${withoutTrailingSlash(this.#baseUrl)}/chat/completions`,
      { 'content-type': 'application/json', authorization: `Bearer ${this.#apiKey}` },
      {
        model: this.modelName,
        max_tokens: MAX_TOKENS,
        messages: [
          { role: 'system', content: SYSTEM_PROMPT },
          { role: 'user', content: userMessage },
        ],
      },
    );
    const choice = v.parse(OpenAiResponseSchema, body).choices?.[0];
    const finish = choice?.finish_reason ?? '';
    return { text: choice?.message?.content ?? '', stopReason: finish === 'length' ? 'max_tokens' : finish };
  }

  /** One POST with a time-out over the whole exchange, body included; yields the parsed JSON of a 2xx answer. */
  async #post(url: string, headers: Record<string, string>, body: unknown): Promise<unknown> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), this.#timeoutMs);
    try {
      const response = await fetch(url, {
        method: 'POST',
        headers,
        body: JSON.stringify(body),
        signal: controller.signal,
        // The key travels in a header that a followed redirect would hand to wherever it points;
        // a redirect is answered like any other status outside 2xx instead.
        redirect: 'manual',
      });
      if (!response.ok) {
        const { text: raw } = await readCapped(response, ERROR_BODY_BYTES);
        // Redacted before cutting, so not even the start of an echoed key survives the cut.
        const text = this.#redact(raw);
        throw new Error(`Model API error ${response.status}: ${text.slice(0, ERROR_BODY_CHARS)}`);
      }
      const { text, complete } = await readCapped(response, MAX_RESPONSE_BYTES);
      if (!complete) throw new Error(TOO_LONG_RESPONSE_MESSAGE);
      return JSON.parse(text) as unknown;
    } catch (error) {
      if (controller.signal.aborted) throw new Error(TIMED_OUT_MESSAGE);
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }

  #redact(text: string): string {
    return this.#apiKey === '' ? text : text.split(this.#apiKey).join('[key]');
  }
}

/**
 * At most `cap` bytes of a response body as text; `complete` is false when the body went on
 * past them, and the rest is then never read.
 */
async function readCapped(response: Response, cap: number): Promise<{ text: string; complete: boolean }> {
  const chunks: Uint8Array[] = [];
  let size = 0;
  let complete = true;
  if (response.body) {
    const reader = response.body.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      if (size + value.byteLength > cap) {
        chunks.push(value.subarray(0, cap - size));
        size = cap;
        complete = false;
        // the connection is dropped; how the server takes that is of no interest here
        reader.cancel().catch(() => undefined);
        break;
      }
      chunks.push(value);
      size += value.byteLength;
    }
  }
  return { text: new TextDecoder().decode(Buffer.concat(chunks, size)), complete };
}

function withoutTrailingSlash(url: string): string {
  return url.endsWith('/') ? url.slice(0, -1) : url;
}

/**
 * The plan object in a model's answer: inside a fenced block first, else in the whole text;
 * when a broken fence hides a good object after it, in the text outside the fence.
 */
export function extractJson(text: string): unknown {
  const fence = /```(?:json)?\s*([\s\S]*?)```/.exec(text);
  if (!fence) return scanForObject(text);
  const inFence = scanForObject(fence[1]);
  if (inFence !== undefined) return inFence;
  const inText = scanForObject(text);
  if (inText !== undefined) return inText;
  return scanForObject(text.slice(0, fence.index) + text.slice(fence.index + fence[0].length));
}

/** The balanced object starting at the first "{", if it parses; no later "{" is tried. */
export function scanForObject(source: string): unknown {
  const start = source.indexOf('{');
  if (start < 0) return undefined;
  let depth = 0;
  let inString = false;
  for (let i = start; i < source.length; i++) {
    const char = source[i];
    if (char === '\\') {
      i++;
      continue;
    }
    if (char === '"') inString = !inString;
    else if (!inString && char === '{') depth++;
    else if (!inString && char === '}') {
      depth--;
      if (depth === 0) {
        try {
          return JSON.parse(source.slice(start, i + 1)) as unknown;
        } catch {
          return undefined;
        }
      }
    }
  }
  return undefined;
}

/** Repairs the plan's envelope (scope, title, summary) from the request; the rest is left as is. */
export function normalizePlan(json: unknown, request: PlanRequest): unknown {
  if (typeof json !== 'object' || json === null || Array.isArray(json)) return json;
  const plan: Record<string, unknown> = { ...json };
  const fallback = fallbackScope(request);
  const scope = plan.scope;
  if (typeof scope !== 'object' || scope === null || Array.isArray(scope)) {
    plan.scope = fallback;
  } else {
    const given = scope as Record<string, unknown>;
    plan.scope = {
      hostname: nonEmptyText(given.hostname) ?? fallback.hostname,
      pathPattern: nonEmptyText(given.pathPattern) ?? fallback.pathPattern,
    };
  }
  plan.title = nonEmptyText(plan.title) ?? FALLBACK_TITLE;
  plan.summary = nonEmptyText(plan.summary) ?? FALLBACK_SUMMARY;
  return plan;
}

function fallbackScope(request: PlanRequest): Scope {
  try {
    return request.scopeKind === 'host' ? hostScope(request.url) : exactScope(request.url);
  } catch {
    // An address that does not parse (a prompt edit on an odd page) still gets a usable scope.
    return { hostname: request.hostname, pathPattern: request.scopeKind === 'host' ? '*' : '/' };
  }
}

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** The first four issues, each "path: message", joined with "; ". */
export function summarizeSchemaIssues(issues: readonly ValidationIssue[]): string {
  return issues
    .slice(0, 4)
    .map((issue) => (issue.path ? `${issue.path}: ${issue.message}` : issue.message))
    .join('; ');
}
