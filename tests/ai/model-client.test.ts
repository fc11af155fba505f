import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { z } from 'zod';
import {
  createModelClient,
  generateObjectAnswer,
  generateTextAnswer,
  setModelClientOptions,
} from '../../src/main/services/ai/model-client';
import {
  MAX_SHOWN_PROVIDER_MESSAGE_LENGTH,
  ModelCallError,
} from '../../src/main/services/ai/model-failure';
import { describeFailure, logFailure } from '../../src/main/services/redaction';
import type { ProviderId } from '../../src/shared/settings';
import { keyRunsIn } from '../support/key-runs';
import {
  cutOffReply,
  errorReply,
  isStructuredRequest,
  objectReply,
  refusalReply,
  requestMaxOutputTokens,
  requestPromptText,
  requestSchema,
  requestSystemText,
  requestTurnCount,
  textReply,
} from '../support/provider-replies';
import {
  PROVIDER_NAMES,
  startProviderServer,
  type ProviderServer,
  type RecordedRequest,
  type ScriptedOutcome,
} from '../support/provider-server';

// Real adapters of the `ai` SDK over real loopback HTTP against the scripted providers.

const KEYS: Record<ProviderId, string> = {
  openai: 'sk-proj-TESTKEYopenai0123456789abcdefABCDEF',
  anthropic: 'sk-ant-api03-TESTKEYanthropic0123456789abcdef',
  google: 'AIzaSyTESTKEYgoogle0123456789abcdefABCD',
};

const MODELS: { provider: ProviderId; model: string; path: string }[] = [
  { provider: 'openai', model: 'gpt-5', path: '/responses' },
  { provider: 'anthropic', model: 'claude-sonnet-4-20250514', path: '/messages' },
  { provider: 'anthropic', model: 'claude-sonnet-4-5', path: '/messages' },
  {
    provider: 'google',
    model: 'gemini-2.5-flash',
    path: '/models/gemini-2.5-flash:generateContent',
  },
];

const Schema = z.object({
  intent: z.enum(['new', 'modify']),
  bars: z.number().nullable().optional(),
  note: z.string().optional(),
});

let server: ProviderServer;

beforeAll(async () => {
  server = await startProviderServer();
  process.env.KORVANE_PROVIDER_BASE_URL = server.baseUrl;
  setModelClientOptions({ maxRetries: 0, timeoutMs: 10_000 });
});

afterEach(() => {
  server.reset();
  setModelClientOptions({ maxRetries: 0, timeoutMs: 10_000 });
  vi.restoreAllMocks();
});

afterAll(async () => {
  delete process.env.KORVANE_PROVIDER_BASE_URL;
  setModelClientOptions(undefined);
  await server.close();
});

function clientFor(provider: ProviderId, model: string) {
  return createModelClient(provider, KEYS[provider], model);
}

describe.each(MODELS)('$provider $model', ({ provider, model, path }) => {
  it('sends the system text and one user turn, with the key in its own header', async () => {
    server.setGenerationHandler((req) => textReply(req, 'A steady groove.'));
    const answer = await generateTextAnswer(clientFor(provider, model), 'SYSTEM TEXT', 'PROMPT');

    expect(answer.text).toBe('A steady groove.');
    expect(answer.usage).toEqual({ inputTokens: 120, outputTokens: 80 });
    expect(server.requests).toHaveLength(1);
    const req = server.requests[0];
    expect(req.method).toBe('POST');
    expect(req.path).toBe(path);
    expect(requestSystemText(req)).toBe('SYSTEM TEXT');
    expect(requestPromptText(req)).toBe('PROMPT');
    expect(requestTurnCount(req)).toBe(1);
    expect(isStructuredRequest(req)).toBe(false);
    const keyHeader = { openai: 'authorization', anthropic: 'x-api-key', google: 'x-goog-api-key' };
    expect(req.headers[keyHeader[provider]]).toContain(KEYS[provider]);
  });

  it('imposes the schema and drops fields outside it', async () => {
    server.setGenerationHandler((req) =>
      objectReply(req, { intent: 'modify', bars: 8, extra: 'dropped' }),
    );
    const answer = await generateObjectAnswer(clientFor(provider, model), Schema, 'S', 'P');

    expect(answer.object).toEqual({ intent: 'modify', bars: 8 });
    const req = server.requests[0];
    expect(isStructuredRequest(req)).toBe(true);
    const schema = requestSchema(req);
    expect(schema?.properties).toHaveProperty('intent');
    expect(schema?.required).toEqual(['intent']);
    if (provider === 'openai') {
      // Optional fields stay optional: the strict mode would demand every field.
      const format = (req.body as { text: { format: { strict: boolean } } }).text.format;
      expect(format.strict).toBe(false);
    }
  });

  it.each([
    ['a provider error (400)', 400, 'Invalid request: unsupported parameter'],
    ['a rejected key (401)', 401, 'The key was refused'],
    ['a rate limit (429)', 429, 'Rate limit reached for requests'],
    ['a server error (500)', 500, 'The server had an error'],
  ])('throws the provider message for %s, without retrying', async (_name, status, message) => {
    server.setGenerationHandler(() => errorReply(provider, status, message));
    const failure = generateTextAnswer(clientFor(provider, model), 'S', 'P');

    const said =
      status === 429
        ? `${PROVIDER_NAMES[provider]} asked to wait before the next request (rate limit, status 429): ${message}`
        : `${PROVIDER_NAMES[provider]} answered with an error (status ${status}): ${message}`;
    await expect(failure).rejects.toThrow(said);
    expect(server.requests).toHaveLength(1);
  });

  it.each([
    [
      'an answer that does not fit the schema',
      (req: Parameters<typeof textReply>[0]) => objectReply(req, { intent: 'sideways' }),
    ],
    [
      'an answer that is not JSON',
      (req: Parameters<typeof textReply>[0]) => textReply(req, 'Here is a groove: X:1 ...'),
    ],
    ['a refusal', (req: Parameters<typeof textReply>[0]) => refusalReply(req)],
  ])('fails a structured call on %s', async (_name, reply) => {
    server.setGenerationHandler(reply);
    await expect(
      generateObjectAnswer(clientFor(provider, model), Schema, 'S', 'P'),
    ).rejects.toThrow();
  });

  it('fails on a reply body that is not JSON at all', async () => {
    server.setGenerationHandler(() => ({ status: 200, body: '<html>gateway</html>' }));
    await expect(generateTextAnswer(clientFor(provider, model), 'S', 'P')).rejects.toThrow(
      `${PROVIDER_NAMES[provider]} sent an answer that could not be read.`,
    );
  });

  it('gives up on a reply that never comes, within the time limit', async () => {
    setModelClientOptions({ maxRetries: 0, timeoutMs: 300 });
    server.setGenerationHandler(() => 'hang');
    await expect(generateTextAnswer(clientFor(provider, model), 'S', 'P')).rejects.toThrow(
      `${PROVIDER_NAMES[provider]} stopped answering: no complete answer within 0.3 seconds.`,
    );
  });

  it.each([
    ['before any answer', (): ScriptedOutcome => 'drop'],
    [
      'in the middle of the answer',
      (req: RecordedRequest): ScriptedOutcome => ({
        ...textReply(req, 'A steady groove, written out in full.'),
        dropAfterBytes: 60,
      }),
    ],
  ])('says in plain words that the connection was lost %s', async (_name, outcome) => {
    server.setGenerationHandler(outcome);
    const error = await generateTextAnswer(clientFor(provider, model), 'S', 'P').catch(
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(ModelCallError);
    expect((error as ModelCallError).message).toBe(
      `The connection to ${PROVIDER_NAMES[provider]} was lost before the answer was complete.`,
    );
    expect((error as ModelCallError).kind).toBe('connection-lost');
  });

  it('says the connection was lost when the answer stops inside its JSON', async () => {
    // The whole of a shorter body arrives: the transfer ended early, not the socket.
    server.setGenerationHandler((req) => {
      const whole = JSON.stringify(textReply(req, 'A steady groove, written out in full.').body);
      return { status: 200, body: whole.slice(0, Math.floor(whole.length / 2)) };
    });
    await expect(generateTextAnswer(clientFor(provider, model), 'S', 'P')).rejects.toThrow(
      `The connection to ${PROVIDER_NAMES[provider]} was lost before the answer was complete.`,
    );
  });

  it.each([
    [
      'its address cannot be found',
      // A label longer than a name may hold: the resolver refuses it without asking any
      // server, so the test never leaves this machine.
      () => `http://${'x'.repeat(70)}.invalid`,
      /\((ENOTFOUND|EAI_AGAIN)\): the provider's address could not be found\.$/,
    ],
    [
      'no secure connection can be made',
      // TLS spoken to the plain scripted server.
      () => server.baseUrl.replace(/^http:/, 'https:'),
      /\([A-Z_]+\): no secure connection could be made\.$/,
    ],
  ])('says in words that the provider cannot be reached when %s', async (_name, url, words) => {
    process.env.KORVANE_PROVIDER_BASE_URL = url();
    try {
      const error = await generateTextAnswer(clientFor(provider, model), 'S', 'P').catch(
        (e: unknown) => e,
      );
      expect(error).toBeInstanceOf(ModelCallError);
      const { message, kind } = error as ModelCallError;
      expect(kind).toBe('unreachable');
      expect(message.startsWith(`Could not connect to ${PROVIDER_NAMES[provider]} (`)).toBe(true);
      expect(message).toMatch(words);
    } finally {
      process.env.KORVANE_PROVIDER_BASE_URL = server.baseUrl;
    }
  });

  it('tells which answers stopped at the output limit', async () => {
    server.setGenerationHandler((req) => cutOffReply(req, '{"abc":"X:1'));
    const cut = await generateTextAnswer(clientFor(provider, model), 'S', 'P');
    expect(cut).toMatchObject({ text: '{"abc":"X:1', cutOff: true });

    server.setGenerationHandler((req) => textReply(req, 'whole'));
    expect((await generateTextAnswer(clientFor(provider, model), 'S', 'P')).cutOff).toBe(false);
  });
});

describe('usage counts', () => {
  it.each([
    ['openai', 'gpt-4o', { input: 11, output: 7 }, { inputTokens: 11, outputTokens: 7 }],
    [
      'anthropic',
      'claude-opus-4-20250514',
      { input: 5, output: 3 },
      { inputTokens: 5, outputTokens: 3 },
    ],
    ['google', 'gemini-2.0-flash', { input: 9 }, { inputTokens: 9, outputTokens: 0 }],
    ['openai', 'gpt-4o', null, { inputTokens: undefined, outputTokens: undefined }],
    ['google', 'gemini-2.0-flash', null, { inputTokens: undefined, outputTokens: undefined }],
  ] as const)('%s %s reports %j', async (provider, model, usage, expected) => {
    server.setGenerationHandler((req) => textReply(req, 'ok', usage));
    const answer = await generateTextAnswer(clientFor(provider, model), 'S', 'P');
    expect(answer.usage).toEqual(expected);
  });
});

describe('output-token limit', () => {
  it.each([
    ['anthropic', 'claude-3-5-haiku-20241022', 8192],
    ['anthropic', 'claude-3-7-sonnet-20250219', 64000],
    ['anthropic', 'claude-sonnet-4-20250514', 64000],
    ['openai', 'gpt-4o', undefined],
    ['google', 'gemini-2.5-pro', undefined],
  ] as const)('%s %s asks for %s output tokens', async (provider, model, limit) => {
    server.setGenerationHandler((req) => textReply(req, 'ok'));
    await generateTextAnswer(clientFor(provider, model), 'S', 'P');
    expect(requestMaxOutputTokens(server.requests[0])).toBe(limit);
  });

  it('builds the Google client for a provider value that is none of the three', async () => {
    server.setGenerationHandler((req) => textReply(req, 'ok'));
    const client = createModelClient('mistral', KEYS.google, 'gemini-2.5-flash');
    expect(client.provider).toBe('google');
    await generateTextAnswer(client, 'S', 'P');
    expect(server.requests[0].provider).toBe('google');
  });
});

describe('failure logs', () => {
  it('never carry the key, even when the provider quotes it', async () => {
    const key = KEYS.openai;
    server.setGenerationHandler(() =>
      errorReply('openai', 401, `Incorrect API key provided: ${key}.`),
    );
    const lines: string[] = [];
    vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
      lines.push(args.map(String).join(' '));
    });

    const failure = await generateTextAnswer(clientFor('openai', 'gpt-5'), 'S', 'P').catch(
      (e: unknown) => e,
    );
    logFailure('Prompt rewriting failed:', failure, key);

    expect(describeFailure(failure)).toContain(key);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain('Prompt rewriting failed:');
    expect(lines[0]).toContain('status 401');
    expect(lines[0]).toContain('[redacted]');
    expect(lines[0]).not.toContain(key);
  });
});

describe('plain failure texts', () => {
  it('tells a retried failure by its last try and the number of tries', async () => {
    setModelClientOptions({ maxRetries: 1, timeoutMs: 10_000 });
    let calls = 0;
    server.setGenerationHandler((req) => {
      calls += 1;
      return calls === 1
        ? errorReply(req.provider, 500, 'overloaded')
        : { ...textReply(req, 'A steady groove, written out in full.'), dropAfterBytes: 40 };
    });
    await expect(
      generateTextAnswer(clientFor('anthropic', 'claude-sonnet-4-5'), 'S', 'P'),
    ).rejects.toThrow(
      /^The connection to Anthropic was lost before the answer was complete\. Tried 2 times\.$/,
    );
    expect(calls).toBe(2);
  });

  it("ends the provider's words with a full stop before telling the number of tries", async () => {
    setModelClientOptions({ maxRetries: 1, timeoutMs: 10_000 });
    server.setGenerationHandler((req) => ({
      ...errorReply(req.provider, 429, 'Too many requests'),
      headers: { 'retry-after': '1' },
    }));
    await expect(
      generateTextAnswer(clientFor('google', 'gemini-2.5-flash'), 'S', 'P'),
    ).rejects.toThrow(
      /^Google Gemini asked to wait before the next request \(rate limit, status 429\): Too many requests\. Tried 2 times\.$/,
    );
  });

  it('says when the provider cannot be reached at all', async () => {
    // A port that was just free: nothing listens there.
    const closed = await startProviderServer();
    const url = closed.baseUrl;
    await closed.close();
    process.env.KORVANE_PROVIDER_BASE_URL = url;
    try {
      const failure = generateTextAnswer(clientFor('openai', 'gpt-5'), 'S', 'P');
      await expect(failure).rejects.toThrow(
        "Could not connect to OpenAI (ECONNREFUSED): nothing answered at the provider's address.",
      );
    } finally {
      process.env.KORVANE_PROVIDER_BASE_URL = server.baseUrl;
    }
  });

  it('shows at most the start of a long provider message, with the key taken out first', async () => {
    const key = KEYS.google;
    const cut = MAX_SHOWN_PROVIDER_MESSAGE_LENGTH;
    for (const start of [cut - key.length + 1, cut - 8, cut - 7, cut - 1]) {
      server.setGenerationHandler(() =>
        errorReply('google', 403, `${'x'.repeat(start)}${key}${'y'.repeat(400)}`),
      );
      const error = (await generateTextAnswer(
        clientFor('google', 'gemini-2.5-flash'),
        'S',
        'P',
      ).catch((e: unknown) => e)) as Error;
      expect(
        error.message.startsWith('Google Gemini answered with an error (status 403): xxx'),
      ).toBe(true);
      expect(error.message.endsWith('…')).toBe(true);
      expect(keyRunsIn(error.message, key)).toEqual([]);
    }
  });

  it('cuts a long provider message before a character it would split', async () => {
    const cut = MAX_SHOWN_PROVIDER_MESSAGE_LENGTH;
    server.setGenerationHandler(() =>
      errorReply('google', 403, `${'x'.repeat(cut - 1)}🥁${'y'.repeat(400)}`),
    );
    const error = (await generateTextAnswer(
      clientFor('google', 'gemini-2.5-flash'),
      'S',
      'P',
    ).catch((e: unknown) => e)) as Error;
    // The cut falls before the drum, not between its two halves.
    expect(error.message.endsWith(`${'x'.repeat(cut - 1)}…`)).toBe(true);
  });
});
