import crypto from 'node:crypto';
import type http from 'node:http';
import { LINKS_OPEN_HERE_KEY } from '../../../shared/standalone-wire';

/**
 * Who may talk to the standalone server. A browser gets in once, through a one-time launch
 * address: the server answers it with this launch's session cookie (HttpOnly, SameSite
 * Strict) and kills the token. Every later request (page, assets, WebSocket, downloads)
 * must carry that cookie, name this server as its Host and, when the browser says where it
 * comes from, come from this page's own origin. Nothing secret ever needs to be on a
 * command line or in a file others can read: a spent launch address opens nothing.
 *
 * All addresses live under a per-launch path prefix, and the cookie is scoped to it, so a
 * browser never sends the cookie to another server on the same loopback host.
 */

export const LAUNCH_ROUTE = 'launch';
export const LAUNCH_TOKEN_PARAM = 'token';
export const SESSION_COOKIE = 'korvane_session';

/**
 * Where a launch's page is shown: the window Korvane opens itself (through a launcher file),
 * or a browser the user opened a printed address in.
 */
export type LaunchPlace = 'ownWindow' | 'userBrowser';

export interface LaunchPage {
  html: string;
  /** Its Content-Security-Policy header. */
  policy: string;
}

/** The policy of a page of our own that loads nothing: only its one inline script or style. */
function inlineOnlyPolicy(directive: 'script-src' | 'style-src', inline: string): string {
  return [
    "default-src 'none'",
    `${directive} 'sha256-${crypto.createHash('sha256').update(inline).digest('base64')}'`,
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

function launchPage(script: string): LaunchPage {
  return {
    html: `<!doctype html><html><head><meta charset="utf-8"><title>Korvane</title><script>${script}</script></head><body></body></html>`,
    policy: inlineOnlyPolicy('script-src', script),
  };
}

const MOVE_ON = 'location.replace("./");';

/**
 * The page a launch address answers: it moves on to the page itself, same-origin. In a
 * browser of the user's own it first marks the tab, so that the page opens links there.
 */
export const LAUNCH_PAGES: Readonly<Record<LaunchPlace, LaunchPage>> = {
  ownWindow: launchPage(MOVE_ON),
  userBrowser: launchPage(
    `sessionStorage.setItem(${JSON.stringify(LINKS_OPEN_HERE_KEY)},"1");${MOVE_ON}`,
  ),
};

const REFUSAL_STYLE =
  'body{font:16px/1.5 system-ui,sans-serif;background:#171412;color:#e7e5e4;max-width:36rem;margin:4rem auto;padding:0 1.5rem}h1{font-size:1.4rem}code{background:#2c2723;padding:.15rem .4rem;border-radius:.25rem}';
const REFUSAL_POLICY = inlineOnlyPolicy('style-src', REFUSAL_STYLE);

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);
}

/** A page for a person that runs nothing: a heading, a paragraph, and how to get in. */
function refusalPage(
  title: string,
  heading: string,
  why: string,
  browser: 'another browser' | 'this browser',
  anotherAddressCommand?: string,
): LaunchPage {
  const how = anotherAddressCommand
    ? `<p>To open Korvane in ${browser}, run <code>${escapeHtml(anotherAddressCommand)}</code> in a terminal of the computer where Korvane runs: it prints a new one-time address there.</p>`
    : `<p>To open Korvane in ${browser}, ask for a new one-time address in the terminal where Korvane runs.</p>`;
  return {
    html: [
      `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title>`,
      `<style>${REFUSAL_STYLE}</style></head><body>`,
      `<h1>${heading}</h1>`,
      `<p>${why}</p>`,
      how,
      '</body></html>',
    ].join(''),
    policy: REFUSAL_POLICY,
  };
}

/**
 * What a launch address answers once it has been spent. An unknown or revoked token gets
 * the same page, so the answer tells nobody whether a token was ever good. It names only
 * what the terminal already showed: the command that prints one more address.
 */
export function spentLaunchPage(anotherAddressCommand?: string): LaunchPage {
  return refusalPage(
    'Korvane: address already used',
    'This Korvane address was for one use only',
    'Each address Korvane prints works once, in one browser, and this one has been used already (or it is not valid). If Korvane is open in another tab of this browser, go on there.',
    'another browser',
    anotherAddressCommand,
  );
}

/**
 * What the page's own address answers in a browser that was never let in, or no longer
 * holds its session (the address copied into another browser, a bookmark opened after the
 * browser was closed).
 */
export function notLetInPage(anotherAddressCommand?: string): LaunchPage {
  return refusalPage(
    'Korvane: this browser is not let in',
    'Korvane opens only in a browser let in by a one-time address',
    'This browser has not opened one of the one-time addresses Korvane prints, or it has been closed since: the page address alone opens nothing. If Korvane is open in another browser, go on there.',
    'this browser',
    anotherAddressCommand,
  );
}

export interface LaunchAddress {
  /** Opens the page once, in a browser that does not hold the cookie yet. */
  readonly url: string;
  /** Kills the address unused. */
  revoke(): void;
}

export type Admission =
  | { kind: 'refused' }
  /** Everything right but the session cookie: a browser that was not let in. */
  | { kind: 'notLetIn'; route: string }
  /** `hasSession`: the browser was let in already (its cookie came with the request). */
  | { kind: 'launch'; token: string; hasSession: boolean }
  /** `route`: the path below the prefix, '' for the bare prefix. */
  | { kind: 'page'; route: string };

function randomText(bytes: number): string {
  return crypto.randomBytes(bytes).toString('base64url');
}

function sameText(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && crypto.timingSafeEqual(a, b);
}

function cookieValues(header: string | undefined, name: string): string[] {
  if (!header) return [];
  const values: string[] = [];
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) values.push(part.slice(eq + 1).trim());
  }
  return values;
}

export class PageAccess {
  /** Path prefix of every address of this launch. */
  readonly prefix = randomText(16);
  private readonly session = randomText(32);
  private readonly tokens = new Map<string, { onUsed: () => void; place: LaunchPlace }>();

  constructor(private readonly where: () => { host: string; origin: string }) {}

  /** The page's address without any credential: it opens only where the cookie is held. */
  pageUrl(): string {
    return `${this.where().origin}/${this.prefix}/`;
  }

  /** A fresh one-time address; `onUsed` runs when a browser has spent it. */
  createLaunch(onUsed?: () => void, place: LaunchPlace = 'userBrowser'): LaunchAddress {
    const token = randomText(32);
    this.tokens.set(token, { onUsed: onUsed ?? (() => undefined), place });
    const url = `${this.pageUrl()}${LAUNCH_ROUTE}?${LAUNCH_TOKEN_PARAM}=${token}`;
    return { url, revoke: () => void this.tokens.delete(token) };
  }

  revokeAll(): void {
    this.tokens.clear();
  }

  /** Spends a launch token and answers where its page is; null when it is unknown or spent. */
  spend(token: string): LaunchPlace | null {
    for (const [known, { onUsed, place }] of this.tokens) {
      if (!sameText(token, known)) continue;
      this.tokens.delete(known);
      try {
        onUsed();
      } catch (error) {
        console.error('Clean-up after a launch failed:', error);
      }
      return place;
    }
    return null;
  }

  sessionCookie(): string {
    return `${SESSION_COOKIE}=${this.session}; Path=/${this.prefix}; HttpOnly; SameSite=Strict`;
  }

  /**
   * Sorts a request into a refusal, a launch (which needs only its token) or a request of
   * the page (which needs the cookie, the Host and, when given, the Origin).
   */
  admit(req: http.IncomingMessage, requireOrigin: boolean): Admission {
    const { host, origin } = this.where();
    if (req.headers.host !== host) return { kind: 'refused' };
    let url: URL;
    try {
      url = new URL(req.url ?? '/', origin);
    } catch {
      return { kind: 'refused' };
    }
    const match = /^\/([^/]+)(\/.*)?$/.exec(url.pathname);
    if (!match || !sameText(match[1], this.prefix)) return { kind: 'refused' };
    const route = match[2] ?? '';
    // The launch is a navigation from wherever the address was opened (a file, another
    // program): its token is its credential, and it is spent by this one request.
    if (route === `/${LAUNCH_ROUTE}` && !requireOrigin) {
      return {
        kind: 'launch',
        token: url.searchParams.get(LAUNCH_TOKEN_PARAM) ?? '',
        hasSession: this.holdsSession(req),
      };
    }
    const given = req.headers.origin;
    if (given !== undefined ? given !== origin : requireOrigin) return { kind: 'refused' };
    const site = req.headers['sec-fetch-site'];
    if (site !== undefined && site !== 'same-origin' && site !== 'none') return { kind: 'refused' };
    if (!this.holdsSession(req)) return { kind: 'notLetIn', route };
    return { kind: 'page', route };
  }

  /** Whether the request carries this launch's session cookie. */
  private holdsSession(req: http.IncomingMessage): boolean {
    const sessions = cookieValues(req.headers.cookie, SESSION_COOKIE);
    return sessions.some((value) => sameText(value, this.session));
  }
}
