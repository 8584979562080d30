// A stand-in for a hosted model, on the loopback address: it speaks either dialect, answers
// each request with the next scripted answer text, and keeps every request it was sent.
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';

export type Dialect = 'anthropic' | 'openai';

export interface StandInRequest {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  body: { model?: string; system?: string; messages?: { role: string; content: string }[] };
  /** The user message, whichever dialect carried it. */
  userMessage: string;
}

export interface ModelStandIn {
  /** What VORLANE_MODEL_BASE_URL is set to for this dialect. */
  baseUrl: string;
  requests: StandInRequest[];
  /** The answer texts of the next requests, in order. */
  script(...answers: string[]): void;
  /** How long each answer is held back, as a model takes its time (none by default). */
  answerDelayMs: number;
  close(): Promise<void>;
}

/** A plan for the demo recipe page. */
export const COOK_PLAN = {
  title: 'Cook beside the list',
  summary: 'Hides the ads and the sidebar and puts the ingredients beside the instructions.',
  scope: { hostname: 'localhost', pathPattern: '/recipe/' },
  operations: [
    { op: 'hideElement', target: { selector: '.ad-slot', matchAll: true } },
    { op: 'hideElement', target: { selector: '.sidebar', role: 'complementary' } },
    { op: 'setStyles', target: { selector: '.article-wrap' }, styles: { 'grid-template-columns': '1fr' } },
    { op: 'twoColumnLayout', left: { selector: '#ingredients' }, right: { selector: '#instructions' }, leftWidth: '36%' },
  ],
  verify: [{ kind: 'markerCovered', markerAria: 'Advertisement', effect: 'hidden' }],
};
/** That plan as a model writes it: prose around a fenced block. */
export const COOK_ANSWER = `Here is the plan for this page:\n\n\`\`\`json\n${JSON.stringify(COOK_PLAN, null, 2)}\n\`\`\`\n\nIt keeps every step in view.`;

const PATHS: Record<Dialect, string> = { anthropic: '/v1/messages', openai: '/v1/chat/completions' };

function reply(dialect: Dialect, text: string): unknown {
  return dialect === 'anthropic'
    ? { type: 'message', role: 'assistant', content: [{ type: 'text', text }], stop_reason: 'end_turn', usage: { input_tokens: 1, output_tokens: 1 } }
    : { object: 'chat.completion', choices: [{ index: 0, message: { role: 'assistant', content: text }, finish_reason: 'stop' }] };
}

export async function startModelStandIn(dialect: Dialect): Promise<ModelStandIn> {
  const requests: StandInRequest[] = [];
  let answers: string[] = [];
  const server = createServer((request, response) => {
    let raw = '';
    request.setEncoding('utf8');
    request.on('data', (chunk: string) => (raw += chunk));
    request.on('end', () => {
      const fail = (status: number, message: string) =>
        response.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify({ error: { message } }));
      let body: StandInRequest['body'];
      try {
        body = JSON.parse(raw) as StandInRequest['body'];
      } catch {
        fail(400, 'the request body is not JSON');
        return;
      }
      const messages = body.messages ?? [];
      requests.push({
        method: request.method ?? '',
        path: request.url ?? '',
        headers: request.headers,
        body,
        userMessage: messages.find((message) => message.role === 'user')?.content ?? '',
      });
      if (request.method !== 'POST' || request.url !== PATHS[dialect]) {
        fail(404, `not a ${dialect} endpoint`);
        return;
      }
      const text = answers.shift();
      if (text === undefined) {
        fail(500, 'the stand-in has no answer scripted');
        return;
      }
      const send = () => response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(reply(dialect, text)));
      if (standIn.answerDelayMs > 0) setTimeout(send, standIn.answerDelayMs);
      else send();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const standIn: ModelStandIn = {
    answerDelayMs: 0,
    baseUrl: dialect === 'anthropic' ? origin : `${origin}/v1`,
    requests,
    script(...next) {
      answers = next;
      requests.length = 0;
    },
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  return standIn;
}
