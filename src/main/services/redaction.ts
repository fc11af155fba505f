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

/** One character as a reader of the text takes it, and the stretch of the text it stands for. */
interface ReadCharacter {
  ch: string;
  start: number;
  end: number;
}

const HEX2 = /^[0-9A-Fa-f]{2}$/;
const HEX4 = /^[0-9A-Fa-f]{4}$/;
const ESCAPED_BLANKS = new Set(['n', 'r', 't']);
const ESCAPED_SELF = new Set(['"', '\\', '/']);

/** The character an escape at `i` stands for (JSON "\u0041", "\n", "\/"; URL "%41"). */
function escapeAt(text: string, i: number): { ch: string; length: number } | undefined {
  const c = text[i];
  if (c === '%' && HEX2.test(text.slice(i + 1, i + 3))) {
    return { ch: String.fromCharCode(parseInt(text.slice(i + 1, i + 3), 16)), length: 3 };
  }
  if (c !== '\\') return undefined;
  const next = text[i + 1] ?? '';
  if (next === 'u' && HEX4.test(text.slice(i + 2, i + 6))) {
    return { ch: String.fromCharCode(parseInt(text.slice(i + 2, i + 6), 16)), length: 6 };
  }
  if (ESCAPED_BLANKS.has(next)) return { ch: ' ', length: 2 };
  if (ESCAPED_SELF.has(next)) return { ch: next, length: 2 };
  return undefined;
}

/**
 * The text as someone reading it sees the key: escapes stand for their characters, and
 * line breaks and blanks are passed over, so a key broken over lines still reads whole.
 */
function readCharacters(text: string): ReadCharacter[] {
  const read: ReadCharacter[] = [];
  for (let i = 0; i < text.length;) {
    const escape = escapeAt(text, i);
    const ch = escape ? escape.ch : text[i];
    const end = i + (escape ? escape.length : 1);
    if (!/\s/.test(ch)) read.push({ ch, start: i, end });
    i = end;
  }
  return read;
}

/**
 * Replaces the key and every run of at least eight of its characters in a row (a prefix
 * left by a cut, a masked echo such as "sk-proj-****abcd", a key split across lines, a key
 * URL-encoded or JSON-escaped) by "[redacted]". Neighbouring or overlapping runs become one
 * mark.
 */
export function redactSecret(text: string, secrets: Secrets): string {
  const list = secretList(secrets);
  if (list.length === 0 || text.length < SECRET_RUN_LENGTH) return text;
  const runs = new Set<string>();
  for (const secret of list) {
    for (let i = 0; i + SECRET_RUN_LENGTH <= secret.length; i++) {
      runs.add(secret.slice(i, i + SECRET_RUN_LENGTH));
    }
  }
  const read = readCharacters(text);
  const covered = new Uint8Array(text.length);
  let found = false;
  let window = read
    .slice(0, SECRET_RUN_LENGTH - 1)
    .map((r) => r.ch)
    .join('');
  for (let i = 0; i + SECRET_RUN_LENGTH <= read.length; i++) {
    window = (i === 0 ? window : window.slice(1)) + read[i + SECRET_RUN_LENGTH - 1].ch;
    if (!runs.has(window)) continue;
    covered.fill(1, read[i].start, read[i + SECRET_RUN_LENGTH - 1].end);
    found = true;
  }
  if (!found) return text;
  let out = '';
  for (let i = 0; i < text.length;) {
    if (covered[i] === 0) {
      out += text[i];
      i += 1;
      continue;
    }
    out += REDACTED;
    while (i < text.length && covered[i] === 1) i += 1;
  }
  return out;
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
  return text.length > max ? `${text.slice(0, max)}…` : text;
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

/** Logs a failure under a label, with the key removed from everything the log shows. */
export function logFailure(label: string, error: unknown, secrets: Secrets): void {
  console.error(label, describeFailure(error, secrets));
}

/** The failure's own message, with the key removed; empty for a failure without one. */
export function failureMessage(error: unknown, secrets: Secrets): string {
  const message = error instanceof Error ? error.message : '';
  return redactSecret(message, secrets);
}
