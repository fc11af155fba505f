import { isAllowedRemoteUrl } from './build-config';

/**
 * Reads from the network that a hostile network or server must not be able to steer: every
 * hop of a redirect is held to the same address rule as the first address, with a small
 * limit on hops, and a body that only ever holds a little is abandoned past its cap.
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
 * GET with redirects followed here rather than by `fetch`, each hop checked first. `what`
 * names the address in errors ("The release feed was redirected to …").
 */
export async function fetchWithCheckedRedirects(
  url: URL,
  init: Omit<RequestInit, 'redirect' | 'method' | 'body'>,
  what: string,
): Promise<Response> {
  let current = url;
  for (let hops = 0; ; hops++) {
    const response = await fetch(current, { ...init, redirect: 'manual' });
    const location = response.headers.get('location');
    // A redirect without an address is an ordinary failed answer for the caller.
    if (!isRedirect(response.status) || location === null) return response;
    await response.body?.cancel().catch(() => undefined);
    if (hops >= MAX_REDIRECTS) {
      throw new RefusedRedirectError(`${what} was redirected more than ${MAX_REDIRECTS} times`);
    }
    let next: URL;
    try {
      next = new URL(location, current);
    } catch {
      throw new RefusedRedirectError(`${what} was redirected to an invalid address: ${location}`);
    }
    if (!isAllowedRemoteUrl(next)) {
      throw new RefusedRedirectError(
        `${what} was redirected to ${next.href}, which is refused: it must use HTTPS`,
      );
    }
    current = next;
  }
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
  const declared = Number(response.headers.get('content-length') ?? NaN);
  if (Number.isFinite(declared) && declared > maxBytes) {
    await response.body?.cancel().catch(() => undefined);
    throw tooLarge();
  }
  if (!response.body) return '';
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > maxBytes) {
      await reader.cancel().catch(() => undefined);
      throw tooLarge();
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString('utf8');
}
