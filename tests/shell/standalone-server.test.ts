/*
 * Runs one standalone bridge server on a temporary folder and talks to it over real HTTP and
 * WebSocket connections. The setup writes a stub page and a small library, registers stub
 * handlers, starts listening and spends one launch address to get the session cookie that later
 * requests carry. The HTTP tests check who is let in and what is served; the WebSocket tests
 * follow requests, notifications, one-way messages and file picks between page and handlers. The
 * server, its connected windows and the recorded one-way messages are shared by the tests, so a
 * test has to close its pages and restore its console spies before the next one counts anything.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import {
  NOTIFICATION_CHANNELS,
  REQUEST_CHANNELS,
  SEND_CHANNELS,
} from '../../src/shared/bridge-channels';
import {
  clearBridgeRegistry,
  notifyWindows,
  registerRequestHandler,
  registerSendHandler,
  setNotificationSink,
} from '../../src/main/bridge/bridge-registry';
import { currentSender } from '../../src/main/bridge/bridge-sender';
import { resolveLibraryPath } from '../../src/main/bridge/library-path';
import { StandaloneBridgeServer } from '../../src/main/shell/standalone/bridge-server';
import { UPLOAD_DROPPED_FILE } from '../../src/shared/standalone-wire';
import {
  BridgeTestClient,
  emptyBlobsFrame,
  enterWithLaunch,
  httpGet,
  socketUrl,
  type HttpReply,
} from './bridge-client';
import { lateFifoWriter, makeFifo } from '../support/special-files';
import { writeStubPage } from '../support/stub-page';

/**
 * Holds the page, the library and the uploads as well as the files that must stay out of reach, so
 * removing this one folder at the end clears up everything.
 */
let root: string;
let pageDir: string;
let libraryDir: string;
let uploadDir: string;
let server: StandaloneBridgeServer;
let pageUrl: string;
let prefix: string;
let hostHeader: string;
let cookie: string;
const opened: string[] = [];
/**
 * Filled by the trackEvent handler and never emptied between tests. The notification test expects
 * its own message to be the first entry, so an earlier test that got a trackEvent through would
 * break it.
 */
const sends: { args: unknown[]; window: number | undefined }[] = [];

/**
 * The stub page carries this in a meta tag with the quotes written as `&#39;`, while the header is
 * compared with this plain text. The server therefore has to decode the attribute before sending
 * it as a header.
 */
const PAGE_POLICY =
  "default-src 'none'; script-src 'self'; connect-src 'self' http://127.0.0.1:9; frame-src 'none'";

/** A request of the page: this server's Host and the session cookie unless overridden. */
function get(pathAndQuery: string, headers: Record<string, string> = {}): Promise<HttpReply> {
  // The overrides are spread last, so a test can replace the Host or the cookie and leave the rest
  // of an accepted request as it is.
  return httpGet(`${new URL(pageUrl).origin}${pathAndQuery}`, {
    host: hostHeader,
    cookie,
    ...headers,
  });
}

/**
 * Opens a page connection that passes the origin and cookie checks. It counts as a window of the
 * server until closed, so callers close it in a finally block.
 */
function connect(): Promise<BridgeTestClient> {
  return BridgeTestClient.connect(socketUrl(pageUrl), new URL(pageUrl).origin, cookie);
}

/**
 * Encoding turns the slashes into %2F, so `/tmp/a.mid` travels as the single query value
 * `%2Ftmp%2Fa.mid`.
 */
function libraryFile(file: string): string {
  return `/${prefix}/library-file?path=${encodeURIComponent(file)}`;
}

// The order matters: the handlers are registered before a page can connect, the prefix and Host
// are known only once the server listens, and the cookie needs a launch address made by the
// listening server.
beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-server-'));
  pageDir = path.join(root, 'page');
  libraryDir = path.join(root, 'data', 'midis');
  uploadDir = path.join(root, 'data', 'imports');
  fs.mkdirSync(path.join(pageDir, 'assets'), { recursive: true });
  fs.mkdirSync(libraryDir, { recursive: true });
  await writeStubPage(
    pageDir,
    `<!doctype html><html><head><meta charset="UTF-8"><meta http-equiv="Content-Security-Policy" content="${PAGE_POLICY.replace(/'/g, '&#39;')}"><script type="module" src="./assets/app.js"></script></head><body></body></html>`,
  );
  fs.writeFileSync(path.join(pageDir, 'assets', 'app.js'), 'console.log("page")');
  // Sits beside the page folder, one level up, as the target of the path tests. Its text is what
  // those tests look for in the replies.
  fs.writeFileSync(path.join(root, 'outside.txt'), 'private');
  // The link's own name lies inside the page folder but its target does not, so a check of the
  // requested path alone would let it through.
  fs.symlinkSync(path.join(root, 'outside.txt'), path.join(pageDir, 'assets', 'link.js'));
  // This link stays inside the page folder and leads to the page itself, so it must be answered as
  // the page, with bridge script and policy, and not as a plain asset.
  fs.symlinkSync(path.join(pageDir, 'index.html'), path.join(pageDir, 'assets', 'page-link.html'));
  // The bytes 0 and 255 show whether a download stays binary: 255 cannot occur in UTF-8, so
  // passing the file through text would change it.
  fs.writeFileSync(
    path.join(libraryDir, 'Groove_abcd1234.mid'),
    Buffer.from([0x4d, 0x54, 0x68, 0x64, 0, 255]),
  );
  // Has the extension of a library file but lies one folder above the library, so only a check of
  // the location can refuse it.
  fs.writeFileSync(path.join(root, 'data', 'secret.mid'), 'not in the library');

  // The registry is module state shared by whatever imports it. Starting empty also matters for
  // listConversations, which gets no handler here and must be reported as having none.
  clearBridgeRegistry();
  // Besides testing plain requests, this echo serves as the sign of life after a bad frame or a
  // failed answer.
  registerRequestHandler('getConversation', (id) => ({ id, echoed: true }) as never);
  // Hands back what arrived as JSON. Stringify drops undefined keys, so `absent` records
  // separately that the id was undefined; a null id would make it false.
  registerRequestHandler('sendMessage', (message, conversationId, references, drawnPattern) => {
    return {
      success: true as const,
      response: JSON.stringify({
        message,
        conversationId,
        references,
        drawnPattern,
        absent: conversationId === undefined,
      }),
      midiFiles: [],
      tokenUsage: { inputTokens: 0, outputTokens: 0, totalTokens: 0 },
    };
  });
  // Reversing shows that the bytes were read and sent anew, which a plain echo would not.
  // `Uint8Array.from` copies first, so the received array is left as it was.
  registerRequestHandler('readMidiFile', (bytesBack) => {
    const bytes = bytesBack as unknown as Uint8Array;
    return Uint8Array.from(bytes).reverse();
  });
  // Throws instead of rejecting, to show that a synchronous failure also becomes a rejected
  // request carrying the same message.
  registerRequestHandler('deleteConversation', () => {
    throw new Error('store is broken');
  });
  // The sender is read before the first await, while the request is still the current one, and
  // tells the server which window must show the picker. Reading the files back here puts both the
  // stored path and the stored content into the answer.
  registerRequestHandler('openMidiDialog', async () => {
    const paths = await server.pickFiles(currentSender(), {
      title: 'Pick',
      accept: ['.mid'],
      multiple: true,
    });
    return paths.map((p) => ({ p, bytes: [...fs.readFileSync(p)] })) as never;
  });
  // Keeps the window id with the arguments, so a test can tell which of two connected pages sent
  // the message.
  registerSendHandler('trackEvent', (...args) => {
    sends.push({ args, window: currentSender()?.id });
  });

  server = new StandaloneBridgeServer({
    pageDir,
    dragIconPath: () => path.join(root, 'missing-icon.png'),
    resolveLibraryFile: (p) => resolveLibraryPath(p, libraryDir),
    // The setup does not create this folder, so storing the first picked or dropped file has to.
    uploadDir: () => uploadDir,
    openExternal: (url) => opened.push(url),
  });
  pageUrl = await server.listen();
  // The path starts with a slash, so the first part of the split is empty: `/abc/` gives '', 'abc'
  // and '', and index 1 is the prefix.
  prefix = new URL(pageUrl).pathname.split('/')[1];
  hostHeader = new URL(pageUrl).host;
  // Spends a launch address of its own. The cookie stays valid while later tests spend further
  // addresses, because those hand out the same session.
  cookie = await enterWithLaunch(server.createLaunch().url);
  // Connects `notifyWindows` to this server: the sink turns a notification name into its channel
  // and passes it on to the pages.
  setNotificationSink((name, payload) => server.notify(NOTIFICATION_CHANNELS[name], payload));
});

afterAll(async () => {
  await server.close();
  clearBridgeRegistry();
  fs.rmSync(root, { recursive: true, force: true });
});

describe('HTTP', () => {
  it('serves the page with the bridge script in front of the page scripts and its policy as a header', async () => {
    // Every address that names the page's file, however it is spelled, is the page.
    for (const spelling of [
      '',
      'index.html',
      '.%2Findex.html',
      'assets%2F..%2Findex.html',
      'assets/page-link.html',
    ]) {
      // Two of the spellings hide their slashes: `assets%2F..%2Findex.html` decodes to
      // `assets/../index.html`, which is the page file again. Served as a plain file, it would
      // lack the bridge script and the policy header.
      const page = await get(`/${prefix}/${spelling}`);
      expect(page.status, spelling).toBe(200);
      const html = page.body.toString();
      // Needed before the order check below: a tag that is not there gives index -1, which is less
      // than any position and would pass as coming first.
      expect(html.indexOf('<script src="./korvane-bridge.js"></script>'), spelling).toBeGreaterThan(
        -1,
      );
      // The page's own scripts expect the bridge to exist when they start, so its tag has to
      // precede theirs.
      expect(html.indexOf('korvane-bridge.js')).toBeLessThan(html.indexOf('./assets/app.js'));
      expect(page.headers['referrer-policy']).toBe('no-referrer');
      expect(page.headers['x-frame-options']).toBe('DENY');
      // `frame-ancestors` is added only in the header because browsers ignore that directive in a
      // meta tag.
      expect(page.headers['content-security-policy'], spelling).toBe(
        `${PAGE_POLICY}; frame-ancestors 'none'`,
      );
    }

    const script = await get(`/${prefix}/korvane-bridge.js`);
    expect(script.status).toBe(200);
    expect(script.headers['content-type']).toMatch(/javascript/);
    expect(script.body.toString()).toContain('korvaneShell');

    // The counterpart of the refusals further down: with the page's own origin and a same-origin
    // fetch, the asset is served unchanged.
    const asset = await get(`/${prefix}/assets/app.js`, {
      'sec-fetch-site': 'same-origin',
      origin: new URL(pageUrl).origin,
    });
    expect(asset.body.toString()).toBe('console.log("page")');

    // Without the closing slash the page's `./assets/app.js` would resolve against the server
    // root, outside the prefix, so the bare prefix is redirected.
    const bare = await get(`/${prefix}`);
    expect(bare.status).toBe(308);
    expect(bare.headers.location).toBe(`/${prefix}/`);
  });

  it('lets a browser in once per launch address, with an HttpOnly SameSite=Strict cookie', async () => {
    const launch = server.createLaunch();
    // A refused request does not spend the token.
    for (const headers of [
      { host: `localhost:${new URL(pageUrl).port}` },
      { host: 'evil.example' },
    ]) {
      expect((await httpGet(launch.url, headers)).status).toBe(403);
    }
    expect((await httpGet(launch.url.replace(prefix, 'x'.repeat(prefix.length)))).status).toBe(403);
    // A cross-site fetch is refused for assets but accepted here, since a launch address may be
    // followed from another program or page; the one-time token is what admits it.
    const entered = await httpGet(launch.url, { 'sec-fetch-site': 'cross-site' });
    expect(entered.status).toBe(200);
    const [setCookie] = entered.headers['set-cookie'] ?? [];
    // The first part, name and value, is cut off, and both lists are sorted because attribute
    // order has no meaning. The exact match also rules out Expires and Max-Age, so the cookie is
    // one for the browser session.
    expect(setCookie.split('; ').slice(1).sort()).toEqual(
      ['HttpOnly', `Path=/${prefix}`, 'SameSite=Strict'].sort(),
    );
    expect(setCookie.split(';')[0]).toBe(cookie);
    // Not a redirect: the page moves on by itself, and nothing else may run in it. A printed
    // address's page first marks the tab as a browser of the user's own; the window Korvane
    // opens itself does not.
    const ownWindow = await httpGet(server.createLaunch(undefined, 'ownWindow').url);
    for (const [answer, wanted] of [
      [entered, 'sessionStorage.setItem("korvane:links-open-here","1");location.replace("./");'],
      [ownWindow, 'location.replace("./");'],
    ] as const) {
      const script = /<script>(.*)<\/script>/.exec(answer.body.toString())?.[1] ?? '';
      expect(script).toBe(wanted);
      // A browser runs an inline script under this policy only if the hash matches the exact text
      // between the tags, so even one added space would stop the page from moving on.
      const digest = crypto.createHash('sha256').update(script).digest('base64');
      expect(answer.headers['content-security-policy']).toBe(
        `default-src 'none'; script-src 'sha256-${digest}'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'`,
      );
    }

    const again = await httpGet(launch.url);
    expect(again.status).toBe(403);
    expect(again.headers['set-cookie']).toBeUndefined();
    expect(again.body.toString()).toMatch(/works once/);
    // A page for a person, not a bare refusal: it says the address was for one use. It runs
    // nothing, and an unknown token gets the very same page, so it tells no guesser anything.
    expect(again.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(again.body.toString()).toContain('This Korvane address was for one use only');
    expect(again.body.toString()).not.toMatch(/<script|token=|korvane_session/);
    expect(again.headers['content-security-policy']).toMatch(/^default-src 'none'; style-src /);
    expect(again.headers['content-security-policy']).not.toMatch(/script-src/);
    const unknown = await httpGet(launch.url.replace(/token=.*/, `token=${'A'.repeat(43)}`));
    expect([unknown.status, unknown.body.toString()]).toEqual([403, again.body.toString()]);

    // A revoked address must fail just like one with an empty token, no token at all or one extra
    // character at the end.
    const revoked = server.createLaunch();
    revoked.revoke();
    const used: string[] = [];
    // The callback reports the moment the address is used. It has to stay silent through the
    // refused attempts and the HEAD request, and run once for the successful GET.
    const spent = server.createLaunch(() => used.push('spent'));
    for (const attempt of [
      revoked.url,
      revoked.url.replace(/token=.*/, 'token='),
      revoked.url.replace(/token=.*/, ''),
      `${revoked.url}x`,
    ]) {
      expect((await httpGet(attempt)).status, attempt).toBe(403);
    }
    // HEAD gets 405 and leaves the token unspent; otherwise a program that merely probes the
    // address would use it up before the browser opens it.
    expect((await httpGet(spent.url, {}, 'HEAD')).status).toBe(405);
    expect(used).toEqual([]);
    expect((await httpGet(spent.url)).status).toBe(200);
    expect(used).toEqual(['spent']);
  });

  it('refuses every request without the session cookie, for another host or from elsewhere', async () => {
    const port = new URL(pageUrl).port;
    const session = cookie.split('=')[1];
    // Left unspent on purpose of the check at the end: its token is tried as a cookie and in the
    // page address, and neither may admit anyone or use it up.
    const launch = server.createLaunch();
    const token = new URL(launch.url).searchParams.get('token') ?? '';
    // Each row changes an otherwise accepted request in one respect, so a 403 can be traced to
    // that one check. The first value is the label shown when a row fails.
    const attempts: [string, string, Record<string, string>][] = [
      ['no cookie', `/${prefix}/`, { cookie: '' }],
      ['no cookie, asset', `/${prefix}/assets/app.js`, { cookie: '' }],
      [
        'no cookie, download',
        libraryFile(path.join(libraryDir, 'Groove_abcd1234.mid')),
        { cookie: '' },
      ],
      ['wrong cookie', `/${prefix}/`, { cookie: `korvane_session=${session.slice(0, -1)}x` }],
      [
        'cookie value cut short',
        `/${prefix}/`,
        { cookie: `korvane_session=${session.slice(0, 10)}` },
      ],
      ['cookie under another name', `/${prefix}/`, { cookie: `other=${session}` }],
      ['launch token as cookie', `/${prefix}/`, { cookie: `korvane_session=${token}` }],
      ['launch token in the page address', `/${prefix}/?token=${token}`, { cookie: '' }],
      ['no prefix', '/', {}],
      ['no prefix, page file', '/index.html', {}],
      ['wrong prefix', `/${prefix.slice(0, -1)}x/`, {}],
      ['prefix cut short', `/${prefix.slice(0, 10)}/`, {}],
      ['host name instead of the address', `/${prefix}/`, { host: `localhost:${port}` }],
      ['foreign host (rebinding)', `/${prefix}/`, { host: `evil.example:${port}` }],
      ['another port', `/${prefix}/`, { host: `127.0.0.1:1` }],
      ['foreign origin', `/${prefix}/assets/app.js`, { origin: 'http://evil.example' }],
      ['opaque origin', `/${prefix}/assets/app.js`, { origin: 'null' }],
      ['cross-site fetch', `/${prefix}/assets/app.js`, { 'sec-fetch-site': 'cross-site' }],
      [
        'same-site fetch from another port',
        `/${prefix}/assets/app.js`,
        { 'sec-fetch-site': 'same-site' },
      ],
    ];
    for (const [what, target, headers] of attempts) {
      const reply = await get(target, headers);
      expect(reply.status, what).toBe(403);
      // The status alone would not show a leak, so the body is also searched for page markup, the
      // asset's text and the start of the library file.
      expect(reply.body.toString(), what).not.toMatch(/<script|console\.log|MThd/);
    }
    // None of those spent the launch address.
    expect((await httpGet(launch.url)).status).toBe(200);
  });

  it('moves the browser that spent a launch address on to the page when it opens it again', async () => {
    // The tab was closed by mistake and the printed address opened again: this browser
    // still holds the session, so it goes on to the page.
    const launch = server.createLaunch();
    const entered = await httpGet(launch.url);
    // Only name and value go back to the server, as a browser would send them; the attributes
    // after the first semicolon stay out.
    const session = (entered.headers['set-cookie'] ?? [])[0].split(';')[0];
    const again = await httpGet(launch.url, { cookie: session, 'sec-fetch-site': 'none' });
    expect(again.status).toBe(200);
    // The browser already holds the session, so it is moved on without a new cookie. The spent
    // token itself admits nobody: the cookie does.
    expect(again.headers['set-cookie']).toBeUndefined();
    expect(again.body.toString()).toContain('location.replace("./");');
    // Any other browser, or one from another site (which sends no SameSite cookie), is
    // told the address was for one use.
    for (const headers of [{}, { cookie: 'korvane_session=stale' }] as Record<string, string>[]) {
      const other = await httpGet(launch.url, headers);
      expect(other.status).toBe(403);
      expect(other.body.toString()).toContain('This Korvane address was for one use only');
    }
  });

  it("answers the page's address in a browser that was not let in with a page saying how to get in", async () => {
    const session = cookie.split('=')[1];
    // The last row lengthens the real session by one character, which gives a cookie of the right
    // name whose value this server does not know.
    const strangers: [string, string, Record<string, string>][] = [
      ['another browser', `/${prefix}/`, { cookie: '' }],
      ['a bookmark of the page file', `/${prefix}/index.html`, { cookie: '' }],
      ['the bare prefix', `/${prefix}`, { cookie: '' }],
      ['a session of an earlier launch', `/${prefix}/`, { cookie: `korvane_session=${session}x` }],
    ];
    for (const [what, target, headers] of strangers) {
      // Browsers send `none` when a person types an address or opens a bookmark, which is the case
      // that deserves an explanation.
      const reply = await get(target, { 'sec-fetch-site': 'none', ...headers });
      expect(reply.status, what).toBe(403);
      expect(reply.headers['content-type'], what).toBe('text/html; charset=utf-8');
      const html = reply.body.toString();
      expect(html, what).toContain('Korvane opens only in a browser let in by a one-time address');
      expect(html, what).toContain('ask for a new one-time address in the terminal');
      expect(html, what).not.toMatch(/<script|token=|korvane_session|console\.log/);
      expect(reply.headers['content-security-policy'], what).toMatch(
        /^default-src 'none'; style-src /,
      );
    }
    // What no person opens gets the bare refusal, and so does a foreign host.
    for (const [what, target, headers] of [
      ['an asset', `/${prefix}/assets/app.js`, { cookie: '' }],
      ['the page from another host', `/${prefix}/`, { cookie: '', host: 'evil.example' }],
    ] as const) {
      // The exact body separates the bare refusal from the explaining page. With a foreign Host
      // even the page's own address gets the bare one.
      const reply = await get(target, headers);
      expect([reply.status, reply.body.toString()], what).toEqual([403, 'Forbidden']);
    }
  });

  it('serves nothing outside the page folder and only library files as downloads', async () => {
    const s = prefix;
    // Covers plain and encoded dots, encoded slashes and backslashes, a link that leads out of the
    // page folder, library paths outside the library and a download request that names no file.
    const outside = [
      `/${s}/../outside.txt`,
      `/${s}/%2e%2e/outside.txt`,
      `/${s}/..%2foutside.txt`,
      `/${s}/..%5coutside.txt`,
      `/${s}/assets/..%2f..%2foutside.txt`,
      `/${s}/assets/link.js`,
      libraryFile(path.join(root, 'data', 'secret.mid')),
      libraryFile(path.join(libraryDir, '..', 'secret.mid')),
      libraryFile('/etc/passwd'),
      `/${s}/library-file`,
    ];
    for (const target of outside) {
      const reply = await get(target);
      // The exact status is left open, so a refusal may be 403 or 404. `root:` in the next check
      // is how the password file of a Unix system usually begins.
      expect(reply.status, target).toBeGreaterThanOrEqual(403);
      expect(reply.body.toString(), target).not.toMatch(/private|not in the library|root:/);
    }

    const file = path.join(libraryDir, 'Groove_abcd1234.mid');
    const download = await get(libraryFile(file));
    expect(download.status).toBe(200);
    expect([...download.body]).toEqual([0x4d, 0x54, 0x68, 0x64, 0, 255]);
    // The name is the base name only, so the download does not reveal where the library lies on
    // disk.
    expect(download.headers['content-disposition']).toBe(
      "attachment; filename*=UTF-8''Groove_abcd1234.mid",
    );
  });
});

describe('files the server sends', () => {
  it('cuts the connection when a file shrinks while it is sent, and serves on', async () => {
    const big = path.join(libraryDir, 'Big_00000000.mid');
    // 32 MiB, or 33,554,432 bytes, is large enough that much of the file is still unread when the
    // first chunk reaches the client. A small file could be sent whole before it is cut.
    const size = 32 * 1024 * 1024;
    fs.writeFileSync(big, Buffer.alloc(size, 7));
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const outcome = await new Promise<{ status: number; received: number; complete: boolean }>(
        (resolve, reject) => {
          const target = new URL(`${new URL(pageUrl).origin}${libraryFile(big)}`);
          const req = http.get(
            {
              host: target.hostname,
              port: target.port,
              path: `${target.pathname}${target.search}`,
              headers: { host: hostHeader, cookie },
            },
            (res) => {
              let received = 0;
              // Cuts the file to 10 bytes at the first chunk, when the status and the promised
              // length have already gone out.
              res.once('data', () => fs.truncateSync(big, 10));
              res.on('data', (chunk: Buffer) => (received += chunk.length));
              // The cut connection raises an error on the response, and without a listener it
              // would end the test run. The outcome is taken from `close`, which follows either
              // way.
              res.on('error', () => undefined);
              res.on('close', () =>
                resolve({ status: res.statusCode ?? 0, received, complete: res.complete }),
              );
            },
          );
          req.on('error', reject);
        },
      );
      // The status is still 200 because it was sent before the file shrank. The only way left to
      // signal the failure is to end the connection early, which shows as `complete` being false.
      expect(outcome.status).toBe(200);
      expect(outcome.complete).toBe(false);
      expect(outcome.received).toBeLessThan(size);
      expect(
        error.mock.calls.some((call) => /shrank while it was sent/.test(String(call[0]))),
      ).toBe(true);
      expect((await get(libraryFile(path.join(libraryDir, 'Groove_abcd1234.mid')))).status).toBe(
        200,
      );
    } finally {
      error.mockRestore();
      fs.rmSync(big, { force: true });
    }
  });

  it('never waits on a page file that is a pipe', async () => {
    const otherPage = path.join(root, 'piped-page');
    fs.mkdirSync(otherPage);
    const index = path.join(otherPage, 'index.html');
    // Opening a pipe for reading normally blocks until somebody writes to it, so a server that
    // opened it like a regular file could hang on this request.
    makeFifo(index);
    const writer = lateFifoWriter(index, '<html><head></head><body>late</body></html>');
    const other = new StandaloneBridgeServer({
      pageDir: otherPage,
      dragIconPath: () => path.join(otherPage, 'icon.png'),
      resolveLibraryFile: () => null,
      uploadDir: () => uploadDir,
      openExternal: () => undefined,
    });
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const otherUrl = await other.listen();
      const otherCookie = await enterWithLaunch(other.createLaunch().url);
      const page = await httpGet(otherUrl, { cookie: otherCookie });
      expect(page.status).toBe(500);
      // If the server had waited for the writer, its text would be in the reply.
      expect(page.body.toString()).not.toContain('late');
    } finally {
      writer.stop();
      error.mockRestore();
      await other.close();
    }
  });
});

describe('WebSocket bridge', () => {
  it('refuses upgrades without the cookie, from another origin or for another host', async () => {
    const s = prefix;
    const origin = new URL(pageUrl).origin;
    const base = socketUrl(pageUrl).replace(`/${s}/bridge`, '');
    const withCookie = { cookie };
    // The wrong prefix changes only the first character, to 'b' if it is 'a' and otherwise to 'a',
    // so it surely differs from the real one and keeps its length.
    const attempts: [string, string, WebSocket.ClientOptions][] = [
      ['no cookie', `${base}/${s}/bridge`, { origin }],
      [
        'wrong cookie',
        `${base}/${s}/bridge`,
        { origin, headers: { cookie: `${cookie.slice(0, -1)}x` } },
      ],
      ['no prefix', `${base}/bridge`, { origin, headers: withCookie }],
      [
        'wrong prefix',
        `${base}/${s.replace(/./, (c: string) => (c === 'a' ? 'b' : 'a'))}/bridge`,
        { origin, headers: withCookie },
      ],
      ['other route', `${base}/${s}/other`, { origin, headers: withCookie }],
      ['launch route', `${base}/${s}/launch`, { origin, headers: withCookie }],
      [
        'foreign origin',
        `${base}/${s}/bridge`,
        { origin: 'http://evil.example', headers: withCookie },
      ],
      ['no origin', `${base}/${s}/bridge`, { headers: withCookie }],
      [
        'foreign host',
        `${base}/${s}/bridge`,
        { origin, headers: { ...withCookie, host: 'evil.example' } },
      ],
    ];
    for (const [what, url, options] of attempts) {
      // Whichever event comes first settles the promise. A refused upgrade shows as an HTTP status
      // or as an error, and both count as refused; only `open` fails the test.
      const outcome = await new Promise<string>((resolve) => {
        const ws = new WebSocket(url, options);
        ws.on('open', () => {
          ws.close();
          resolve('open');
        });
        ws.on('unexpected-response', (_req, res) => resolve(String(res.statusCode)));
        ws.on('error', () => resolve('error'));
      });
      expect(outcome, what).not.toBe('open');
    }
    // A refused upgrade must not leave a window behind, or notifications would be addressed to a
    // page that was never let in.
    expect(server.windows()).toHaveLength(0);
  });

  it('carries requests to their handlers and answers or rejects with the back end message', async () => {
    const page = await connect();
    try {
      expect(await page.request(REQUEST_CHANNELS.getConversation, 'c-1')).toEqual({
        id: 'c-1',
        echoed: true,
      });
      const chat = (await page.request(REQUEST_CHANNELS.sendMessage, 'hi', undefined, undefined, {
        kick: [true],
        snare: [],
        accent: [],
        fillColumns: [],
      })) as { response: string };
      // An absent optional argument arrives absent, not as null.
      expect(JSON.parse(chat.response)).toMatchObject({ message: 'hi', absent: true });
      await expect(page.request(REQUEST_CHANNELS.deleteConversation, 'x')).rejects.toThrow(
        'store is broken',
      );
      // Two different failures: a channel name the bridge does not know, and a known channel for
      // which no handler is registered.
      await expect(page.request('no:such-channel')).rejects.toThrow(/Unknown bridge request/);
      await expect(page.request(REQUEST_CHANNELS.listConversations)).rejects.toThrow(/No handler/);
      // A frame that is not one is ignored and the connection keeps working.
      page.socket.send('{not json');
      page.socket.send(Buffer.from([0, 0, 0, 99, 1]));
      // WebSocket messages arrive in order, so this answer shows that both bad frames were dealt
      // with and the connection stayed open.
      expect(await page.request(REQUEST_CHANNELS.getConversation, 'c-2')).toEqual({
        id: 'c-2',
        echoed: true,
      });
    } finally {
      await page.close();
    }
  });

  // JSON.stringify throws on a record that contains itself. It also throws on a BigInt of whatever
  // size, which is what the second case relies on.
  const circular: Record<string, unknown> = {};
  circular.self = circular;
  it.each([
    ['a record that holds itself', circular],
    ['a number too large for JSON', { count: 10n ** 30n }],
    // What a text too long for one string does to the encoding, without hundreds of MB.
    [
      'a text too long to encode',
      {
        toJSON: () => {
          throw new RangeError('Invalid string length');
        },
      },
    ],
  ])(
    'answers a request whose answer is %s with a failure of that request, and serves on',
    async (_name, answer) => {
      // Registered anew for each case, so the handler returns that case's answer. The handler
      // itself succeeds; the failure comes only when the answer is encoded.
      registerRequestHandler('getMidiFiles', () => answer as never);
      const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const page = await connect();
      try {
        // The single dot after the colon demands at least one character, so the message has to
        // name a reason.
        await expect(page.request(REQUEST_CHANNELS.getMidiFiles)).rejects.toThrow(
          /^The answer could not be sent to the page: ./,
        );
        // A notification that cannot be encoded is left out; the next one arrives.
        server.notify(NOTIFICATION_CHANNELS.generationProgress, answer);
        server.notify(NOTIFICATION_CHANNELS.generationProgress, { step: 'done', message: 'Done' });
        await page.waitForNotes(1);
        // Exactly one note, the second one, shows that the first was dropped whole and did not
        // stop the next.
        expect(page.notes).toEqual([
          {
            ch: NOTIFICATION_CHANNELS.generationProgress,
            payload: { step: 'done', message: 'Done' },
          },
        ]);
        expect(await page.request(REQUEST_CHANNELS.getConversation, 'c-3')).toEqual({
          id: 'c-3',
          echoed: true,
        });
        expect(errors.mock.calls.map((call) => String(call[0]))).toEqual([
          'The answer to getMidiFiles could not be sent to the page:',
          `A ${NOTIFICATION_CHANNELS.generationProgress} notification could not be sent:`,
        ]);
      } finally {
        await page.close();
        errors.mockRestore();
      }
    },
  );

  it('ignores a frame of more parts than a page sends, at once, and keeps answering', async () => {
    const page = await connect();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Compared again at the end: two of the frames name the trackEvent channel, and its handler
    // must not have run for either.
    const sent = sends.length;
    try {
      // All three are built to be costly in the number of their parts and not in their meaning:
      // two million blobs, 1,000,001 zeros in one list, and lists nested 100,000 deep. Each must
      // be turned down for its own reason.
      const attacks: [string, string | Uint8Array, RegExp][] = [
        ['millions of empty blobs', emptyBlobsFrame(2_000_000), /too many byte blobs/],
        [
          'a million tiny values',
          `{"t":"send","ch":"${SEND_CHANNELS.trackEvent}","args":["x",[${'0,'.repeat(1_000_000)}0]]}`,
          /too many values/,
        ],
        [
          'records nested past any page value',
          `{"t":"send","ch":"${SEND_CHANNELS.trackEvent}","args":${'['.repeat(100_000)}${']'.repeat(100_000)}}`,
          /nested too deeply/,
        ],
      ];
      for (const [what, frame, reason] of attacks) {
        // Cleared for each frame so that the comparison below can demand exactly one warning, the
        // one for this frame.
        warn.mockClear();
        page.socket.send(frame);
        expect(await page.request(REQUEST_CHANNELS.getConversation, what)).toEqual({
          id: what,
          echoed: true,
        });
        expect(warn.mock.calls, what).toEqual([
          ['Ignored a malformed bridge frame:', expect.stringMatching(reason)],
        ]);
      }
      expect(sends.length).toBe(sent);
    } finally {
      warn.mockRestore();
      await page.close();
    }
  });

  it('round-trips bytes as bytes, every value from 0 to 255 and large blobs', async () => {
    const page = await connect();
    try {
      const all = Uint8Array.from({ length: 256 }, (_, i) => i);
      const back = (await page.request(REQUEST_CHANNELS.readMidiFile, all)) as Uint8Array;
      expect(back).toBeInstanceOf(Uint8Array);
      expect([...back]).toEqual([...all].reverse());
      // Multiplying by 7 and keeping the low byte runs through all 256 values before repeating;
      // index 37 gives 259, stored as 3. The first byte is 0 and the last 249, so the swapped ends
      // below prove the reversal.
      const big = new Uint8Array(3 * 1024 * 1024).map((_, i) => (i * 7) & 255);
      const bigBack = (await page.request(REQUEST_CHANNELS.readMidiFile, big)) as Uint8Array;
      expect(bigBack.length).toBe(big.length);
      expect(bigBack[0]).toBe(big[big.length - 1]);
      expect(bigBack[big.length - 1]).toBe(big[0]);
    } finally {
      await page.close();
    }
  });

  it('pushes notifications to every connected page and tells the sender of a one-way message', async () => {
    const first = await connect();
    const second = await connect();
    try {
      notifyWindows('generationProgress', { step: 'generating', message: 'Generating...' });
      // Notifications arrive on their own time, so the test waits for one on each page before
      // comparing.
      await Promise.all([first.waitForNotes(1), second.waitForNotes(1)]);
      for (const page of [first, second]) {
        expect(page.notes).toEqual([
          {
            ch: NOTIFICATION_CHANNELS.generationProgress,
            payload: { step: 'generating', message: 'Generating...' },
          },
        ]);
      }
      // Targeted notifications (update notices go to the first window only).
      server.notify(NOTIFICATION_CHANNELS.updateAvailable, { version: '2.0.0' }, [
        server.windows()[0],
      ]);
      await first.waitForNotes(2);
      expect(first.notes[1].ch).toBe(NOTIFICATION_CHANNELS.updateAvailable);

      second.send(SEND_CHANNELS.trackEvent, 'midi_played', undefined);
      // A one-way message gets no answer to wait for, so the test polls until the handler has
      // recorded it.
      await expect.poll(() => sends.length).toBe(1);
      expect(sends[0]).toEqual({
        args: ['midi_played', undefined],
        window: server.windows()[1].id,
      });
      // Checked after this page's own message has been handled, so a notice wrongly sent to it has
      // had time to arrive.
      expect(second.notes).toHaveLength(1);
    } finally {
      await Promise.all([first.close(), second.close()]);
    }
  });

  it('shows the file picker in the window that asked and stores the picked files', async () => {
    const asking = await connect();
    const other = await connect();
    let otherAsked = false;
    // Answers with no files but remembers being asked, since a picker shown in the wrong window
    // could otherwise go unnoticed.
    other.onCall(() => {
      otherAsked = true;
      return [];
    });
    asking.onCall((op, args) => {
      expect(op).toBe('pick-files');
      expect(args).toEqual({ title: 'Pick', accept: ['.mid'], multiple: true });
      // The first name tries to climb out of the upload folder and must be reduced to `evil
      // name.mid`, keeping its space. The second file is empty, which is a valid pick and must be
      // stored as such.
      return [
        { name: '../../evil name.mid', bytes: new Uint8Array([1, 2, 3]) },
        { name: 'b.midi', bytes: new Uint8Array([]) },
      ];
    });
    try {
      const stored = (await asking.request(REQUEST_CHANNELS.openMidiDialog)) as {
        p: string;
        bytes: number[];
      }[];
      expect(stored.map((s) => path.basename(s.p))).toEqual(['evil name.mid', 'b.midi']);
      // Going up twice from the file must reach the upload folder, so each file lies in a
      // subfolder and not directly in it.
      for (const s of stored) expect(path.dirname(path.dirname(s.p))).toBe(uploadDir);
      expect(stored.map((s) => s.bytes)).toEqual([[1, 2, 3], []]);
      expect(otherAsked).toBe(false);

      // An empty pick is an ordinary result and gives an empty list, whereas an error in the
      // page's picker travels through the waiting handler and rejects the original request.
      asking.onCall(() => []);
      expect(await asking.request(REQUEST_CHANNELS.openMidiDialog)).toEqual([]);
      asking.onCall(() => {
        throw new Error('picker broke');
      });
      await expect(asking.request(REQUEST_CHANNELS.openMidiDialog)).rejects.toThrow('picker broke');
    } finally {
      await Promise.all([asking.close(), other.close()]);
    }
  });

  it('stores a dropped file under its own name in the upload folder', async () => {
    const page = await connect();
    try {
      // A Windows path must be cut at its backslashes on other systems too, where they are
      // ordinary characters in a file name.
      const stored = (await page.request(
        UPLOAD_DROPPED_FILE,
        'C:\\Users\\me\\groove.mid',
        new Uint8Array([9, 8]),
      )) as string;
      expect(path.basename(stored)).toBe('groove.mid');
      // The separator is part of the comparison so that a neighbouring folder whose name merely
      // begins the same, such as `imports2`, would not pass.
      expect(stored.startsWith(uploadDir + path.sep)).toBe(true);
      expect([...fs.readFileSync(stored)]).toEqual([9, 8]);
      await expect(page.request(UPLOAD_DROPPED_FILE, 'x.mid', 'not bytes')).rejects.toThrow(
        /no bytes/,
      );
      // 17 MiB exceeds what one dropped file may hold. The refusal has to arrive as an answer to
      // this request, not as a closed connection.
      await expect(
        page.request(UPLOAD_DROPPED_FILE, 'big.mid', new Uint8Array(17 * 1024 * 1024)),
      ).rejects.toThrow(/too large/);
    } finally {
      await page.close();
    }
  });
});
