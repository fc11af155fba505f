import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { SpawnOptions } from 'node:child_process';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { APP_VERSION } from '../../src/shared/app-version';
import type { NotificationPayloads } from '../../src/shared/bridge-api';
import { setAppPaths } from '../../src/main/base/app-paths';
import {
  UPDATE_CHECK_DELAY_MS,
  configureUpdateClient,
  initAutoUpdater,
  type AutoUpdaterHandle,
  type UpdateNotificationName,
  type UpdateWindow,
} from '../../src/main/services/auto-updater';
import {
  FeedUpdateClient,
  installerCommand,
  parseReleaseFeed,
  UPDATES_FOLDER,
} from '../../src/main/shell/standalone/feed-update-client';
import {
  feedYaml,
  sha512Base64,
  startUpdateFeedServer,
  type FeedHandler,
  type FeedRelease,
  type UpdateFeedServer,
} from '../support/update-feed-server';

const NEXT_VERSION = '1.2.0';
const PACKAGE_NAME = `Korvane-${NEXT_VERSION}.AppImage`;

class RecordingWindow implements UpdateWindow {
  destroyed = false;
  received: { name: UpdateNotificationName; payload: unknown }[] = [];
  isDestroyed(): boolean {
    return this.destroyed;
  }
  notify<N extends UpdateNotificationName>(name: N, payload: NotificationPayloads[N]): void {
    this.received.push({ name, payload });
  }
  names(): UpdateNotificationName[] {
    return this.received.map((r) => r.name);
  }
}

interface SpawnCall {
  command: string;
  args: string[];
  options: SpawnOptions;
}

let dataDir: string;
let server: UpdateFeedServer;
let windows: RecordingWindow[];
let spawns: SpawnCall[];
let quits: number;
let handle: AutoUpdaterHandle | undefined;
let deadPort: number;
let log: ReturnType<typeof vi.spyOn>;
let errorLog: ReturnType<typeof vi.spyOn>;

/** An installer stand-in: a script that leaves a mark beside itself when it runs. */
function installerScript(): Buffer {
  const body = `#!/bin/sh\necho "$@" > "$0.ran"\n# ${'padding '.repeat(4000)}\n`;
  return Buffer.from(body, 'utf8');
}

function release(overrides: Partial<FeedRelease['files'][number]> = {}): FeedRelease {
  return {
    version: NEXT_VERSION,
    files: [{ fileName: PACKAGE_NAME, content: installerScript(), ...overrides }],
    releaseDate: '2025-02-01T10:00:00.000Z',
    releaseNotes: 'Faster grooves.',
  };
}

function makeClient(options: { feedUrl?: string; realSpawn?: boolean } = {}): FeedUpdateClient {
  const client = new FeedUpdateClient({
    feedUrl: 'feedUrl' in options ? options.feedUrl : server.baseUrl,
    currentVersion: APP_VERSION,
    platform: 'linux',
    arch: 'x64',
    quit: () => {
      quits += 1;
    },
    spawnInstaller: options.realSpawn
      ? undefined
      : (command, args, spawnOptions) => {
          spawns.push({ command, args, options: spawnOptions });
        },
  });
  configureUpdateClient(client);
  return client;
}

/** Starts the updater with an immediate check and waits until the check has an outcome. */
async function startChecked(client: FeedUpdateClient): Promise<void> {
  const outcome = new Promise<void>((resolve) => {
    client.on('update-available', () => resolve());
    client.on('update-not-available', () => resolve());
    client.on('error', () => resolve());
  });
  handle = initAutoUpdater(client, {
    getWindows: () => windows,
    checkDelayMs: 0,
    installDelayMs: 0,
  });
  await outcome;
}

/** The page's download request, as the bridge hands it to the updater. */
async function download() {
  if (!handle) throw new Error('The updater is not started');
  return handle.downloadUpdate();
}

/** The install request, then the quit that follows its answer. */
async function install(): Promise<void> {
  if (!handle) throw new Error('The updater is not started');
  handle.installUpdate();
  await new Promise((resolve) => setTimeout(resolve, 5));
}

function logged(prefix: string): unknown[][] {
  return [...log.mock.calls, ...errorLog.mock.calls].filter((args) => args[0] === prefix);
}

function updateFiles(): string[] {
  const dir = path.join(dataDir, UPDATES_FOLDER);
  return fs.existsSync(dir) ? fs.readdirSync(dir) : [];
}

beforeAll(async () => {
  // A port that was just free: nothing listens there.
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  deadPort = (probe.address() as net.AddressInfo).port;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
});

beforeEach(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-updates-'));
  setAppPaths({ userDataDir: dataDir, resourcesDir: dataDir });
  server = await startUpdateFeedServer();
  windows = [new RecordingWindow(), new RecordingWindow()];
  spawns = [];
  quits = 0;
  log = vi.spyOn(console, 'log');
  errorLog = vi.spyOn(console, 'error');
});

afterEach(async () => {
  handle?.cancelScheduledCheck();
  handle = undefined;
  vi.restoreAllMocks();
  vi.useRealTimers();
  await server.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('checking the release feed', () => {
  it('checks once, 3 seconds after start-up', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const client = makeClient();
    const check = vi.spyOn(client, 'checkForUpdates').mockResolvedValue(undefined);
    handle = initAutoUpdater(client, { getWindows: () => windows });

    expect(logged('Will check for updates in 3 seconds...')).toHaveLength(1);
    expect(logged('Feed URL:')).toEqual([['Feed URL:', server.baseUrl]]);
    vi.advanceTimersByTime(UPDATE_CHECK_DELAY_MS - 1);
    expect(check).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(check).toHaveBeenCalledTimes(1);
    expect(logged('Checking for updates...')).toHaveLength(1);
    vi.advanceTimersByTime(60_000);
    expect(check).toHaveBeenCalledTimes(1);
  });

  it.each(['1.1.9', '1.0.0'])(
    'with release %s in the feed: one log line, no notification',
    async (version) => {
      server.publish({ ...release(), version });
      await startChecked(makeClient());

      expect(logged('Update not available, current version is latest:')).toEqual([
        ['Update not available, current version is latest:', version],
      ]);
      expect(windows.flatMap((w) => w.received)).toEqual([]);
      expect(await download()).toEqual({
        success: false,
        error: 'No update is available to download; check for updates first',
      });
    },
  );

  it('notifies a newer release to the first window only', async () => {
    server.publish(release());
    await startChecked(makeClient());

    expect(windows[0].received).toEqual([
      {
        name: 'updateAvailable',
        payload: {
          version: NEXT_VERSION,
          releaseDate: '2025-02-01T10:00:00.000Z',
          releaseNotes: 'Faster grooves.',
        },
      },
    ]);
    expect(windows[1].received).toEqual([]);
    expect(logged('Update available:')).toEqual([['Update available:', NEXT_VERSION]]);
  });

  it('drops notifications when the main window is destroyed or missing', async () => {
    server.publish(release());
    windows[0].destroyed = true;
    await startChecked(makeClient());
    expect(windows.flatMap((w) => w.received)).toEqual([]);

    windows = [];
    await expect(startChecked(makeClient())).resolves.toBeUndefined();
  });

  it.each<[string, (s: UpdateFeedServer) => string | undefined, RegExp]>([
    [
      'a feed that is not there',
      () => server.baseUrl,
      /^The release feed could not be read: HTTP 404$/,
    ],
    [
      'a feed that is not parseable',
      (s) => {
        s.setFeedText('version: [1.2.0\nfiles: {');
        return s.baseUrl;
      },
      /^The release feed is not valid: /,
    ],
    [
      'a feed without checksums',
      (s) => {
        s.setFeedText('version: 1.2.0\nfiles:\n  - url: a.AppImage\n    size: 10\n');
        return s.baseUrl;
      },
      /^The release feed is not valid: a\.AppImage has no valid sha512$/,
    ],
    [
      'a feed server that is down',
      () => `http://127.0.0.1:${deadPort}/releases`,
      /^The release feed could not be reached: /,
    ],
    [
      'a plain-HTTP feed on another host',
      () => 'http://updates.example.com/releases',
      /^The update feed address must use HTTPS: /,
    ],
  ])('reports %s as an update error', async (_label, prepare, message) => {
    const feedUrl = prepare(server);
    await startChecked(makeClient({ feedUrl }));

    expect(windows[0].received).toHaveLength(1);
    expect(windows[0].received[0].name).toBe('updateError');
    expect((windows[0].received[0].payload as { message: string }).message).toMatch(message);
    expect(logged('Auto-updater error:')).toHaveLength(1);
    await expect.poll(() => logged('Failed to check for updates:').length).toBe(1);
    expect((await download()).success).toBe(false);
  });

  it('does not check when the build sets no feed', async () => {
    const client = makeClient({ feedUrl: undefined });
    await expect(client.checkForUpdates()).resolves.toBeUndefined();
    expect(server.requests).toEqual([]);
  });

  it('without a feed says so in one line and schedules no check', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const client = makeClient({ feedUrl: undefined });
    const check = vi.spyOn(client, 'checkForUpdates');
    handle = initAutoUpdater(client, { getWindows: () => windows });
    vi.advanceTimersByTime(60_000);
    expect(check).not.toHaveBeenCalled();
    const lines = log.mock.calls.map((args: unknown[]) => args.map(String).join(' '));
    expect(lines.filter((line: string) => /feed|check/i.test(line))).toEqual([
      'No update feed in this build; updates are not checked',
    ]);
    // The page's requests are still answered.
    expect((await download()).success).toBe(false);
  });
});

describe('downloading an update', () => {
  it('answers after the download, with progress on the way, and keeps the verified file', async () => {
    const content = installerScript();
    server.publish(release());
    await startChecked(makeClient());
    windows[0].received = [];

    const result = await download();

    expect(result).toEqual({ success: true });
    const names = windows[0].names();
    expect(names.at(-1)).toBe('updateDownloaded');
    const progress = windows[0].received
      .filter((r) => r.name === 'updateProgress')
      .map((r) => r.payload as NotificationPayloads['updateProgress']);
    expect(progress.length).toBeGreaterThan(1);
    expect(names.slice(0, progress.length).every((n) => n === 'updateProgress')).toBe(true);
    expect(progress.map((p) => p.transferred)).toEqual(
      [...progress.map((p) => p.transferred)].sort((a, b) => a - b),
    );
    expect(progress.at(-1)).toMatchObject({
      percent: 100,
      transferred: content.length,
      total: content.length,
    });
    expect(progress.every((p) => p.bytesPerSecond > 0)).toBe(true);
    expect(windows[0].received.at(-1)?.payload).toEqual({
      version: NEXT_VERSION,
      releaseDate: '2025-02-01T10:00:00.000Z',
      releaseNotes: 'Faster grooves.',
    });
    expect(windows[1].received).toEqual([]);
    expect(updateFiles()).toEqual([PACKAGE_NAME]);
    expect(fs.readFileSync(path.join(dataDir, UPDATES_FOLDER, PACKAGE_NAME))).toEqual(content);
    expect(logged('Starting update download...')).toHaveLength(1);
  });

  const good = installerScript();
  const tampered = Buffer.from(good);
  tampered[tampered.length - 2] ^= 0xff;

  it.each<[string, Partial<FeedRelease['files'][number]>, RegExp]>([
    ['a tampered file', { served: tampered }, /SHA-512 checksum does not match the release feed$/],
    [
      'a truncated file',
      { served: good.subarray(0, good.length - 100) },
      new RegExp(`received ${good.length - 100} bytes, the release feed gives ${good.length}$`),
    ],
    [
      'a file larger than the feed says',
      { size: good.length - 1 },
      /it is larger than the \d+ bytes/,
    ],
    [
      'a feed size larger than the file',
      { size: good.length + 1 },
      new RegExp(`received ${good.length} bytes, the release feed gives ${good.length + 1}$`),
    ],
    ['a wrong checksum in the feed', { sha512: sha512Base64(Buffer.from('x')) }, /SHA-512/],
    ['a missing file', { missing: true }, /^The update download failed: HTTP 404$/],
  ])('refuses %s and leaves nothing installable', async (_label, override, message) => {
    server.publish(release(override));
    const client = makeClient();
    await startChecked(client);
    windows[0].received = [];

    const result = await download();

    expect(result.success).toBe(false);
    const error = (result as { error: string }).error;
    expect(error).toMatch(message);
    expect(windows[0].names()).not.toContain('updateDownloaded');
    expect(windows[0].received.filter((r) => r.name === 'updateError')).toEqual([
      { name: 'updateError', payload: { message: error } },
    ]);
    expect(logged('Download failed:')).toHaveLength(1);
    expect(updateFiles()).toEqual([]);

    await install();
    client.handleAppQuit();
    expect(spawns).toEqual([]);
    expect(quits).toBe(0);
  });

  it('joins a second download request to the one running', async () => {
    server.publish(release());
    await startChecked(makeClient());
    const [a, b] = await Promise.all([download(), download()]);
    expect([a, b]).toEqual([{ success: true }, { success: true }]);
    expect(server.requests.filter((r) => r.path.endsWith(PACKAGE_NAME))).toHaveLength(1);
  });
});

describe('redirects and the size of the feed', () => {
  let elsewhere: UpdateFeedServer;
  const evil = Buffer.from('#!/bin/sh\necho owned\n');

  beforeEach(async () => {
    // Plain HTTP on another host: another loopback address stands for it.
    elsewhere = await startUpdateFeedServer('127.0.0.2');
    elsewhere.publish({
      version: '9.9.9',
      files: [{ fileName: 'Korvane-9.9.9.AppImage', content: evil }],
    });
  });

  afterEach(async () => {
    await elsewhere.close();
  });

  function redirect(status: number, location: () => string): FeedHandler {
    return (_req, res) => void res.writeHead(status, { location: location() }).end();
  }

  /** Writes the feed's first line, then filler for as long as the client reads. */
  function endless(declaredLength?: number): FeedHandler {
    return (_req, res) => {
      res.writeHead(200, {
        'content-type': 'text/yaml',
        ...(declaredLength ? { 'content-length': String(declaredLength) } : {}),
      });
      res.write('version: 1.2.0\n');
      const chunk = `# ${'x'.repeat(64 * 1024)}\n`;
      const pump = () => {
        while (!res.destroyed && res.write(chunk));
        if (!res.destroyed) res.once('drain', pump);
      };
      pump();
    };
  }

  it.each<[string, () => void, RegExp]>([
    [
      'a feed redirected to plain HTTP on another host',
      () =>
        server.handle(
          'latest-linux.yml',
          redirect(302, () => `${elsewhere.baseUrl}/latest-linux.yml`),
        ),
      /^The release feed was redirected to http:\/\/127\.0\.0\.2:\d+\/releases\/latest-linux\.yml, which is refused: it must use HTTPS$/,
    ],
    [
      'a feed redirected to a file address',
      () =>
        server.handle(
          'latest-linux.yml',
          redirect(307, () => 'file:///etc/passwd'),
        ),
      /^The release feed was redirected to file:\/\/\/etc\/passwd, which is refused/,
    ],
    [
      'a feed redirected in a loop',
      () =>
        server.handle(
          'latest-linux.yml',
          redirect(301, () => 'latest-linux.yml'),
        ),
      /^The release feed was redirected more than 5 times$/,
    ],
    [
      'an endless feed',
      () => server.handle('latest-linux.yml', endless()),
      /^The release feed is not valid: it is larger than 1 MB$/,
    ],
    [
      'a feed that announces 200 MB',
      () => server.handle('latest-linux.yml', endless(200 * 1024 * 1024)),
      /^The release feed is not valid: it is larger than 1 MB$/,
    ],
  ])('refuses %s as an update error, offering nothing', async (_label, prepare, message) => {
    prepare();
    const client = makeClient();
    await startChecked(client);

    expect(windows[0].received).toEqual([
      { name: 'updateError', payload: { message: expect.stringMatching(message) } },
    ]);
    expect(elsewhere.requests).toEqual([]);
    expect((await download()).success).toBe(false);
    client.handleAppQuit();
    expect(spawns).toEqual([]);
    expect(updateFiles()).toEqual([]);
  });

  it('refuses a download redirected to plain HTTP on another host', async () => {
    server.publish(release());
    server.handle(
      PACKAGE_NAME,
      redirect(302, () => `${elsewhere.baseUrl}/Korvane-9.9.9.AppImage`),
    );
    const client = makeClient();
    await startChecked(client);

    const result = await download();

    expect(result).toEqual({
      success: false,
      error: expect.stringMatching(
        /^The update download was redirected to http:\/\/127\.0\.0\.2:\d+\/releases\/Korvane-9\.9\.9\.AppImage, which is refused/,
      ),
    });
    expect(elsewhere.requests).toEqual([]);
    expect(updateFiles()).toEqual([]);
    client.handleAppQuit();
    expect(spawns).toEqual([]);
  });

  it('follows redirects that keep to the rule, for the feed and the download', async () => {
    const good = release();
    server.publish(good, 'moved/latest-linux.yml');
    let hops = 0;
    server.handle('latest-linux.yml', (_req, res) => {
      hops += 1;
      // Four hops, the last to the moved feed: within the limit of five.
      const location = hops < 4 ? 'latest-linux.yml' : 'moved/latest-linux.yml';
      res.writeHead(hops % 2 ? 307 : 308, { location }).end();
    });
    // The package itself is stored under another name and reached by a relative redirect.
    const stored = { ...good.files[0], fileName: `stored/${PACKAGE_NAME}` };
    server.publish({ ...good, files: [stored] }, 'stored.yml');
    server.handle(
      PACKAGE_NAME,
      redirect(302, () => `/releases/stored/${PACKAGE_NAME}`),
    );
    const client = makeClient();
    await startChecked(client);
    expect(windows[0].names()).toEqual(['updateAvailable']);

    expect(await download()).toEqual({ success: true });
    expect(updateFiles()).toEqual([PACKAGE_NAME]);
    expect(fs.readFileSync(path.join(dataDir, UPDATES_FOLDER, PACKAGE_NAME))).toEqual(
      good.files[0].content,
    );
  });
});

describe('installing an update', () => {
  it('starts the installer without a shell and quits on request', async () => {
    server.publish(release());
    await startChecked(makeClient());
    expect(await download()).toEqual({ success: true });

    await install();

    const file = path.join(dataDir, UPDATES_FOLDER, PACKAGE_NAME);
    expect(spawns).toEqual([
      { command: file, args: [], options: { shell: false, detached: true, stdio: 'ignore' } },
    ]);
    expect(quits).toBe(1);
    expect(logged('Installing update and restarting...')).toHaveLength(1);
    expect(fs.statSync(file).mode & 0o111).not.toBe(0);
  });

  it('installs a verified download when the application quits', async () => {
    server.publish(release());
    const client = makeClient({ realSpawn: true });
    await startChecked(client);
    expect(await download()).toEqual({ success: true });

    client.handleAppQuit();

    const mark = path.join(dataDir, UPDATES_FOLDER, `${PACKAGE_NAME}.ran`);
    await expect.poll(() => fs.existsSync(mark), { timeout: 5000 }).toBe(true);
    // Already quitting: the client does not quit a second time.
    expect(quits).toBe(0);
  });

  it('refuses to install a download that changed on disk after verification', async () => {
    server.publish(release());
    const client = makeClient();
    await startChecked(client);
    expect(await download()).toEqual({ success: true });
    fs.appendFileSync(path.join(dataDir, UPDATES_FOLDER, PACKAGE_NAME), 'rm -rf ~\n');
    windows[0].received = [];

    await install();
    client.handleAppQuit();

    expect(spawns).toEqual([]);
    expect(quits).toBe(0);
    expect(windows[0].received).toEqual([
      {
        name: 'updateError',
        payload: {
          message: 'The downloaded update changed on disk after verification and was not installed',
        },
      },
    ]);
    expect(updateFiles()).toEqual([]);
  });

  it('does nothing on quit when install on quit is off or nothing was downloaded', async () => {
    server.publish(release());
    const client = makeClient();
    await startChecked(client);
    client.handleAppQuit();
    expect(await download()).toEqual({ success: true });
    client.applySettings({
      autoDownload: false,
      autoInstallOnAppQuit: false,
      forceDevUpdateConfig: true,
    });
    client.handleAppQuit();
    expect(spawns).toEqual([]);
  });

  it.each<[NodeJS.Platform, string, boolean, { command: string; args: string[] }]>([
    [
      'win32',
      'C:\\Data\\updates\\Korvane-1.2.0.exe',
      false,
      {
        command: 'C:\\Data\\updates\\Korvane-1.2.0.exe',
        args: ['--updated'],
      },
    ],
    [
      'win32',
      'C:\\Data\\updates\\Korvane-1.2.0.exe',
      true,
      {
        command: 'C:\\Data\\updates\\Korvane-1.2.0.exe',
        args: ['--updated', '/S'],
      },
    ],
    [
      'darwin',
      '/Users/a b/updates/Korvane-1.2.0.dmg',
      false,
      {
        command: 'open',
        args: ['/Users/a b/updates/Korvane-1.2.0.dmg'],
      },
    ],
    [
      'linux',
      '/home/a/updates/Korvane-1.2.0.deb',
      false,
      {
        command: 'xdg-open',
        args: ['/home/a/updates/Korvane-1.2.0.deb'],
      },
    ],
  ])(
    'on %s the installer for %s is one argument (silent: %s)',
    (platform, file, silent, expected) => {
      expect(installerCommand(platform, file, silent)).toEqual(expected);
    },
  );
});

describe('reading the release feed', () => {
  const bytes = Buffer.from('package');

  it('reads the updater feed format, including listed release notes and hex checksums', () => {
    const hex = crypto.createHash('sha512').update(bytes).digest('hex');
    const text = feedYaml({
      version: '2.0.0',
      files: [
        { fileName: 'Korvane-2.0.0.exe', content: bytes },
        { fileName: 'Korvane-2.0.0.AppImage', content: bytes, sha512: hex },
      ],
      releaseNotes: [
        { version: '2.0.0', note: 'New kit.' },
        { version: '1.9.0', note: 'Fixes.' },
      ],
    });
    expect(parseReleaseFeed(text)).toEqual({
      version: '2.0.0',
      files: [
        { url: 'Korvane-2.0.0.exe', sha512: sha512Base64(bytes), size: bytes.length },
        { url: 'Korvane-2.0.0.AppImage', sha512: hex, size: bytes.length },
      ],
      path: 'Korvane-2.0.0.exe',
      releaseDate: '2025-01-31T12:00:00.000Z',
      releaseNotes: 'New kit.\n\nFixes.',
    });
  });

  it.each([
    ['not a mapping', '- a\n- b\n', /not a YAML mapping/],
    ['no version', 'files: []\n', /no valid version/],
    [
      'a version that is not semver',
      'version: latest\nfiles: [{url: a, sha512: x, size: 1}]\n',
      /no valid version/,
    ],
    ['no files', 'version: 1.2.0\nfiles: []\n', /lists no files/],
    [
      'a file without a size',
      `version: 1.2.0\nfiles: [{url: a.exe, sha512: "${sha512Base64(bytes)}"}]\n`,
      /a\.exe has no valid size/,
    ],
    [
      'a file without a url',
      `version: 1.2.0\nfiles: [{sha512: "${sha512Base64(bytes)}", size: 3}]\n`,
      /file 1 has no url/,
    ],
  ])('refuses a feed with %s', (_label, text, message) => {
    expect(() => parseReleaseFeed(text)).toThrow(message);
  });

  it('refuses a feed whose files have no installer for this platform', async () => {
    server.publish({ ...release(), files: [{ fileName: 'Korvane-1.2.0.exe', content: bytes }] });
    await startChecked(makeClient());
    expect(windows[0].received).toEqual([
      {
        name: 'updateError',
        payload: { message: 'The release feed has no installer for this platform (linux)' },
      },
    ]);
  });
});
