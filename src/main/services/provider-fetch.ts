import type { ProviderId } from '../../shared/settings';
import { MEGABYTE } from '../../shared/limits';
import { fetchWithinOrigin, limitBody, RefusedRedirectError } from '../base/guarded-fetch';
import { PROVIDERS } from '../../shared/providers';

/**
 * The one road to a provider for every request that carries the user's key: model calls
 * (handed to the `ai` SDK's adapters as their `fetch`), the key check and the model list.
 * What comes back is outside input: a redirect is followed only within the provider's own
 * origin, and an answer's body fails once it passes its cap or stops arriving.
 */

export interface ProviderFetchLimits {
  /** The most bytes of one answer; none: the caller reads through a cap of its own. */
  maxBytes?: number;
  /** The longest wait for the next piece of an answer once its headers have come. */
  idleMs: number;
}

/** Which bound a request ran into. */
export type TimeLimit = 'idle' | 'call' | 'request';

/**
 * A provider that stopped answering in time. Named like the platform's own timeout, so the
 * SDK treats it as an abort: passed on as it is, never retried.
 */
export class ProviderTimeoutError extends Error {
  override readonly name = 'TimeoutError';
  constructor(
    readonly limit: TimeLimit,
    readonly ms: number,
  ) {
    super(`${limit} time limit of ${ms} ms reached`);
  }
}

/** An answer larger than its cap. */
export class AnswerTooLargeError extends Error {
  override readonly name = 'AnswerTooLargeError';
}

/** Whole megabytes where they are whole, else one decimal. */
export function megabytes(bytes: number): string {
  return `${Number((bytes / MEGABYTE).toFixed(1))} MB`;
}

/** A time limit in seconds, as the failures that name it say it: whole, else one decimal. */
export function seconds(ms: number): number {
  return Number((ms / 1000).toFixed(1));
}

/** The failure for an answer of the provider's that passed `maxBytes`. */
export function answerTooLarge(
  provider: ProviderId,
  maxBytes: number,
  what = 'answer',
): AnswerTooLargeError {
  return new AnswerTooLargeError(
    `${PROVIDERS[provider].name}'s ${what} was larger than ${megabytes(maxBytes)}.`,
  );
}

function refusedRedirect(provider: ProviderId, target: string | undefined): RefusedRedirectError {
  const name = PROVIDERS[provider].name;
  const where = target === undefined ? 'an invalid address' : target;
  return new RefusedRedirectError(
    `${name} redirected the request to ${where}, which is refused: a request that carries your API key goes to ${name}'s own address only.`,
  );
}

function addressOf(input: string | URL | Request): string | URL {
  // The SDK's adapters and the key check pass an address and their own options.
  if (input instanceof Request) throw new TypeError('A provider request is made from an address');
  return input;
}

/** A `fetch` for one provider's requests; `limits` is read at every request. */
export function createProviderFetch(
  provider: ProviderId,
  limits: () => ProviderFetchLimits,
): typeof fetch {
  return async (input, init) => {
    const { maxBytes, idleMs } = limits();
    const response = await fetchWithinOrigin(addressOf(input), init ?? {}, (target) =>
      refusedRedirect(provider, target),
    );
    return limitBody(response, {
      maxBytes,
      idleMs,
      tooLarge: () => answerTooLarge(provider, maxBytes ?? 0),
      idle: () => new ProviderTimeoutError('idle', idleMs),
    });
  };
}
