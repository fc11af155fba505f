import { execFile } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { REQUEST_CHANNELS as R } from '../../src/shared/bridge-channels';
import type { DebugConversionResult } from '../../src/shared/debug-conversion';
import { createFileKeyProtection } from '../../src/main/services/secret-protection';
import {
  createStandaloneShell,
  type StandaloneShell,
} from '../../src/main/shell/standalone/standalone-shell';
import { startApp, type RunningApp } from '../e2e/support/app-process';
import { CHROMIUM_PATH } from '../e2e/support/browser';
import { quietUpdateClient } from '../support/quiet-update-client';
import { lateFifoWriter, makeFifo } from '../support/special-files';
import { writeStubPage } from '../support/stub-page';
import { BridgeTestClient, enterWithLaunch, httpGet, socketUrl } from './bridge-client';

/**
 * The standalone shell against the rights of local users, for real. The tests run as root:
 * `setpriv` becomes nobody for the attacker beside a Korvane window in real Chromium, and
 * takes root's right to read any file away from a back end, so that a file of mode 000 is
 * really unreadable to it, as it is to any other user's Korvane.
 */

const AS_NOBODY = ['--reuid=65534', '--regid=65534', '--clear-groups'];
const WITHOUT_READ_OVERRIDE = [
  'setpriv',
  '--bounding-set=-dac_override,-dac_read_search',
  '--inh-caps=-dac_override,-dac_read_search',
];
const isRoot = process.getuid?.() === 0;

const ABC = 'X:1\nT:Locked\nM:4/4\nL:1/16\nK:C perc\n|:C2F2 C2F2 C2F2 C2F2:|';
const STUB_PAGE = '<!doctype html><html><head><meta charset="UTF-8"></head><body></body></html>';

/** The page's address (no credential) behind a one-time launch address. */
function pageUrlOf(launchUrl: string): string {
  return launchUrl.replace(/launch\?.*$/, '');
}

/**
 * What nobody learns on this machine: every process's command line and (where the system
 * lets it) environment, every launcher file those name, and the answers of this server to
 * everything that looks like its address, with Host and Origin forged to look right.
 */
const ATTACKER = String.raw`
const fs = require('node:fs');
const http = require('node:http');
const [pageUrl] = process.argv.slice(1);
const target = new URL(pageUrl);
const texts = [];
for (const pid of fs.readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
  for (const part of ['cmdline', 'environ']) {
    try { texts.push(fs.readFileSync('/proc/' + pid + '/' + part, 'latin1').replace(/\0/g, ' ')); }
    catch {}
  }
}
const all = texts.join('\n');
const launchers = [...new Set(all.match(/\/[^\s'"]*launch-[0-9a-f]+\.html/g) ?? [])];
const reads = launchers.map((file) => {
  try { fs.readFileSync(decodeURIComponent(file)); return 'read'; } catch (e) { return e.code; }
});
const found = [...new Set(all.match(new RegExp('http://127\\.0\\.0\\.1:' + target.port + '/[^\\s\'"]*', 'g')) ?? [])];
const addresses = [pageUrl, pageUrl + 'korvane-bridge.js', pageUrl + 'library-file?path=%2Fetc%2Fpasswd', ...found];
function get(address, headers) {
  return new Promise((resolve) => {
    const url = new URL(address);
    const req = http.request({ host: url.hostname, port: url.port, path: url.pathname + url.search,
      headers: { host: target.host, origin: target.origin, 'sec-fetch-site': 'same-origin', ...headers } },
      (res) => { res.resume(); resolve(res.statusCode); });
    req.on('error', (e) => resolve(e.code));
    req.on('upgrade', (res, socket) => { socket.destroy(); resolve(101); });
    req.end();
  });
}
(async () => {
  const answers = [];
  for (const address of addresses) answers.push(await get(address, {}));
  answers.push(await get(pageUrl + 'bridge', { connection: 'Upgrade', upgrade: 'websocket',
    'sec-websocket-version': '13', 'sec-websocket-key': 'dGhlIHNhbXBsZSBub25jZQ==' }));
  process.stdout.write(JSON.stringify({ texts: all, launchers, reads, addresses, answers }));
})();
`;

/** Processes whose command line names `text`. */
function processesNaming(text: string): string[] {
  return fs
    .readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .filter((pid) => {
      try {
        return fs.readFileSync(`/proc/${pid}/cmdline`, 'latin1').includes(text);
      } catch {
        return false;
      }
    });
}

interface AttackReport {
  texts: string;
  launchers: string[];
  reads: string[];
  addresses: string[];
  answers: (number | string)[];
}

describe.skipIf(!isRoot)('a second local user beside a Korvane window in Chromium', () => {
  let root: string;
  let shell: StandaloneShell;

  beforeAll(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-other-user-'));
    const bin = path.join(root, 'bin');
    fs.mkdirSync(bin);
    // Chromium itself, started by the shell as it starts it, only without a display.
    const chromium = path.join(bin, 'chromium');
    fs.writeFileSync(
      chromium,
      `#!/bin/sh\nfor arg; do case "$arg" in --app=*) app="\${arg#--app=}";; esac; done\nexec "${CHROMIUM_PATH}" --headless=new "$@" "$app"\n`,
      { mode: 0o755 },
    );
    const pageDir = path.join(root, 'page');
    await writeStubPage(pageDir, STUB_PAGE);
    const dataDir = path.join(root, 'data');
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    shell = createStandaloneShell({
      userDataDir: dataDir,
      pageDir,
      chromiumPath: chromium,
      secretProtection: createFileKeyProtection({ dataDir: () => dataDir }),
      updateClient: quietUpdateClient(),
      systemActions: { revealInFolder: () => {}, openPath: () => {}, openExternal: () => {} },
      print: () => undefined,
    });
    await shell.start();
    shell.createMainWindow();
    // The page in Chromium has come in through its launcher and holds the bridge open.
    await vi.waitFor(() => expect(shell.server.windows()).toHaveLength(1), { timeout: 60_000 });
  }, 90_000);

  afterAll(async () => {
    shell?.quit();
    await shell?.stopped;
    vi.restoreAllMocks();
    // Chromium ends on its own after the shell's signal; its profile is in use until then.
    await vi.waitFor(() => expect(processesNaming(root)).toEqual([]), { timeout: 20_000 });
    fs.rmSync(root, { recursive: true, force: true });
  });

  it('finds no secret in any process, cannot read the launcher, and is refused everywhere', async () => {
    const cookie = await enterWithLaunch(shell.server.createLaunch().url);
    const session = cookie.split('=')[1];
    const prefix = new URL(shell.server.pageUrl).pathname;

    // Not spawnSync: the server under attack runs in this process and must answer.
    const attack = await promisify(execFile)(
      'setpriv',
      [...AS_NOBODY, process.execPath, '-e', ATTACKER, shell.server.pageUrl],
      { encoding: 'utf8', cwd: '/', maxBuffer: 64 * 1024 * 1024 },
    );
    const report = JSON.parse(attack.stdout) as AttackReport;

    expect(report.texts).toContain('--headless=new');
    expect(report.texts).not.toContain(session);
    expect(report.texts).not.toContain(`${prefix}launch`);
    // Chromium's command line names its launcher file, which nobody cannot read.
    expect(report.launchers.length).toBeGreaterThan(0);
    for (const outcome of report.reads) expect(['EACCES', 'ENOENT']).toContain(outcome);
    expect(report.answers.every((answer) => answer === 403)).toBe(true);

    // Not even root finds the session or a launch address in another program's environment.
    for (const pid of fs.readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
      let environment = '';
      try {
        environment = fs.readFileSync(`/proc/${pid}/environ`, 'latin1');
      } catch {
        continue;
      }
      expect(environment).not.toContain(session);
      expect(environment).not.toContain(`${prefix}launch`);
    }
  });
});

describe('the back end as `npm start` runs it, without the right to read every file', () => {
  let root: string;
  let dataDir: string;
  let pageDir: string;
  let app: RunningApp;
  let cookie: string;
  let page: BridgeTestClient;
  let pageUrl: string;

  beforeAll(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-locked-'));
    dataDir = path.join(root, 'data');
    pageDir = path.join(root, 'page');
    fs.mkdirSync(path.join(pageDir, 'assets'), { recursive: true });
    fs.mkdirSync(dataDir);
    fs.writeFileSync(path.join(pageDir, 'index.html'), STUB_PAGE);
    fs.writeFileSync(path.join(pageDir, 'assets', 'app.js'), 'console.log("page")');
    app = await startApp({
      dataDir,
      pageDir,
      providerBaseUrl: 'http://127.0.0.1:9',
      launcher: isRoot ? WITHOUT_READ_OVERRIDE : undefined,
    });
    pageUrl = pageUrlOf(app.url);
    cookie = await enterWithLaunch(app.url);
    page = await BridgeTestClient.connect(socketUrl(pageUrl), new URL(pageUrl).origin, cookie);
  }, 90_000);

  afterAll(async () => {
    await page?.close();
    await app?.stop();
    fs.rmSync(root, { recursive: true, force: true });
  });

  it('prints one more one-time address on SIGUSR2, which lets one more browser in once', async () => {
    // The address it printed at start was spent when the test came in.
    await expect(enterWithLaunch(app.url)).rejects.toThrow(/refused \(403\)/);
    const next = await app.newUrl();
    expect(next).not.toBe(app.url);
    expect(pageUrlOf(next)).toBe(pageUrl);
    // One session per launch of the back end: the new address hands out the same cookie.
    expect(await enterWithLaunch(next)).toBe(cookie);
    const other = await BridgeTestClient.connect(
      socketUrl(pageUrl),
      new URL(pageUrl).origin,
      cookie,
    );
    expect(await other.request(R.getSettings)).toMatchObject({ onboardingComplete: false });
    await other.close();
    await expect(enterWithLaunch(next)).rejects.toThrow(/refused \(403\)/);
  });

  /** Sends an upgrade request with these headers and resets the connection at once. */
  function upgradeAndReset(route: string, headers: Record<string, string>): Promise<void> {
    const target = new URL(pageUrl);
    const lines = Object.entries({
      host: target.host,
      connection: 'Upgrade',
      upgrade: 'websocket',
      'sec-websocket-version': '13',
      'sec-websocket-key': 'dGhlIHNhbXBsZSBub25jZQ==',
      ...headers,
    }).map(([name, value]) => `${name}: ${value}\r\n`);
    return new Promise((resolve, reject) => {
      const socket = net.connect(Number(target.port), target.hostname, () => {
        socket.write(`GET ${route} HTTP/1.1\r\n${lines.join('')}\r\n`);
        socket.resetAndDestroy();
        resolve();
      });
      socket.on('error', reject);
    });
  }

  it('lives on when a client resets the connection of an upgrade it is refused or not yet answered', async () => {
    const prefix = new URL(pageUrl).pathname;
    const origin = new URL(pageUrl).origin;
    const bridge = `${prefix}bridge`;
    const attempts: [string, string, Record<string, string>][] = [
      ['no cookie', bridge, { origin }],
      ['foreign host', bridge, { origin, cookie, host: 'evil.example' }],
      ['forged origin with the right cookie', bridge, { origin: 'http://evil.example', cookie }],
      ['no origin with the right cookie', bridge, { cookie }],
      ['wrong prefix', `/${'x'.repeat(prefix.length - 2)}/bridge`, { origin, cookie }],
      ['the launch route', `${prefix}launch?token=x`, { origin, cookie }],
      ['a page file', `${prefix}index.html`, { origin, cookie }],
      ['admitted, but no WebSocket key', bridge, { origin, cookie, 'sec-websocket-key': '' }],
      ['admitted', bridge, { origin, cookie }],
    ];
    for (const [what, route, headers] of attempts) {
      await upgradeAndReset(route, headers);
      // Still serving: a page request and the page's own bridge both answer.
      expect((await httpGet(pageUrl, { cookie })).status, what).toBe(200);
      expect(await page.request(R.getSettings), what).toMatchObject({ onboardingComplete: false });
    }
    expect(app.log.join('\n')).not.toMatch(/ECONNRESET|EPIPE/);
  });

  /** Sockets the back end holds open (its listening socket and every connection). */
  function backEndSockets(): number {
    return fs.readdirSync(`/proc/${app.pid}/fd`).filter((fd) => {
      try {
        return fs.readlinkSync(`/proc/${app.pid}/fd/${fd}`).startsWith('socket:');
      } catch {
        return false;
      }
    }).length;
  }

  it('keeps no connection of a refused upgrade whose client never closes its side', async () => {
    const target = new URL(pageUrl);
    const count = 100;
    const before = backEndSockets();
    const clients = await Promise.all(
      Array.from(
        { length: count },
        () =>
          new Promise<net.Socket>((resolve, reject) => {
            const socket = net.connect(
              { port: Number(target.port), host: target.hostname, allowHalfOpen: true },
              () =>
                socket.write(
                  `GET ${target.pathname}bridge HTTP/1.1\r\nhost: ${target.host}\r\norigin: ${target.origin}\r\nconnection: Upgrade\r\nupgrade: websocket\r\nsec-websocket-version: 13\r\nsec-websocket-key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n`,
                ),
            );
            socket.on('data', () => undefined);
            // The refusal has come; this side stays open.
            socket.once('end', () => resolve(socket));
            socket.on('error', reject);
          }),
      ),
    );
    try {
      await expect.poll(backEndSockets).toBeLessThan(before + count / 4);
    } finally {
      for (const client of clients) client.destroy();
    }
  });

  async function convert(): Promise<string> {
    const result = (await page.request(R.convertAbcToMidi, ABC, 100)) as DebugConversionResult;
    if (!result.success) throw new Error(result.error);
    return result.midiPath;
  }

  function download(file: string) {
    return httpGet(`${pageUrl}library-file?path=${encodeURIComponent(file)}`, { cookie });
  }

  it('answers each unreadable, special or vanished file with an error and lives on', async () => {
    const healthy = await convert();
    const locked = await convert();
    fs.chmodSync(locked, 0o000);
    const vanished = await convert();
    fs.rmSync(vanished);
    const libraryDir = path.dirname(healthy);
    const fifo = path.join(libraryDir, 't.mid');
    makeFifo(fifo);
    const writer = lateFifoWriter(fifo, 'MThd');
    const assets = path.join(pageDir, 'assets');
    fs.writeFileSync(path.join(assets, 'locked.js'), 'console.log("locked")', { mode: 0o000 });
    fs.mkdirSync(path.join(assets, 'folder.js'));
    makeFifo(path.join(assets, 'pipe.js'));

    const attacks: [string, () => Promise<number>, number][] = [
      ['drag-out of a mode-000 groove', async () => (await download(locked)).status, 500],
      ['drag-out of a pipe', async () => (await download(fifo)).status, 404],
      [
        'drag-out of a groove deleted meanwhile',
        async () => (await download(vanished)).status,
        404,
      ],
      [
        'mode-000 file of the page',
        async () => (await httpGet(`${pageUrl}assets/locked.js`, { cookie })).status,
        500,
      ],
      [
        'folder in the page',
        async () => (await httpGet(`${pageUrl}assets/folder.js`, { cookie })).status,
        404,
      ],
      [
        'pipe in the page',
        async () => (await httpGet(`${pageUrl}assets/pipe.js`, { cookie })).status,
        404,
      ],
    ];
    try {
      for (const [what, attempt, status] of attacks) {
        expect(await attempt(), what).toBe(status);
        // The server lives on and still serves what it can read.
        const fine = await download(healthy);
        expect(fine.status, what).toBe(200);
        expect(fine.body.equals(fs.readFileSync(healthy)), what).toBe(true);
      }
      await expect(page.request(R.readMidiFile, locked)).rejects.toThrow(/EACCES/);
      await expect(page.request(R.readMidiFile, fifo)).rejects.toThrow(/Not a regular file/);
      expect(await page.request(R.readMidiFile, healthy)).toBeInstanceOf(Uint8Array);
    } finally {
      writer.stop();
    }
    expect(app.log.join('\n')).toMatch(/could not be opened to be sent:.*EACCES/);
  });
});
