import { APICallError, NoObjectGeneratedError, NoOutputGeneratedError, RetryError } from 'ai';
import type { ProviderId } from '../../../shared/settings';
import { RefusedRedirectError } from '../../base/guarded-fetch';
import { AnswerTooLargeError, ProviderTimeoutError, seconds } from '../provider-fetch';
import { PROVIDERS } from '../../../shared/providers';
import { cutText, redactSecret } from '../redaction';
import { breaksOff } from './json-text';

/**
 * Turns what the SDK throws for a failed model call into one plain sentence the user can act
 * on. The original error stays as the cause, so the log keeps every detail.
 */

export type ModelFailureKind =
  /** The connection closed before the whole answer had arrived. */
  | 'connection-lost'
  /** No connection could be made. */
  | 'unreachable'
  /** The provider answered with an error status. */
  | 'status'
  /** The provider asked to wait (status 429). */
  | 'rate-limit'
  /** The provider stopped answering: nothing arrived for a while, or no whole answer in time. */
  | 'timeout'
  /** The answer was larger than its cap. */
  | 'too-large'
  /** The provider redirected the request elsewhere; it was not followed. */
  | 'refused-redirect'
  /** An answer arrived that is not the provider's answer format. */
  | 'unreadable'
  /** The model's answer did not fit the schema of a structured call. */
  | 'unfit'
  | 'other';

export class ModelCallError extends Error {
  readonly kind: ModelFailureKind;
  readonly statusCode?: number;

  constructor(message: string, kind: ModelFailureKind, cause: unknown, statusCode?: number) {
    super(message, { cause });
    this.name = 'ModelCallError';
    this.kind = kind;
    if (statusCode !== undefined) this.statusCode = statusCode;
  }
}

/** The most of a provider's own error message that the user is shown. */
export const MAX_SHOWN_PROVIDER_MESSAGE_LENGTH = 300;

/** Socket-level signs that an open connection went away. */
const LOST_CODES = new Set([
  'ECONNRESET',
  'EPIPE',
  'ECONNABORTED',
  'UND_ERR_SOCKET',
  'UND_ERR_CLOSED',
  'UND_ERR_ABORTED',
]);
const LOST_MESSAGES = ['other side closed', 'terminated', 'socket hang up'];

export interface FailureContext {
  provider: ProviderId;
  apiKey: string;
  timeoutMs: number;
}

/** Anything that can carry an error's fields (`cause`, `code`, `message`, `name`). */
function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

/** The error and its causes, outermost first (a chain can loop, so it is bounded). */
function chainOf(error: unknown): unknown[] {
  const chain: unknown[] = [];
  let current: unknown = error;
  while (current !== undefined && current !== null && chain.length < 8) {
    if (chain.includes(current)) break;
    chain.push(current);
    current = isObject(current) ? current.cause : undefined;
  }
  return chain;
}

function isTimeout(error: unknown): boolean {
  return chainOf(error).some((e) => isObject(e) && e.name === 'TimeoutError');
}

/** The first error of one of the project's own classes in the chain. */
function ownCause<T>(error: unknown, kind: abstract new (...args: never[]) => T): T | undefined {
  return chainOf(error).find((e): e is T => e instanceof kind);
}

function isConnectionLoss(error: unknown): boolean {
  return chainOf(error).some((e) => {
    if (!isObject(e)) return false;
    if (typeof e.code === 'string' && LOST_CODES.has(e.code)) return true;
    return typeof e.message === 'string' && LOST_MESSAGES.includes(e.message);
  });
}

/** The innermost cause's code or message: what the network layer said. */
function networkReason(error: unknown): string {
  const chain = chainOf(error);
  for (let i = chain.length - 1; i >= 0; i--) {
    const e = chain[i];
    if (!isObject(e)) continue;
    if (typeof e.code === 'string' && e.code) return e.code;
    if (i > 0 && typeof e.message === 'string' && e.message) return e.message;
  }
  return '';
}

/** Network codes say nothing to a user by themselves; they get words. */
function unreachableWords(code: string): string | undefined {
  if (/^(ENOTFOUND|EAI_AGAIN|EAI_FAIL|EAI_NONAME)$/.test(code)) {
    return "the provider's address could not be found";
  }
  if (code === 'ECONNREFUSED') return "nothing answered at the provider's address";
  if (/^(EHOSTUNREACH|ENETUNREACH|ENETDOWN|EHOSTDOWN)$/.test(code)) {
    return 'the network could not reach the provider';
  }
  if (/^(ERR_SSL_|ERR_TLS_|EPROTO$)|CERT|UNABLE_TO_VERIFY/.test(code)) {
    return 'no secure connection could be made';
  }
  return undefined;
}

/** Appends a sentence to a text that may not end with a full stop (a provider's words). */
function thenSay(text: string, sentence: string): string {
  return /[.!?…]$/.test(text) ? `${text} ${sentence}` : `${text}. ${sentence}`;
}

/** What a provider that stopped answering did, by the bound it ran into. */
function stoppedWords(timeout: ProviderTimeoutError | undefined, fallbackMs: number): string {
  const ms = timeout?.ms ?? fallbackMs;
  switch (timeout?.limit) {
    case 'idle':
      return `nothing arrived for ${seconds(ms)} seconds`;
    case 'request':
      return `the request was given up after ${seconds(ms)} seconds`;
    default:
      return `no complete answer within ${seconds(ms)} seconds`;
  }
}

function explainOne(error: unknown, context: FailureContext): ModelCallError {
  const name = PROVIDERS[context.provider].name;
  const clean = (text: string) => redactSecret(text, context.apiKey);

  if (isTimeout(error)) {
    const words = stoppedWords(ownCause(error, ProviderTimeoutError), context.timeoutMs);
    return new ModelCallError(`${name} stopped answering: ${words}.`, 'timeout', error);
  }
  // The project's own refusals already say what happened, naming the provider.
  const tooLarge = ownCause(error, AnswerTooLargeError);
  if (tooLarge) return new ModelCallError(tooLarge.message, 'too-large', error);
  const redirect = ownCause(error, RefusedRedirectError);
  if (redirect) return new ModelCallError(clean(redirect.message), 'refused-redirect', error);
  if (isConnectionLoss(error)) {
    return new ModelCallError(
      `The connection to ${name} was lost before the answer was complete.`,
      'connection-lost',
      error,
    );
  }
  if (APICallError.isInstance(error)) {
    const status = error.statusCode;
    if (status === undefined) {
      const reason = clean(networkReason(error));
      const words = unreachableWords(reason);
      const said = `${reason ? ` (${reason})` : ''}${words ? `: ${words}` : ''}`;
      return new ModelCallError(`Could not connect to ${name}${said}.`, 'unreachable', error);
    }
    // A reply body that stops inside its JSON ended before the answer was complete.
    if (status >= 200 && status < 300 && breaksOff(error.responseBody ?? '')) {
      return new ModelCallError(
        `The connection to ${name} was lost before the answer was complete.`,
        'connection-lost',
        error,
      );
    }
    if (status >= 200 && status < 300) {
      return new ModelCallError(
        `${name} sent an answer that could not be read.`,
        'unreadable',
        error,
        status,
      );
    }
    // The provider's own words say what to do (a refused key, a used-up quota); the key
    // comes out before the text is cut.
    const said = cutText(clean(error.message.trim()), MAX_SHOWN_PROVIDER_MESSAGE_LENGTH);
    const detail = said ? `: ${said}` : '.';
    if (status === 429) {
      return new ModelCallError(
        `${name} asked to wait before the next request (rate limit, status 429)${detail}`,
        'rate-limit',
        error,
        status,
      );
    }
    return new ModelCallError(
      `${name} answered with an error (status ${status})${detail}`,
      'status',
      error,
      status,
    );
  }
  if (NoObjectGeneratedError.isInstance(error) || NoOutputGeneratedError.isInstance(error)) {
    const cutOff = NoObjectGeneratedError.isInstance(error) && error.finishReason === 'length';
    return new ModelCallError(
      cutOff
        ? `${name}'s answer was cut off at its output limit.`
        : `${name}'s answer did not fit the expected form.`,
      'unfit',
      error,
    );
  }
  const message = error instanceof Error ? error.message : String(error);
  return new ModelCallError(clean(message), 'other', error);
}

/** True for a call that failed by time: its provider stopped answering. */
export function failedByTime(error: unknown): boolean {
  return error instanceof ModelCallError && error.kind === 'timeout';
}

/** One plain sentence for a failed model call; a retried call is told by its last try. */
export function explainModelFailure(error: unknown, context: FailureContext): ModelCallError {
  if (error instanceof ModelCallError) return error;
  if (RetryError.isInstance(error)) {
    const last = explainOne(error.lastError, context);
    const tries = error.errors.length;
    const message = tries > 1 ? thenSay(last.message, `Tried ${tries} times.`) : last.message;
    return new ModelCallError(message, last.kind, error, last.statusCode);
  }
  return explainOne(error, context);
}
