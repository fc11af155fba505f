import { APICallError, RetryError } from 'ai';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  describeFailure,
  MAX_DESCRIBED_REPLY_LENGTH,
  redactSecret,
} from '../../src/main/services/redaction';
import { keyRunsIn } from '../support/key-runs';

const KEY = 'sk-proj-kv_unauth_ZWOVs5FqhSFppDc7JsVVqLr8tWmXn3bYpKd2';

describe('redactSecret', () => {
  it.each([
    [
      'the whole key',
      `Incorrect API key provided: ${KEY}.`,
      'Incorrect API key provided: [redacted].',
    ],
    ['a prefix left by a cut', `key: ${KEY.slice(0, 20)}`, 'key: [redacted]'],
    ['a masked echo', `key: sk-proj-****${KEY.slice(-4)}`, `key: [redacted]****${KEY.slice(-4)}`],
    ['a middle piece of exactly eight', `…${KEY.slice(20, 28)}…`, '…[redacted]…'],
    ['the key twice, back to back', `${KEY}${KEY}`, '[redacted]'],
    ['seven characters, too short to help', `…${KEY.slice(20, 27)}…`, `…${KEY.slice(20, 27)}…`],
    ['ordinary text', 'The server had an error.', 'The server had an error.'],
  ])('takes out %s', (_name, text, expected) => {
    expect(redactSecret(text, KEY)).toBe(expected);
  });

  const hex = (ch: string, width: number) => ch.charCodeAt(0).toString(16).padStart(width, '0');
  const brokenEvery = (text: string, size: number, joint: string) =>
    text.match(new RegExp(`.{1,${size}}`, 'g'))!.join(joint);
  const SPECIAL = 'sk-proj-Zx9+Qw7/Er5=Ty3+Ui1/Op0=As8+Df6';

  it.each([
    ['broken over lines every few characters', `key ${brokenEvery(KEY, 5, '\n')}.`, KEY],
    ['broken over indented lines', `key ${brokenEvery(KEY, 7, '\r\n    ')}.`, KEY],
    ['split by blanks', `key ${brokenEvery(KEY, 4, ' ')}.`, KEY],
    ['split by escaped line breaks', `key ${brokenEvery(KEY, 6, '\\n')}.`, KEY],
    ['JSON-escaped', `key ${[...KEY].map((c) => `\\u${hex(c, 4)}`).join('')}.`, KEY],
    ['percent-encoded', `key ${[...KEY].map((c) => `%${hex(c, 2)}`).join('')}.`, KEY],
    ['URL-encoded with its own signs', `key ${encodeURIComponent(SPECIAL)}.`, SPECIAL],
    [
      'JSON-escaped with its own signs',
      `key ${JSON.stringify(SPECIAL).replace(/\//g, '\\/')}.`,
      SPECIAL,
    ],
  ])('takes out a key %s', (_name, text, key) => {
    expect(redactSecret(text, key)).toMatch(/^key "?\[redacted\]"?\.$/);
  });

  it('leaves blanks and escapes around a key, and text without it, as they were', () => {
    expect(redactSecret(`a\n${KEY}\nb`, KEY)).toBe('a\n[redacted]\nb');
    expect(redactSecret('C:\\new\\table %41 \\u0041', KEY)).toBe('C:\\new\\table %41 \\u0041');
  });

  it('takes out every key given and ignores absent or short ones', () => {
    const other = 'AIzaSyRw4Xk9PqTn2VbLm7HsJd5GcFy8ZeUaWo0';
    expect(redactSecret(`${KEY} and ${other}`, [undefined, KEY, 'short', other])).toBe(
      '[redacted] and [redacted]',
    );
    expect(redactSecret('a short key', 'short')).toBe('a short key');
    expect(redactSecret(`  ${KEY}  `, `\n${KEY}\n`)).toBe('  [redacted]  ');
  });
});

/**
 * The rule written the plain way, one record per character: what a reader sees of the text
 * (escapes read as what they stand for, blanks passed over), every window of eight read
 * characters that is a run of the key, and the stretches they cover joined into one mark.
 */
function plainRedaction(text: string, key: string): string {
  const secret = key.replace(/\s+/g, '');
  const runs = new Set<string>();
  for (let i = 0; i + 8 <= secret.length; i++) runs.add(secret.slice(i, i + 8));
  const read: { ch: string; start: number; end: number }[] = [];
  for (let i = 0; i < text.length;) {
    let ch = text[i];
    let length = 1;
    const hex2 = /^%([0-9A-Fa-f]{2})/.exec(text.slice(i, i + 3));
    const hex4 = /^\\u([0-9A-Fa-f]{4})/.exec(text.slice(i, i + 6));
    const named = /^\\([nrt"\\/])/.exec(text.slice(i, i + 2));
    if (hex2) [ch, length] = [String.fromCharCode(parseInt(hex2[1], 16)), 3];
    else if (hex4) [ch, length] = [String.fromCharCode(parseInt(hex4[1], 16)), 6];
    else if (named) [ch, length] = ['nrt'.includes(named[1]) ? ' ' : named[1], 2];
    if (!/\s/.test(ch)) read.push({ ch, start: i, end: i + length });
    i += length;
  }
  const covered = new Array<boolean>(text.length).fill(false);
  for (let i = 0; i + 8 <= read.length; i++) {
    const window = read
      .slice(i, i + 8)
      .map((r) => r.ch)
      .join('');
    if (runs.has(window)) covered.fill(true, read[i].start, read[i + 7].end);
  }
  let out = '';
  for (let i = 0; i < text.length; i++) {
    if (!covered[i]) out += text[i];
    else if (i === 0 || !covered[i - 1]) out += '[redacted]';
  }
  return out;
}

describe('redactSecret against the plain rule', () => {
  const hex = (ch: string, width: number) => ch.charCodeAt(0).toString(16).padStart(width, '0');
  // Texts made of pieces of the key, as they are, escaped or broken by blanks, among
  // ordinary words and stray escape characters.
  const piece = fc.oneof(
    fc
      .tuple(fc.nat(KEY.length - 1), fc.integer({ min: 1, max: 20 }))
      .map(([at, n]) => KEY.slice(at, at + n)),
    fc.constantFrom(...KEY).map((c) => `\\u${hex(c, 4)}`),
    fc.constantFrom(...KEY).map((c) => `%${hex(c, 2)}`),
    fc.constantFrom(' ', '\n', '\r\n  ', '\\n', '\\t', '%20', '\\"', '\\/', '\\', '%', '\\u00'),
    fc.string({ maxLength: 6 }),
  );

  it('takes out exactly what the plain rule takes out', () => {
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 40 }), (pieces) => {
        const text = pieces.join('');
        expect(redactSecret(text, KEY)).toBe(plainRedaction(text, KEY));
      }),
      { numRuns: 2000 },
    );
  });
});

describe('describeFailure', () => {
  function refused(body: string): APICallError {
    return new APICallError({
      message: 'Incorrect API key provided',
      url: 'https://provider.example/v1/responses',
      requestBodyValues: {},
      statusCode: 401,
      responseBody: body,
    });
  }

  it('takes the key out of the reply before cutting it, wherever the key lies', () => {
    const cut = MAX_DESCRIBED_REPLY_LENGTH;
    for (let start = cut - KEY.length - 2; start <= cut + 2; start++) {
      const body = `${'x'.repeat(start)}${KEY}${'y'.repeat(100)}`;
      const text = describeFailure(refused(body), KEY);
      expect(keyRunsIn(text, KEY)).toEqual([]);
      expect(text).toContain('status 401');
    }
  });

  it('describes a retried call by its last try, with the key taken out there too', () => {
    const last = refused(`{"error":"bad key ${KEY}"}`);
    const retried = new RetryError({
      message: 'Failed after 3 attempts. Last error: Incorrect API key provided',
      reason: 'maxRetriesExceeded',
      errors: [last, last, last],
    });
    const text = describeFailure(retried, KEY);
    expect(text).toContain('last try AI_APICallError: Incorrect API key provided | status 401');
    expect(text).toContain('bad key [redacted]');
    expect(keyRunsIn(text, KEY)).toEqual([]);
  });

  it('stops following a cause chain that loops', () => {
    const a = new Error('a');
    const b = new Error('b', { cause: a });
    (a as { cause?: unknown }).cause = b;
    expect(describeFailure(a).split('cause').length).toBeLessThan(12);
  });
});
