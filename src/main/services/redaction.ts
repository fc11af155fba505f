import { logText } from '../../shared/log-text';
import { textHead } from '../../shared/text-head';

/**
 * Provider failures (model calls, key checks) are logged and shown; their error objects can
 * carry request URLs, headers and bodies, so every text made from them has the key taken out.
 * The key is taken out before any text is cut, and so is every piece of it that is long
 * enough to help someone guess the rest.
 */

const REDACTED = '[redacted]';

/** The shortest run of a key's characters that is taken out wherever it stands. */
const SECRET_RUN_LENGTH = 8;

/** The most of a provider's reply body that a failure's description keeps. */
export const MAX_DESCRIBED_REPLY_LENGTH = 500;

/** How deep a failure's causes are followed; a cause chain can loop. */
const MAX_CAUSE_DEPTH = 8;

/** One key, or every key that may have been in use (settings can change mid-request). */
export type Secrets = string | readonly (string | undefined)[] | undefined;

function secretList(secrets: Secrets): string[] {
  const list = typeof secrets === 'string' ? [secrets] : (secrets ?? []);
  // A very short "key" would blank out ordinary words; real keys are long. Blanks inside a
  // pasted key are no part of it, as they are no part of the texts it is looked for in.
  return list
    .map((secret) => secret?.replace(/\s+/g, '') ?? '')
    .filter((secret) => secret.length >= SECRET_RUN_LENGTH);
}

/** Multiplier of the rolling hash over a window of read characters. */
const HASH_BASE = 0x01000193;
/** HASH_BASE to the power SECRET_RUN_LENGTH - 1, the weight of a window's oldest character. */
const OLDEST_WEIGHT = Array.from({ length: SECRET_RUN_LENGTH - 1 }).reduce<number>(
  (weight) => Math.imul(weight, HASH_BASE),
  1,
);

const BACKSLASH = 0x5c;
const PERCENT = 0x25;

function hexValue(code: number): number {
  if (code >= 0x30 && code <= 0x39) return code - 0x30;
  if (code >= 0x41 && code <= 0x46) return code - 0x37;
  if (code >= 0x61 && code <= 0x66) return code - 0x57;
  return -1;
}

/** The number that `count` hex digits at `at` spell, or -1. */
function hexAt(text: string, at: number, count: number): number {
  if (at + count > text.length) return -1;
  let value = 0;
  for (let i = at; i < at + count; i++) {
    const digit = hexValue(text.charCodeAt(i));
    if (digit < 0) return -1;
    value = value * 16 + digit;
  }
  return value;
}

/** The characters that `\s` matches: a reader passes over them. */
function isBlank(code: number): boolean {
  return (
    (code >= 0x09 && code <= 0x0d) ||
    code === 0x20 ||
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000 ||
    code === 0xfeff
  );
}

/**
 * The character an escape at `i` stands for (JSON "\u0041", "\n", "\/"; URL "%41") and the
 * escape's length, packed as `code * 8 + length`; -1 where no escape starts.
 */
function escapeAt(text: string, i: number): number {
  const c = text.charCodeAt(i);
  if (c === PERCENT) {
    const code = hexAt(text, i + 1, 2);
    return code < 0 ? -1 : code * 8 + 3;
  }
  if (c !== BACKSLASH) return -1;
  const next = text.charCodeAt(i + 1);
  if (next === 0x75 /* u */) {
    const code = hexAt(text, i + 2, 4);
    return code < 0 ? -1 : code * 8 + 6;
  }
  // "\n", "\r" and "\t" read as blanks.
  if (next === 0x6e || next === 0x72 || next === 0x74) return 0x20 * 8 + 2;
  if (next === 0x22 || next === BACKSLASH || next === 0x2f) return next * 8 + 2;
  return -1;
}

/** The runs of the keys, by their rolling hash, and the characters that occur in any. */
interface RunIndex {
  byHash: Map<number, string[]>;
  inSomeKey: Uint8Array;
}

function indexRuns(secrets: string[]): RunIndex {
  const byHash = new Map<number, string[]>();
  const inSomeKey = new Uint8Array(0x10000);
  for (const secret of secrets) {
    for (let i = 0; i < secret.length; i++) inSomeKey[secret.charCodeAt(i)] = 1;
    for (let i = 0; i + SECRET_RUN_LENGTH <= secret.length; i++) {
      const run = secret.slice(i, i + SECRET_RUN_LENGTH);
      let hash = 0;
      for (let k = 0; k < SECRET_RUN_LENGTH; k++) {
        hash = (Math.imul(hash, HASH_BASE) + run.charCodeAt(k)) | 0;
      }
      const same = byHash.get(hash);
      if (!same) byHash.set(hash, [run]);
      else if (!same.includes(run)) same.push(run);
    }
  }
  return { byHash, inSomeKey };
}

/**
 * The stretches of the text that hold a run of a key, as a reader sees the text: escapes
 * stand for their characters, and line breaks and blanks are passed over, so a key broken
 * over lines still reads whole. One pass over the text with a rolling hash of the last
 * eight characters read; overlapping or touching stretches come out as one.
 */
function coveredStretches(text: string, index: RunIndex): number[] {
  const codes = new Uint16Array(SECRET_RUN_LENGTH);
  const starts = new Int32Array(SECRET_RUN_LENGTH);
  const ends = new Int32Array(SECRET_RUN_LENGTH);
  const stretches: number[] = [];
  let filled = 0;
  let slot = 0;
  let hash = 0;
  for (let i = 0; i < text.length;) {
    const escape = escapeAt(text, i);
    const code = escape < 0 ? text.charCodeAt(i) : escape >> 3;
    const start = i;
    i += escape < 0 ? 1 : escape & 7;
    if (isBlank(code)) continue;
    if (index.inSomeKey[code] === 0) {
      // No run holds this character: no window through it can match.
      filled = 0;
      hash = 0;
      continue;
    }
    if (filled === SECRET_RUN_LENGTH) {
      hash = (hash - Math.imul(codes[slot], OLDEST_WEIGHT)) | 0;
    } else {
      filled += 1;
    }
    hash = (Math.imul(hash, HASH_BASE) + code) | 0;
    codes[slot] = code;
    starts[slot] = start;
    ends[slot] = i;
    slot = (slot + 1) % SECRET_RUN_LENGTH;
    if (filled < SECRET_RUN_LENGTH) continue;
    const candidates = index.byHash.get(hash);
    if (!candidates || !candidates.some((run) => windowIs(run, codes, slot))) continue;
    // `slot` now points at the oldest character of the window.
    const from = starts[slot];
    const to = ends[(slot + SECRET_RUN_LENGTH - 1) % SECRET_RUN_LENGTH];
    const lastEnd = stretches.length - 1;
    if (lastEnd > 0 && from <= stretches[lastEnd])
      stretches[lastEnd] = Math.max(stretches[lastEnd], to);
    else stretches.push(from, to);
  }
  return stretches;
}

/** True when the window, read from its oldest slot on, spells the run. */
function windowIs(run: string, codes: Uint16Array, oldest: number): boolean {
  for (let k = 0; k < SECRET_RUN_LENGTH; k++) {
    if (codes[(oldest + k) % SECRET_RUN_LENGTH] !== run.charCodeAt(k)) return false;
  }
  return true;
}

/**
 * Replaces the key and every run of at least eight of its characters in a row (a prefix
 * left by a cut, a masked echo such as "sk-proj-****abcd", a key split across lines, a key
 * URL-encoded or JSON-escaped) by "[redacted]". Neighbouring or overlapping runs become one
 * mark. Time grows with the text's length alone, and the work keeps only the stretches it
 * found, so a provider's answer of megabytes is cleaned in one quick pass.
 */
export function redactSecret(text: string, secrets: Secrets): string {
  const list = secretList(secrets);
  if (list.length === 0 || text.length < SECRET_RUN_LENGTH) return text;
  const stretches = coveredStretches(text, indexRuns(list));
  if (stretches.length === 0) return text;
  const pieces: string[] = [];
  let at = 0;
  for (let k = 0; k < stretches.length; k += 2) {
    pieces.push(text.slice(at, stretches[k]), REDACTED);
    at = stretches[k + 1];
  }
  pieces.push(text.slice(at));
  return pieces.join('');
}

/**
 * A value with the key taken out of every text in it, at any depth: a model answer that
 * repeats the key (from the user's own words, say) is logged, stored and shown.
 */
export function redactValue<T>(value: T, secrets: Secrets): T {
  if (typeof value === 'string') return redactSecret(value, secrets) as T;
  if (Array.isArray(value)) return value.map((item: unknown) => redactValue(item, secrets)) as T;
  if (typeof value !== 'object' || value === null) return value;
  const out: Record<string, unknown> = {};
  for (const [name, item] of Object.entries(value)) out[name] = redactValue(item, secrets);
  return out as T;
}

/** Cuts a text to `max` characters, marking the cut; redact before cutting. */
export function cutText(text: string, max: number): string {
  return text.length > max ? `${textHead(text, max)}…` : text;
}

function field(error: object, name: string): unknown {
  return (error as Record<string, unknown>)[name];
}

/**
 * A one-line description of a failure: its kind, message, status, address and reply, then
 * the failures behind it (the last try of a retried call, the cause). With the keys given,
 * each piece has them taken out before the reply is cut to its length.
 */
export function describeFailure(error: unknown, secrets?: Secrets, depth = 0): string {
  const clean = (text: string) => redactSecret(text, secrets);
  if (!(error instanceof Error)) return clean(String(error));
  const parts = [clean(`${error.name}: ${error.message}`)];
  const status = field(error, 'statusCode');
  if (typeof status === 'number') parts.push(`status ${status}`);
  const url = field(error, 'url');
  if (typeof url === 'string') parts.push(`url ${clean(url)}`);
  const body = field(error, 'responseBody');
  if (typeof body === 'string' && body.length > 0) {
    parts.push(`reply ${cutText(clean(body), MAX_DESCRIBED_REPLY_LENGTH)}`);
  }
  if (depth < MAX_CAUSE_DEPTH) {
    const lastError = field(error, 'lastError');
    if (lastError !== undefined && lastError !== error) {
      parts.push(`last try ${describeFailure(lastError, secrets, depth + 1)}`);
    }
    const cause = error.cause;
    if (cause !== undefined && cause !== error && cause !== lastError) {
      parts.push(`cause ${describeFailure(cause, secrets, depth + 1)}`);
    }
  }
  return parts.join(' | ');
}

/**
 * A copy of a failure that can travel on (to the page, to a log that prints whole error
 * objects): its kind, code, message and causes, each with the key taken out.
 */
export function redactError(error: unknown, secrets: Secrets, depth = 0): Error {
  if (!(error instanceof Error)) return new Error(redactSecret(String(error), secrets));
  const cause =
    depth < MAX_CAUSE_DEPTH && error.cause !== undefined && error.cause !== error
      ? { cause: redactError(error.cause, secrets, depth + 1) }
      : undefined;
  const copy = new Error(redactSecret(error.message, secrets), cause);
  copy.name = error.name;
  const code = field(error, 'code');
  if (typeof code === 'string') Object.assign(copy, { code: redactSecret(code, secrets) });
  return copy;
}

/**
 * Logs a failure under a label, with the key removed from everything the log shows. Its
 * words may come from outside (a provider's reply), so they are made safe for a terminal.
 */
export function logFailure(label: string, error: unknown, secrets: Secrets): void {
  console.error(label, logText(describeFailure(error, secrets)));
}

/** The failure's own message, with the key removed; empty for a failure without one. */
export function failureMessage(error: unknown, secrets: Secrets): string {
  const message = error instanceof Error ? error.message : '';
  return redactSecret(message, secrets);
}

/**
 * An error as a short log text (kind, message, and the cause with its code) without the
 * key, even if some layer quoted it; made safe for a terminal.
 */
export function describeSafely(err: unknown, secret: string | undefined): string {
  if (!(err instanceof Error)) return logText(redactSecret(String(err), secret));
  let text = `${err.name}: ${err.message}`;
  const cause = (err as { cause?: unknown }).cause;
  if (cause instanceof Error) {
    const code = (cause as NodeJS.ErrnoException).code;
    text += ` (cause: ${code ? `${code} ` : ''}${cause.message})`;
  }
  return logText(redactSecret(text, secret));
}
