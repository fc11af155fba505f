import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { categorizeModels } from '../../src/renderer/src/lib/model-recommendations';
import { captureConsoleLines } from '../support/console-lines';
import { keyRunsIn } from '../support/key-runs';
import { startProviderServer, type ProviderServer } from '../support/provider-server';

type ProviderModelsModule = typeof import('../../src/main/services/provider-models');

const OPENAI_KEY = 'sk-proj-abcdefghijklmnopqrstuvwxyz0123456789';
const ANTHROPIC_KEY = 'sk-ant-api03-abcdefghijklmnopqrstuvwxyz0123456789';
const GOOGLE_KEY = 'AIzaSyAbcdefghijklmnopqrstuvwxyz0123456';

let dataDir: string;
let providerModels: ProviderModelsModule;
let logged: string[];

/** A fresh module, as after a restart: nothing cached. */
async function restart(): Promise<ProviderModelsModule> {
  vi.resetModules();
  const paths = await import('../../src/main/base/app-paths');
  paths.setAppPaths({ userDataDir: dataDir, resourcesDir: dataDir });
  providerModels = await import('../../src/main/services/provider-models');
  return providerModels;
}

beforeEach(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-provider-models-'));
  logged = captureConsoleLines();
  await restart();
});

afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('detectProviderFromKey', () => {
  const letters40 = 'Ab3dEf6hIj9lMn2pQr5tUv8xYz1bCd4fGh7jKl0n';
  it.each([
    [`  ${ANTHROPIC_KEY}  `, 'anthropic'],
    [OPENAI_KEY, 'openai'],
    ['sk-abc', 'openai'],
    [GOOGLE_KEY, 'google'],
    ['AQ.Ab8RN6Jabcdefghijklmnop', 'google'],
    [letters40, 'google'],
    [`${letters40.slice(0, 35)}`, 'google'],
    [`${letters40}abcde`, 'google'],
    [`${letters40.slice(0, 34)}`, null],
    [`${letters40}abcdef`, null],
    [`${letters40.slice(0, 39)}.`, null],
    ['', null],
    ['hello', null],
  ])('%s → %s', (key, expected) => {
    expect(providerModels.detectProviderFromKey(key)).toBe(expected);
  });
});

describe('key validation and model lists', () => {
  let server: ProviderServer;

  beforeAll(async () => {
    server = await startProviderServer();
  });
  afterAll(async () => {
    await server.close();
  });
  beforeEach(() => {
    server.reset();
    process.env.KORVANE_PROVIDER_BASE_URL = server.baseUrl;
  });
  afterEach(() => {
    delete process.env.KORVANE_PROVIDER_BASE_URL;
  });

  it.each([
    ['', 'API key is required'],
    ['   \n', 'API key is required'],
    ['not a key', 'Could not detect provider from API key format'],
    ['Ab3dEf6hIj9lMn2pQr5tUv8xYz1bCd4fGh', 'Could not detect provider from API key format'],
  ])('answers %j without a request when the key is blank or unknown', async (key, error) => {
    expect(await providerModels.validateApiKey(key)).toEqual({ valid: false, error });
    expect(server.requests).toEqual([]);
  });

  it('lists OpenAI chat models by family rank, then id', async () => {
    server.setModels('openai', [
      'gpt-4o-2024-08-06',
      'gpt-4o',
      'chatgpt-4o-latest',
      'text-embedding-3-large',
      'gpt-3.5-turbo-instruct',
      'gpt-4-vision-preview',
      'gpt-3.5-turbo',
      'o1-mini',
      'o3',
      'gpt-5',
      'gpt-5.1',
      'gpt-4-turbo',
      'gpt-4.1',
      'dall-e-3',
      'GPT-4-Legacy',
    ]);
    const result = await providerModels.validateApiKey(`  ${OPENAI_KEY} `);
    expect(result).toEqual({
      valid: true,
      provider: 'openai',
      models: [
        'gpt-5.1',
        'gpt-5',
        'o3',
        'o1-mini',
        'gpt-4o',
        'gpt-4o-2024-08-06',
        'gpt-4-turbo',
        'gpt-4.1',
        'gpt-3.5-turbo',
        'chatgpt-4o-latest',
        'GPT-4-Legacy',
      ].map((id) => ({ id, name: id })),
    });
    expect(server.requests).toHaveLength(1);
    expect(server.requests[0]).toMatchObject({ method: 'GET', path: '/models' });
    expect(server.requests[0].headers.authorization).toBe(`Bearer ${OPENAI_KEY}`);
  });

  it('never lists an o4 model, so the page recommends the o3 it lists in its place', async () => {
    server.setModels('openai', ['o4', 'o4-mini', 'o3', 'gpt-4o', 'gpt-4o-mini']);
    const result = await providerModels.validateApiKey(OPENAI_KEY);
    if (!result.valid) throw new Error(result.error);
    expect(result.models.map((m) => m.id)).toEqual(['o3', 'gpt-4o', 'gpt-4o-mini']);
    const { recommended } = categorizeModels(result.models, result.provider);
    expect(recommended.map((m) => m.id)).toEqual(['o3', 'gpt-4o', 'gpt-4o-mini']);
  });

  it('proves an Anthropic key with the model list and answers the fixed list', async () => {
    const result = await providerModels.validateApiKey(ANTHROPIC_KEY);
    expect(result).toEqual({
      valid: true,
      provider: 'anthropic',
      models: [
        { id: 'claude-sonnet-4-20250514', name: 'Claude Sonnet 4' },
        { id: 'claude-opus-4-20250514', name: 'Claude Opus 4' },
        { id: 'claude-3-7-sonnet-20250219', name: 'Claude 3.7 Sonnet' },
        { id: 'claude-3-5-sonnet-20241022', name: 'Claude 3.5 Sonnet' },
        { id: 'claude-3-5-haiku-20241022', name: 'Claude 3.5 Haiku' },
      ],
    });
    expect(server.requests[0]).toMatchObject({ method: 'GET', path: '/models' });
    expect(server.requests[0].headers['x-api-key']).toBe(ANTHROPIC_KEY);
    expect(server.requests[0].headers['anthropic-version']).toBe('2023-06-01');
  });

  it('lists Gemini models: unlisted families first, no embedding or aqa, key in the header', async () => {
    server.setModels('google', [
      'models/gemini-2.5-pro',
      'models/gemini-2.0-flash',
      'models/gemini-1.5-flash',
      'models/gemini-exp-1206',
      'models/gemini-1.5-pro',
      'models/text-embedding-004',
      'models/gemini-embedding-001',
      'models/aqa',
      {
        name: 'models/gemini-2.5-flash',
        displayName: '',
        supportedGenerationMethods: ['generateContent'],
      },
      { name: 'models/gemini-2.0-pro-image', displayName: 'No methods' },
      { name: 'models/gemini-1.0-vision', supportedGenerationMethods: ['countTokens'] },
      { name: 'models/imagen-3.0', supportedGenerationMethods: ['generateContent'] },
    ]);
    const result = await providerModels.validateApiKey(GOOGLE_KEY);
    expect(result.valid).toBe(true);
    if (!result.valid) return;
    expect(result.provider).toBe('google');
    expect(result.models).toEqual([
      { id: 'gemini-exp-1206', name: 'Gemini Exp 1206' },
      { id: 'gemini-2.5-flash', name: 'gemini-2.5-flash' },
      { id: 'gemini-2.5-pro', name: 'Gemini 2.5 Pro' },
      { id: 'gemini-2.0-flash', name: 'Gemini 2.0 Flash' },
      { id: 'gemini-1.5-pro', name: 'Gemini 1.5 Pro' },
      { id: 'gemini-1.5-flash', name: 'Gemini 1.5 Flash' },
    ]);
    const [req] = server.requests;
    expect(req.path).toBe('/models');
    expect(req.headers['x-goog-api-key']).toBe(GOOGLE_KEY);
    expect(req.query).not.toHaveProperty('key');
  });

  it('gets a long Gemini list in its one request', async () => {
    const ids = Array.from(
      { length: 120 },
      (_, i) => `gemini-2.5-variant-${String(i).padStart(3, '0')}`,
    );
    server.setModels('google', ids);
    const models = await providerModels.fetchGoogleModels(GOOGLE_KEY);
    expect(models.map((m) => m.id)).toEqual(ids);
    expect(server.requests).toHaveLength(1);
  });

  it('answers an empty list as a valid key', async () => {
    server.setModels('openai', ['dall-e-3', 'whisper-1']);
    expect(await providerModels.validateApiKey(OPENAI_KEY)).toEqual({
      valid: true,
      provider: 'openai',
      models: [],
    });
  });

  it.each([
    ['openai', OPENAI_KEY, 'OpenAI'],
    ['anthropic', ANTHROPIC_KEY, 'Anthropic'],
    ['google', GOOGLE_KEY, 'Google'],
  ] as const)(
    '%s: a refused key answers the provider error with its status',
    async (provider, key, label) => {
      server.setKeyValid(provider, false);
      const status = provider === 'google' ? 400 : 401;
      expect(await providerModels.validateApiKey(key)).toEqual({
        valid: false,
        error: `${label} API error: ${status}`,
      });
    },
  );

  it.each(
    (['openai', 'anthropic', 'google'] as const).flatMap((provider) =>
      [400, 401, 429, 500].map((status) => [provider, status] as const),
    ),
  )('%s answering %i fails the model list with the status', async (provider, status) => {
    server.setModelListReply(provider, { status, body: { error: { message: 'scripted' } } });
    const label = { openai: 'OpenAI', anthropic: 'Anthropic', google: 'Google' }[provider];
    const key = { openai: OPENAI_KEY, anthropic: ANTHROPIC_KEY, google: GOOGLE_KEY }[provider];
    await expect(providerModels.fetchModelsForProvider(key, provider)).rejects.toThrow(
      `${label} API error: ${status}`,
    );
  });

  it.each([
    [
      'openai',
      'a body that is not JSON',
      { status: 200, body: '<html>gateway</html>', contentType: 'text/html' },
      'not JSON',
    ],
    ['openai', 'a list without data', { status: 200, body: { object: 'list' } }, 'no model list'],
    [
      'openai',
      'data that is not a list',
      { status: 200, body: { data: 'gpt-4o' } },
      'no model list',
    ],
    ['google', 'a body that is not JSON', { status: 200, body: 'oops' }, 'not JSON'],
    ['google', 'a list without models', { status: 200, body: {} }, 'no model list'],
    ['google', 'a JSON null', { status: 200, body: 'null' }, 'no model list'],
  ] as const)(
    '%s: %s fails the validation with a clear message',
    async (provider, _case, reply, text) => {
      server.setModelListReply(provider, reply);
      const key = provider === 'openai' ? OPENAI_KEY : GOOGLE_KEY;
      const result = await providerModels.validateApiKey(key);
      expect(result.valid).toBe(false);
      if (result.valid) return;
      expect(result.error).toContain(text);
    },
  );

  it('gives up on a provider that never answers', async () => {
    providerModels.setProviderRequestTimeoutMs(200);
    server.setModelListReply('openai', 'hang');
    const result = await providerModels.validateApiKey(OPENAI_KEY);
    expect(result).toEqual({ valid: false, error: 'OpenAI API did not answer within 0.2 seconds' });
  });

  it('answers a dropped connection with the network failure and never logs the key', async () => {
    server.setModelListReply('anthropic', 'drop');
    const result = await providerModels.validateApiKey(ANTHROPIC_KEY);
    expect(result.valid).toBe(false);
    if (result.valid) return;
    expect(result.error).toBe('fetch failed');
    const log = logged.join('\n');
    expect(log).toContain('API key validation error:');
    expect(log).not.toContain(ANTHROPIC_KEY);
    expect(log).not.toContain(ANTHROPIC_KEY.slice(10, 30));
  });

  it('never logs the key of a refused validation, whichever provider', async () => {
    for (const p of ['openai', 'anthropic', 'google'] as const) server.setKeyValid(p, false);
    for (const key of [OPENAI_KEY, ANTHROPIC_KEY, GOOGLE_KEY]) {
      await providerModels.validateApiKey(key);
      expect(logged.join('\n')).not.toContain(key);
    }
    expect(logged.filter((l) => l.startsWith('API key validation error:'))).toHaveLength(3);
  });

  it('passes the key to a named provider exactly as given, and refuses unknown providers', async () => {
    server.setAcceptedKeys('openai', [` ${OPENAI_KEY}`]);
    await expect(
      providerModels.fetchModelsForProvider(` ${OPENAI_KEY}`, 'openai'),
    ).resolves.toBeInstanceOf(Array);
    expect(server.requests[0].headers.authorization).toBe(`Bearer  ${OPENAI_KEY}`);
    await expect(providerModels.fetchModelsForProvider(OPENAI_KEY, 'mistral')).rejects.toThrow(
      'Unknown provider: mistral',
    );
  });

  it.each([
    ['openai', OPENAI_KEY],
    ['anthropic', ANTHROPIC_KEY],
    ['google', GOOGLE_KEY],
  ] as const)(
    '%s: a key that the network layer refuses, and quotes, is taken out of the failure',
    async (provider, key) => {
      // A key pasted with a line break in it is no valid header value; the refusal names it.
      const pasted = `${key.slice(0, 20)}\n${key.slice(20)}`;
      const failure = await providerModels
        .fetchModelsForProvider(pasted, provider)
        .catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(Error);
      const chain: string[] = [];
      for (let e: unknown = failure; e instanceof Error; e = e.cause) {
        chain.push(`${e.name}: ${e.message} ${e.stack ?? ''}`);
      }
      expect(chain[0]).toContain('[redacted]');
      for (const text of chain) expect(keyRunsIn(text, key)).toEqual([]);
      const checked = await providerModels.validateApiKey(pasted);
      expect(checked).toMatchObject({ valid: false, error: expect.stringContaining('[redacted]') });
      expect(server.requests).toEqual([]);
    },
  );

  it('stores nothing while validating', async () => {
    await providerModels.validateApiKey(OPENAI_KEY);
    expect(fs.readdirSync(dataDir)).toEqual([]);
  });
});
