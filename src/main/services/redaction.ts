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
  // A very short "key" would blank out ordinary words; real keys are long.
  return list
    .map((secret) => secret?.trim() ?? '')
    .filter((secret) => secret.length >= SECRET_RUN_LENGTH);
}

/**
 * Replaces the key and every run of at least eight of its characters in a row (a prefix
 * left by a cut, a masked echo such as "sk-proj-****abcd", a key split across lines) by
 * "[redacted]". Neighbouring or overlapping runs become one mark.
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
  const covered = new Uint8Array(text.length);
  let found = false;
  for (let i = 0; i + SECRET_RUN_LENGTH <= text.length; i++) {
    if (!runs.has(text.slice(i, i + SECRET_RUN_LENGTH))) continue;
    covered.fill(1, i, i + SECRET_RUN_LENGTH);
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

/** Logs a failure under a label, with the key removed from everything the log shows. */
export function logFailure(label: string, error: unknown, secrets: Secrets): void {
  console.error(label, describeFailure(error, secrets));
}

/** The failure's own message, with the key removed; empty for a failure without one. */
export function failureMessage(error: unknown, secrets: Secrets): string {
  const message = error instanceof Error ? error.message : '';
  return redactSecret(message, secrets);
}
