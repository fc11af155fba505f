import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { z } from 'zod';
import {
  createModelClient,
  generateObjectAnswer,
  generateTextAnswer,
  runWithRequestDeadline,
  setModelClientOptions,
  type ModelClientOptions,
} from '../../src/main/services/ai/model-client';
import { ModelCallError } from '../../src/main/services/ai/model-failure';
import {
  fetchModelsForProvider,
  setProviderRequestTimeoutMs,
  validateApiKey,
} from '../../src/main/services/provider-models';
import type { ProviderId } from '../../src/shared/settings';
import { objectReply, textReply } from '../support/provider-replies';
import {
  PROVIDER_IDS,
  PROVIDER_NAMES,
  startProviderServer,
  type ProviderServer,
  type RecordedRequest,
  type ScriptedOutcome,
} from '../support/provider-server';

// What a provider sends back is outside input: each table holds the ways a provider (or
// something between it and the user) can make an answer cost too much, in all three wire
// formats, against the real adapters over loopback HTTP.

const KEYS: Record<ProviderId, string> = {
  openai: 'sk-proj-Qm4Tz8Wc2Lr6Hv9Bn3Xs7Kd5Gf1Ja0Pe',
  anthropic: 'sk-ant-api03-Bq7Zr2Lx9Vm4Nc8Kd1Fh6Tw3Yp5Js0Ga',
  google: 'AIzaSyRw4Xk9PqTn2VbLm7HsJd5GcFy8ZeUaWo1',
};

const MODELS: Record<ProviderId, string> = {
  openai: 'gpt-5',
  anthropic: 'claude-sonnet-4-20250514',
  google: 'gemini-2.5-flash',
};

const Schema = z.object({ intent: z.enum(['new', 'modify']), note: z.string().optional() });

const NO_RETRIES: ModelClientOptions = { maxRetries: 0, timeoutMs: 10_000 };

let server: ProviderServer;
/** Another origin, standing in for a server elsewhere: it must never hear from the client. */
let elsewhere: ProviderServer;

beforeAll(async () => {
  server = await startProviderServer();
  elsewhere = await startProviderServer('127.0.0.2');
  process.env.KORVANE_PROVIDER_BASE_URL = server.baseUrl;
  setModelClientOptions(NO_RETRIES);
});

afterEach(() => {
  server.reset();
  elsewhere.reset();
  setModelClientOptions(NO_RETRIES);
  setProviderRequestTimeoutMs(30_000);
  vi.restoreAllMocks();
});

afterAll(async () => {
  delete process.env.KORVANE_PROVIDER_BASE_URL;
  setModelClientOptions(undefined);
  await server.close();
  await elsewhere.close();
});

function clientFor(provider: ProviderId) {
  return createModelClient(provider, KEYS[provider], MODELS[provider]);
}

type Call = 'text' | 'structured';

function call(provider: ProviderId, kind: Call) {
  const client = clientFor(provider);
  return kind === 'text'
    ? generateTextAnswer(client, 'SYSTEM', 'PROMPT')
    : generateObjectAnswer(client, Schema, 'SYSTEM', 'PROMPT');
}

/** The failure of a call that must fail, as the client leaves it. */
async function failureOf(promise: Promise<unknown>): Promise<ModelCallError> {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(ModelCallError);
  return error as ModelCallError;
}

/** An answer in the request's own format carrying `size` bytes of text. */
function answerOfSize(req: RecordedRequest, size: number): ReturnType<typeof textReply> {
  return textReply(req, 'X'.repeat(size));
}

function generationRequests(target: ProviderServer): RecordedRequest[] {
  return target.requests.filter((r) => r.method !== 'GET');
}

const MB = 1024 * 1024;
const MATRIX = PROVIDER_IDS.flatMap((provider) =>
  (['text', 'structured'] as const).map((kind) => ({ provider, kind })),
);

describe.each(MATRIX)('the size of a $provider answer ($kind call)', ({ provider, kind }) => {
  it.each([
    ['of 20 MB, announced by its length', (req: RecordedRequest) => answerOfSize(req, 20 * MB)],
    [
      'of 20 MB, of unannounced length',
      (req: RecordedRequest): ScriptedOutcome => ({ ...answerOfSize(req, 20 * MB), chunked: true }),
    ],
    [
      'of 40 MB, sent in small pieces',
      (req: RecordedRequest): ScriptedOutcome => ({
        ...answerOfSize(req, 40 * MB),
        chunked: true,
        trickle: { everyMs: 1, bytes: 256 * 1024 },
      }),
    ],
  ])('is abandoned past the cap when it is %s', async (_name, reply) => {
    server.setGenerationHandler(reply);
    const error = await failureOf(call(provider, kind));
    expect(error.message).toBe(`${PROVIDER_NAMES[provider]}'s answer was larger than 4 MB.`);
    expect(error.kind).toBe('too-large');
    const [req] = generationRequests(server);
    expect(req.reply?.whole).toBe(false);
    await vi.waitFor(() => expect(req.reply?.abandoned).toBe(true));
    expect(req.reply?.bytesSent ?? 0).toBeLessThan(20 * MB);
  });

  it('takes an answer just under the cap whole, with the key taken out', async () => {
    const filler = 'K S K S '.repeat((3.5 * MB) / 8);
    server.setGenerationHandler((req) =>
      kind === 'text'
        ? textReply(req, `${filler}${KEYS[provider]}`)
        : objectReply(req, { intent: 'new', note: `${filler}${KEYS[provider]}` }),
    );
    const answer = await call(provider, kind);
    const text = 'text' in answer ? answer.text : (answer.object as { note: string }).note;
    expect(text).toBe(`${filler}[redacted]`);
  });
});

describe.each(MATRIX)('the time of a $provider answer ($kind call)', ({ provider, kind }) => {
  const LIMITS: ModelClientOptions = { maxRetries: 0, timeoutMs: 800, idleMs: 300 };

  it.each([
    ['its headers and then nothing', { stallAfterBytes: 0 }, 'nothing arrived for 0.3 seconds'],
    [
      'part of its answer and then nothing',
      { stallAfterBytes: 40 },
      'nothing arrived for 0.3 seconds',
    ],
    [
      'one byte at a time, each in time',
      { trickle: { everyMs: 40 } },
      'no complete answer within 0.8 seconds',
    ],
    ['not even its headers', 'hang', 'no complete answer within 0.8 seconds'],
  ] as const)('fails as stopped answering when the provider sends %s', async (_n, how, words) => {
    setModelClientOptions(LIMITS);
    server.setGenerationHandler((req) =>
      how === 'hang' ? 'hang' : { ...answerOfSize(req, 10_000), ...how },
    );
    const error = await failureOf(call(provider, kind));
    expect(error.message).toBe(`${PROVIDER_NAMES[provider]} stopped answering: ${words}.`);
    expect(error.kind).toBe('timeout');
  });

  it('is not tried again when an error answer stops, even with retries on', async () => {
    setModelClientOptions({ ...LIMITS, maxRetries: 2 });
    server.setGenerationHandler(() => ({
      status: 500,
      body: '{"error":{"message":"overloaded"',
      stallAfterBytes: 10,
    }));
    const error = await failureOf(call(provider, kind));
    expect(error.kind).toBe('timeout');
    expect(generationRequests(server)).toHaveLength(1);
  });

  it("ends with its request's deadline, and a call begun after it reaches no provider", async () => {
    setModelClientOptions({ ...LIMITS, timeoutMs: 5_000, requestMs: 300 });
    server.setGenerationHandler((req) => ({
      ...answerOfSize(req, 10_000),
      trickle: { everyMs: 40 },
    }));
    const late = await runWithRequestDeadline(async () => {
      const first = await failureOf(call(provider, kind));
      expect(first.message).toBe(
        `${PROVIDER_NAMES[provider]} stopped answering: the request was given up after 0.3 seconds.`,
      );
      expect(first.kind).toBe('timeout');
      return failureOf(call(provider, kind));
    });
    expect(late.kind).toBe('timeout');
    expect(generationRequests(server)).toHaveLength(1);
  });
});

/** Redirect answers that point elsewhere; `target` makes the address from the other origin. */
const ELSEWHERE: [string, number, (path: string) => string][] = [
  ['another loopback host (307)', 307, (p) => `${elsewhere.baseUrl}${p}`],
  ['another host name for the same server (308)', 308, (p) => `${hostNamed('localhost')}${p}`],
  [
    'an https address elsewhere (302)',
    302,
    (p) => `${elsewhere.baseUrl.replace('http:', 'https:')}${p}`,
  ],
  // The scheme is part of the origin: the key never changes how it travels.
  [
    'the same host and port over another scheme (301)',
    301,
    (p) => `${server.baseUrl.replace('http:', 'https:')}${p}`,
  ],
];

function hostNamed(name: string): string {
  const url = new URL(server.baseUrl);
  url.hostname = name;
  return url.origin;
}

function refusedText(provider: ProviderId, target: string): string {
  const origin = new URL(target).origin;
  return `${PROVIDER_NAMES[provider]} redirected the request to ${origin}, which is refused: a request that carries your API key goes to ${PROVIDER_NAMES[provider]}'s own address only.`;
}

/** Nothing reached another origin: no request there, and none to this server by another name. */
function expectNothingElsewhere(): void {
  expect(elsewhere.requests).toEqual([]);
  expect(server.requests.filter((r) => !r.headers.host?.startsWith('127.0.0.1'))).toEqual([]);
}

describe.each(MATRIX)('a redirect of a $provider model call ($kind)', ({ provider, kind }) => {
  it.each(ELSEWHERE)('to %s is refused, and the key goes nowhere', async (_n, status, target) => {
    server.setGenerationHandler((req) => ({
      status,
      headers: { location: target(`/${provider}${req.path}`) },
    }));
    const error = await failureOf(call(provider, kind));
    expect(error.message).toBe(refusedText(provider, target('/')));
    expect(error.kind).toBe('refused-redirect');
    expect(generationRequests(server)).toHaveLength(1);
    expectNothingElsewhere();
  });

  it('within its own origin is followed, with the same request', async () => {
    server.setGenerationHandler((req) => {
      if (!req.path.startsWith('/moved')) {
        return { status: 307, headers: { location: `/${provider}/moved${req.path}` } };
      }
      return kind === 'text' ? textReply(req, 'Followed.') : objectReply(req, { intent: 'new' });
    });
    await expect(call(provider, kind)).resolves.toBeDefined();
    const [first, second] = generationRequests(server);
    expect(second.path).toBe(`/moved${first.path}`);
    expect(second.rawBody).toBe(first.rawBody);
  });

  it('within its own origin, in a loop, is given up after five hops', async () => {
    server.setGenerationHandler((req) => ({
      status: 307,
      headers: { location: `/${provider}${req.path}` },
    }));
    const error = await failureOf(call(provider, kind));
    expect(error.message).toBe(`${server.baseUrl} redirected more than 5 times`);
    expect(error.kind).toBe('refused-redirect');
    expect(generationRequests(server)).toHaveLength(6);
  });
});

describe.each(PROVIDER_IDS)('the %s key check and model list', (provider) => {
  it.each(ELSEWHERE)('refuse a redirect to %s', async (_n, status, target) => {
    server.setModelListReply(provider, {
      status,
      headers: { location: target(`/${provider}/models`) },
    });
    const checked = await validateApiKey(KEYS[provider]);
    expect(checked).toEqual({ valid: false, error: refusedText(provider, target('/')) });
    await expect(fetchModelsForProvider(KEYS[provider], provider)).rejects.toThrow(
      refusedText(provider, target('/')),
    );
    expectNothingElsewhere();
  });

  it('give up on a provider that sends nothing', async () => {
    setProviderRequestTimeoutMs(200);
    server.setModelListReply(provider, 'hang');
    expect(await validateApiKey(KEYS[provider])).toEqual({
      valid: false,
      error: `${LABELS[provider]} API did not answer within 0.2 seconds`,
    });
  });
});

/** How the key check's own messages name each provider. */
const LABELS: Record<ProviderId, string> = {
  openai: 'OpenAI',
  anthropic: 'Anthropic',
  google: 'Google',
};

/** A model list body in the provider's own shape. */
function listBody(provider: 'openai' | 'google', ids: string[]): unknown {
  return provider === 'openai'
    ? { object: 'list', data: ids.map((id) => ({ id, object: 'model', owned_by: 'system' })) }
    : {
        models: ids.map((id) => ({
          name: `models/${id}`,
          displayName: id,
          supportedGenerationMethods: ['generateContent'],
        })),
      };
}

const FAMILY = { openai: 'gpt-4o', google: 'gemini-2.5-flash' } as const;

describe.each(['openai', 'google'] as const)('the %s model list', (provider) => {
  it.each([
    ['270 models with names of 100 KB', 270, 100 * 1024],
    ['3 models with names of a megabyte', 3, MB],
    ['a list of 3 MB of short names', Math.floor((3 * MB) / 30), 20],
  ])('is refused when it holds %s', async (_n, count, nameLength) => {
    const ids = Array.from({ length: count }, (_, i) =>
      `${FAMILY[provider]}-${i}-`.padEnd(nameLength, 'x'),
    );
    server.setModelListReply(provider, { status: 200, body: listBody(provider, ids) });
    const text = `${PROVIDER_NAMES[provider]}'s model list was larger than 2 MB.`;
    expect(await validateApiKey(KEYS[provider])).toEqual({ valid: false, error: text });
    await expect(fetchModelsForProvider(KEYS[provider], provider)).rejects.toThrow(text);
  });

  it('gives up on a list that stops after its headers', async () => {
    setProviderRequestTimeoutMs(200);
    server.setModelListReply(provider, { status: 200, body: '{"models":[', stallAfterBytes: 0 });
    expect(await validateApiKey(KEYS[provider])).toEqual({
      valid: false,
      error: `${LABELS[provider]} API did not answer within 0.2 seconds`,
    });
  });

  it('leaves out names too long to be real and offers at most 500 models', async () => {
    const warnings: string[] = [];
    vi.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => {
      warnings.push(args.map(String).join(' '));
    });
    const long = Array.from({ length: 40 }, (_, i) => `${FAMILY[provider]}-${i}-`.padEnd(300, 'x'));
    const many = Array.from({ length: 2000 }, (_, i) => `${FAMILY[provider]}-${i}`);
    server.setModelListReply(provider, {
      status: 200,
      body: listBody(provider, [...long, ...many]),
    });
    const models = await fetchModelsForProvider(KEYS[provider], provider);
    expect(models).toHaveLength(500);
    expect(models.every((m) => m.id.length < 200 && m.name.length < 200)).toBe(true);
    expect(warnings).toEqual([
      `Left out 40 models of ${PROVIDER_NAMES[provider]}'s list whose ids are longer than 200 characters`,
      `${PROVIDER_NAMES[provider]}'s model list holds 2000 usable models of 2000; only the first 500 are offered`,
    ]);
  });
});

describe('the Anthropic key check', () => {
  it('never reads the answer body, however large', async () => {
    server.setModelListReply('anthropic', {
      status: 200,
      body: { data: [{ id: 'x'.repeat(30 * MB) }] },
    });
    const checked = await validateApiKey(KEYS.anthropic);
    expect(checked.valid).toBe(true);
    expect(server.requests[0].reply?.whole).toBe(false);
  });
});
