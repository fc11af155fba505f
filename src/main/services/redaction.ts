/**
 * Provider failures (model calls, key checks) are logged and shown; their error objects can
 * carry request URLs, headers and bodies, so every text made from them has the key taken out.
 */

const REDACTED = '[redacted]';

/** One key, or every key that may have been in use (settings can change mid-request). */
export type Secrets = string | readonly (string | undefined)[] | undefined;

export function redactSecret(text: string, secrets: Secrets): string {
  const list = typeof secrets === 'string' ? [secrets] : (secrets ?? []);
  let out = text;
  for (const secret of list) {
    // A very short "key" would blank out ordinary words; real keys are long.
    if (!secret || secret.trim().length < 8) continue;
    out = out.split(secret.trim()).join(REDACTED);
  }
  return out;
}

function field(error: object, name: string): unknown {
  return (error as Record<string, unknown>)[name];
}

/** A one-line description of a failure: its kind, message, status, address and reply. */
export function describeFailure(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const parts = [`${error.name}: ${error.message}`];
  const status = field(error, 'statusCode');
  if (typeof status === 'number') parts.push(`status ${status}`);
  const url = field(error, 'url');
  if (typeof url === 'string') parts.push(`url ${url}`);
  const body = field(error, 'responseBody');
  if (typeof body === 'string' && body.length > 0) parts.push(`reply ${body.slice(0, 500)}`);
  const cause = error.cause;
  if (cause !== undefined && cause !== error) parts.push(`cause ${describeFailure(cause)}`);
  return parts.join(' | ');
}

/** Logs a failure under a label, with the key removed from everything the log shows. */
export function logFailure(label: string, error: unknown, secrets: Secrets): void {
  console.error(label, redactSecret(describeFailure(error), secrets));
}

/** The failure's own message, with the key removed; empty for a failure without one. */
export function failureMessage(error: unknown, secrets: Secrets): string {
  const message = error instanceof Error ? error.message : '';
  return redactSecret(message, secrets);
}
