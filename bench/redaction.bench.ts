import { afterAll, bench, describe } from 'vitest';
import {
  createModelClient,
  generateTextAnswer,
  setModelClientOptions,
} from '../src/main/services/ai/model-client';
import { redactSecret, redactValue } from '../src/main/services/redaction';
import type { ProviderId } from '../src/shared/settings';
import { textReply } from '../tests/support/provider-replies';
import { startProviderServer } from '../tests/support/provider-server';

// Every model answer has the key taken out before anything else reads it, on the back
// end's one event loop: the figures here are how long an answer at the size cap (4 MB)
// holds that loop, and how the time grows with the text (it should grow in step).

const KEY = 'sk-proj-kv_unauth_ZWOVs5FqhSFppDc7JsVVqLr8tWmXn3bYpKd2';
const MB = 1024 * 1024;

/** A groove's text, repeated to `bytes`, with the key in it now and then. */
function answerText(bytes: number, keyEvery = 0): string {
  const bar = '!fill![K,H] H [S,H] "quoted" H \\n %20 \\u0041 |\n';
  const parts: string[] = [];
  let size = 0;
  for (let i = 0; size < bytes; i++) {
    const piece = keyEvery > 0 && i % keyEvery === 0 ? `${bar}${KEY}\n` : bar;
    parts.push(piece);
    size += piece.length;
  }
  return parts.join('');
}

const atCap = answerText(4 * MB);
const atCapWithKeys = answerText(4 * MB, 1_000);
const keyPieces = KEY.slice(0, 12).repeat((4 * MB) / 12);
const twentyMb = answerText(20 * MB);
const structured = {
  decisions: { context: { tempo: '120', swing: 'straight' }, notes: atCapWithKeys.slice(0, MB) },
  message: atCapWithKeys.slice(MB, 2 * MB),
  abc: atCapWithKeys.slice(2 * MB),
  suggestions: Array.from({ length: 1_000 }, (_, i) => `idea ${i} ${KEY.slice(i % 30, 40)}`),
};

describe('taking the key out of an answer', () => {
  bench('4 MB of groove text without the key', () => void redactSecret(atCap, KEY));
  bench('4 MB of groove text with the key every 1,000 bars', () => {
    void redactSecret(atCapWithKeys, KEY);
  });
  bench('4 MB made of pieces of the key (the worst case)', () => {
    void redactSecret(keyPieces, KEY);
  });
  bench('a structured answer of 4 MB', () => void redactValue(structured, KEY));
  bench('20 MB of groove text (five times the cap)', () => void redactSecret(twentyMb, KEY), {
    iterations: 3,
  });
});

// A whole call at the cap: the adapter's parse, the schema check and the key's removal all
// run on the event loop, so no stall can be longer than one of these calls.
const server = await startProviderServer();
process.env.KORVANE_PROVIDER_BASE_URL = server.baseUrl;
setModelClientOptions({ maxRetries: 0 });
// Plain groove text: escapes would grow the reply body past the cap.
const nearCap = `${'[K,H] H [S,H] H |\n'.repeat((3.5 * MB) / 17)}${KEY}`;
server.setGenerationHandler((req) => textReply(req, nearCap));
const MODELS: Record<ProviderId, string> = {
  openai: 'gpt-5',
  anthropic: 'claude-sonnet-4-20250514',
  google: 'gemini-2.5-flash',
};

describe('one model call with an answer just under the cap', () => {
  afterAll(() => server.close());
  for (const provider of ['openai', 'anthropic', 'google'] as const) {
    const client = createModelClient(provider, KEY, MODELS[provider]);
    bench(
      provider,
      async () => {
        const { text } = await generateTextAnswer(client, 'S', 'P');
        if (!text.endsWith('[redacted]')) throw new Error('The answer did not come back whole');
      },
      {
        iterations: 5,
      },
    );
  }
});
