import { isAllowedRemoteUrl } from './build-config';

/**
 * Reads from the network that a hostile network or server must not be able to steer: every
 * hop of a redirect is held to the same address rule as the first address (for a request
 * that carries a secret, to the first address's own origin), with a small limit on hops,
 * and a body is abandoned past its cap or once it stops arriving.
 */

/** Redirect hops followed after the first request. */
export const MAX_REDIRECTS = 5;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

/** A redirect that was not followed; its message says where it led and why not. */
export class RefusedRedirectError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RefusedRedirectError';
  }
}

export function isRedirect(status: number): boolean {
  return REDIRECT_STATUSES.has(status);
}

/**
 * Follows redirects here rather than in `fetch`: `nextHop` checks each one before it is
 * followed, and answers the address to go on to or throws. As a browser does, 303, and 301
 * or 302 after a POST, go on as a GET without a body.
 */
async function followRedirects(
  url: URL,
  init: RequestInit,
  nextHop: (location: string, from: URL, hops: number) => URL,
): Promise<Response> {
  let current = url;
  let hopInit: RequestInit = { ...init, redirect: 'manual' };
  for (let hops = 0; ; hops++) {
    const response = await fetch(current, hopInit);
    const location = response.headers.get('location');
    // A redirect without an address is an ordinary failed answer for the caller.
    if (!isRedirect(response.status) || location === null) return response;
    await response.body?.cancel().catch(() => undefined);
    current = nextHop(location, current, hops);
    const method = (hopInit.method ?? 'GET').toUpperCase();
    if (response.status === 303 || (method === 'POST' && response.status <= 302)) {
      hopInit = { ...hopInit, method: 'GET', body: undefined };
    }
  }
}

/** The address a redirect leads to, read against the one it came from; none if invalid. */
function locationUrl(location: string, from: URL): URL | undefined {
  try {
    return new URL(location, from);
  } catch {
    return undefined;
  }
}

/**
 * GET with every redirect hop checked first. `what` names the address in errors ("The
 * release feed was redirected to …").
 */
export async function fetchWithCheckedRedirects(
  url: URL,
  init: Omit<RequestInit, 'redirect' | 'method' | 'body'>,
  what: string,
): Promise<Response> {
  return followRedirects(url, init, (location, from, hops) => {
    if (hops >= MAX_REDIRECTS) {
      throw new RefusedRedirectError(`${what} was redirected more than ${MAX_REDIRECTS} times`);
    }
    const next = locationUrl(location, from);
    if (!next) {
      throw new RefusedRedirectError(`${what} was redirected to an invalid address: ${location}`);
    }
    if (!isAllowedRemoteUrl(next)) {
      throw new RefusedRedirectError(
        `${what} was redirected to ${next.href}, which is refused: it must use HTTPS`,
      );
    }
    return next;
  });
}

/**
 * The body as text, read as a stream and abandoned as soon as it passes `maxBytes` (or
 * announces more), so an endless or huge answer costs no more than the cap.
 */
export async function readTextCapped(
  response: Response,
  maxBytes: number,
  tooLarge: () => Error,
): Promise<string> {
  const capped = limitBody(response, { maxBytes, tooLarge });
  return Buffer.from(await capped.arrayBuffer()).toString('utf8');
}

/** What a body read through `limitBody` may cost. */
export interface BodyLimits {
  /** The most bytes the body may hold; none: no cap here. */
  maxBytes?: number;
  /** The longest wait for the next piece of the body; none: no wait is too long. */
  idleMs?: number;
  tooLarge: () => Error;
  idle?: () => Error;
}

/**
 * The response with its body read as a stream that fails, and lets go of the connection,
 * as soon as the body passes its cap (or announces more) or nothing arrives for the idle
 * time. Whoever reads it (a library, say) never holds more than the cap.
 */
export function limitBody(response: Response, limits: BodyLimits): Response {
  if (!response.body) return response;
  const { maxBytes } = limits;
  const declared = Number(response.headers.get('content-length') ?? NaN);
  if (maxBytes !== undefined && Number.isFinite(declared) && declared > maxBytes) {
    void response.body.cancel().catch(() => undefined);
    throw limits.tooLarge();
  }
  const reader = response.body.getReader();
  let total = 0;
  const body = new ReadableStream<Uint8Array>({
    async pull(controller) {
      const { done, value } = await readWithin(reader, limits);
      if (done) {
        controller.close();
        return;
      }
      total += value.byteLength;
      if (maxBytes !== undefined && total > maxBytes) {
        await reader.cancel().catch(() => undefined);
        throw limits.tooLarge();
      }
      controller.enqueue(value);
    },
    cancel(reason) {
      return reader.cancel(reason);
    },
  });
  return new Response(body, {
    status: response.status,
    statusText: response.statusText,
    headers: response.headers,
  });
}

async function readWithin(
  reader: ReadableStreamDefaultReader<Uint8Array>,
  limits: BodyLimits,
): Promise<ReadableStreamReadResult<Uint8Array>> {
  const { idleMs, idle: idleError } = limits;
  if (idleMs === undefined || idleError === undefined) return reader.read();
  let timer: NodeJS.Timeout | undefined;
  const idle = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      const error = idleError();
      // Refused first: cancelling ends the pending read as if the body were complete.
      reject(error);
      void reader.cancel(error).catch(() => undefined);
    }, idleMs);
  });
  try {
    return await Promise.race([reader.read(), idle]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * A request that carries a secret (an API key): a redirect is followed only within the
 * first address's origin (scheme, host and port), so the secret never goes to another
 * server, nor over a weaker scheme. `refused` makes the error for a redirect elsewhere; it
 * is given the target's origin, or undefined when the target is no valid address.
 */
export async function fetchWithinOrigin(
  address: string | URL,
  init: RequestInit,
  refused: (target: string | undefined) => Error,
): Promise<Response> {
  const first = new URL(address);
  return followRedirects(first, init, (location, from, hops) => {
    const next = locationUrl(location, from);
    if (!next) throw refused(undefined);
    if (next.origin !== first.origin) throw refused(next.origin);
    if (hops >= MAX_REDIRECTS) {
      throw new RefusedRedirectError(`${first.origin} redirected more than ${MAX_REDIRECTS} times`);
    }
    return next;
  });
}
