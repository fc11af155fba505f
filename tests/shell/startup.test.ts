/*
 * Runs the real start-up code with a shell that only records, so a test fires the ready, activate
 * and window-closed events itself by calling the stored handlers. `startWith` prepares a run: it
 * sets the paths, writes `settings.json` if asked, loads the back end and then puts in an
 * analytics client that collects events. The window, the operations and the update check come only
 * once a test calls the ready handler. The service modules keep state, so the module cache is
 * emptied before each test and they are imported dynamically; a static import would hold on to a
 * different instance from the one the start-up uses.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { APP_VERSION } from '../../src/shared/app-version';
import type { UpdateWindow } from '../../src/main/services/auto-updater';
import type { UpdateClient, UpdateClientSettings } from '../../src/main/services/update-client';
import { createFileKeyProtection } from '../../src/main/services/secret-protection';
import type { Shell } from '../../src/main/shell/shell';

/**
 * The start-up against the real settings, analytics service and update wiring, with a
 * shell that records what the start-up asks of it (the desktop toolkit itself cannot
 * run in a test).
 */

const RESOURCES = path.resolve(__dirname, '../../resources');

/**
 * `calls` is one list shared by the recording methods, so it also shows their order relative to
 * each other. The handler lists let a test check how many handlers were hooked and run them when
 * it chooses.
 */
interface RecordingShell extends Shell {
  calls: string[];
  readyHandlers: (() => void)[];
  activateHandlers: (() => void)[];
  closedHandlers: (() => void)[];
  openWindows: number;
}

function recordingShell(
  dataDir: string,
  updateClient: UpdateClient,
  version = APP_VERSION,
): RecordingShell {
  const shell: RecordingShell = {
    calls: [],
    readyHandlers: [],
    activateHandlers: [],
    closedHandlers: [],
    openWindows: 0,
    platform: 'darwin',
    isPackaged: false,
    secretProtection: createFileKeyProtection({ dataDir: () => dataDir }),
    updateClient,
    getAppVersion: () => version,
    setAppName: (name) => void shell.calls.push(`setAppName:${name}`),
    // Only the file name is kept, so the expected call does not depend on where the project lies.
    setDockIcon: (icon) => void shell.calls.push(`setDockIcon:${path.basename(icon)}`),
    setAppIdentity: () => void shell.calls.push('setAppIdentity'),
    onReady: (handler) => void shell.readyHandlers.push(handler),
    onAllWindowsClosed: (handler) => void shell.closedHandlers.push(handler),
    onActivate: (handler) => void shell.activateHandlers.push(handler),
    watchWindowShortcuts: () => void shell.calls.push('watchWindowShortcuts'),
    createMainWindow: () => {
      shell.openWindows += 1;
      shell.calls.push('createMainWindow');
    },
    // Reads the counter afresh on each call, so a test can play a closed window by setting
    // `openWindows` to 0.
    windowCount: () => shell.openWindows,
    getWindows: (): UpdateWindow[] => [],
    quit: () => void shell.calls.push('quit'),
    showOpenFilesDialog: async () => [],
    revealInFolder: () => undefined,
    openPath: () => undefined,
    openExternal: () => undefined,
    startFileDrag: () => undefined,
  };
  return shell;
}

/**
 * The methods write to the same object that is returned, so a test sees `checks` and `settings`
 * change as the start-up uses the client.
 */
function scriptedUpdateClient(): UpdateClient & {
  checks: number;
  settings?: UpdateClientSettings;
} {
  const client = {
    checks: 0,
    settings: undefined as UpdateClientSettings | undefined,
    // Keeps just the latest settings, replacing earlier ones.
    applySettings(settings: UpdateClientSettings) {
      client.settings = settings;
    },
    setLogger: () => undefined,
    // A build with a release feed: only then is a check scheduled.
    getFeedUrl: () => 'https://updates.example.test/korvane',
    on: () => undefined,
    checkForUpdates: async () => {
      client.checks += 1;
    },
    downloadUpdate: async () => undefined,
    quitAndInstall: () => undefined,
    handleAppQuit: () => undefined,
  };
  return client;
}

let dataDir: string;

beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-startup-'));
  // Fresh service modules per case: the settings and the registry keep state per process.
  vi.resetModules();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  // One test switches to fake timers and does not switch back itself, so it is undone here, also
  // when that test fails.
  vi.useRealTimers();
  vi.restoreAllMocks();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * The order matters: the paths and the settings file must be in place before the back end loads.
 * The imports here share one module cache, so the returned `registry` is the one the start-up
 * fills.
 */
async function startWith(
  options: { storedSettings?: Record<string, unknown>; version?: string } = {},
) {
  const { setAppPaths } = await import('../../src/main/base/app-paths');
  setAppPaths({ userDataDir: dataDir, resourcesDir: RESOURCES });
  const settingsFile = path.join(dataDir, 'settings.json');
  // Without stored settings no file is written, which leaves either a first start or a file that
  // the test has put there itself.
  if (options.storedSettings)
    fs.writeFileSync(settingsFile, JSON.stringify(options.storedSettings, null, 2));
  const { loadBackEnd } = await import('../../src/main/shell/startup');
  const { setAnalyticsClient } = await import('../../src/main/services/analytics-client');
  const registry = await import('../../src/main/bridge/bridge-registry');
  const events: { name: string; props: Record<string, unknown> }[] = [];
  const updates = scriptedUpdateClient();
  const shell = recordingShell(dataDir, updates, options.version);
  const startup = loadBackEnd(shell, {});
  // The back end started its own client while loading; record what reaches a client.
  setAnalyticsClient({
    start: () => undefined,
    send: (name, props) => void events.push({ name, props }),
  });
  return { shell, startup, events, updates, registry, settingsFile };
}

describe('loading and the ready handler', () => {
  it('runs the load steps in order and hooks ready and the last window closing', async () => {
    const { shell, updates } = await startWith();
    // Loading may name the app and set its icon, but must not open a window yet.
    expect(shell.calls).toEqual(['setAppName:Korvane', 'setDockIcon:icon.png']);
    expect(updates.settings).toEqual({
      autoDownload: false,
      autoInstallOnAppQuit: true,
      forceDevUpdateConfig: true,
    });
    expect(shell.readyHandlers).toHaveLength(1);
    // The recording shell reports the platform 'darwin', where apps commonly stay open without
    // windows; this one has to quit there too.
    shell.closedHandlers[0]();
    expect(shell.calls.at(-1)).toBe('quit');
  });

  // In each row, `stored` is the settings file before the start, `events` the exact analytics
  // events in order, and `written` whether the ready handler may change the file. The last row
  // keeps two matters apart: with analytics off no event goes out, yet the new version is still
  // saved.
  it.each([
    {
      what: 'first start without settings.json',
      stored: undefined,
      events: ['app_first_install', 'app_start'],
      written: true,
    },
    {
      what: 'an empty lastVersion',
      stored: {
        apiKey: '',
        provider: 'google',
        model: '',
        onboardingComplete: false,
        analyticsEnabled: true,
        lastVersion: '',
      },
      events: ['app_first_install', 'app_start'],
      written: true,
    },
    {
      what: 'the same version',
      stored: {
        apiKey: '',
        provider: 'openai',
        model: 'm',
        onboardingComplete: true,
        analyticsEnabled: true,
        lastVersion: APP_VERSION,
      },
      events: ['app_start'],
      written: false,
    },
    {
      what: 'a new version',
      stored: {
        apiKey: '',
        provider: 'openai',
        model: 'm',
        onboardingComplete: true,
        analyticsEnabled: true,
        lastVersion: '1.0.0',
      },
      events: ['app_updated', 'app_start'],
      written: true,
    },
    {
      what: 'analytics switched off',
      stored: {
        apiKey: '',
        provider: 'openai',
        model: 'm',
        onboardingComplete: true,
        analyticsEnabled: false,
        lastVersion: '1.0.0',
      },
      events: [],
      written: true,
    },
  ])('version bookkeeping: $what', async ({ stored, events: expected, written }) => {
    const { shell, events, settingsFile } = await startWith({ storedSettings: stored });
    // Taken after loading and before the ready handler, so the comparison below covers only what
    // that handler does.
    const before = stored ? fs.readFileSync(settingsFile, 'utf8') : undefined;
    shell.readyHandlers[0]();
    // Nothing is awaited after the handler, so the events, and the file read below, must be
    // complete by the time it returns.
    expect(events.map((e) => e.name)).toEqual(expected);
    for (const event of events) expect(event.props.app_version).toBe(APP_VERSION);
    const updated = events.find((e) => e.name === 'app_updated');
    if (updated)
      expect(updated.props).toMatchObject({ from_version: '1.0.0', to_version: APP_VERSION });

    const after = fs.readFileSync(settingsFile, 'utf8');
    // For an unchanged version the text itself is compared, so even the same settings written back
    // in another layout would fail.
    if (!written) {
      expect(after).toBe(before);
      return;
    }
    const saved = JSON.parse(after) as Record<string, unknown>;
    expect(saved.lastVersion).toBe(APP_VERSION);
    // A first start has to write the default settings along with the version, while the rows with
    // a file must keep the user's provider and onboarding state.
    if (!stored) {
      expect(saved).toMatchObject({
        provider: 'google',
        model: '',
        onboardingComplete: false,
        analyticsEnabled: true,
      });
    } else {
      expect(saved).toMatchObject({
        provider: stored.provider,
        onboardingComplete: stored.onboardingComplete,
      });
    }
  });

  it('keeps the stored API key when it writes the new version', async () => {
    const { setAppPaths } = await import('../../src/main/base/app-paths');
    setAppPaths({ userDataDir: dataDir, resourcesDir: RESOURCES });
    const { setSecretProtection } = await import('../../src/main/services/secret-protection');
    // This uses the same data directory as the protection in `recordingShell`, so the start-up can
    // read back the key saved here.
    setSecretProtection(createFileKeyProtection({ dataDir: () => dataDir }));
    const settings = await import('../../src/main/services/settings-store');
    // Version 0.9.0 differs from the current one, which makes the ready handler write the file
    // again; that rewrite is where a key could get lost.
    settings.saveSettings({
      ...settings.getDefaultSettings(),
      apiKey: 'sk-test-key-123',
      provider: 'openai',
      lastVersion: '0.9.0',
    });
    // Drops the settings module that still has the key in memory, so the start-up has to get it
    // from the file.
    vi.resetModules();
    const { shell, settingsFile } = await startWith();
    shell.readyHandlers[0]();
    const text = fs.readFileSync(settingsFile, 'utf8');
    // The file must not hold the key as plain text after the rewrite either.
    expect(text).not.toContain('sk-test-key-123');
    // No reset comes in between, so this is the module instance the start-up itself used.
    const reloaded = await import('../../src/main/services/settings-store');
    expect(reloaded.loadSettings()).toMatchObject({
      apiKey: 'sk-test-key-123',
      lastVersion: APP_VERSION,
    });
  });

  it('registers every operation once, before the window, and checks for updates 3 seconds later', async () => {
    // Must come before the start-up, so that the timer set by the ready handler is a fake one that
    // the test can move forward.
    vi.useFakeTimers();
    const { shell, updates, registry } = await startWith();
    expect(registry.registeredRequestNames()).toEqual([]);
    shell.readyHandlers[0]();
    // Skips the two calls made while loading. The window comes last, after its shortcuts are being
    // watched.
    expect(shell.calls.slice(2)).toEqual([
      'setAppIdentity',
      'watchWindowShortcuts',
      'createMainWindow',
    ]);
    // Compares the whole list in order, so an operation that is added, removed or moved has to be
    // changed here as well.
    expect(registry.registeredRequestNames()).toEqual([
      'downloadUpdate',
      'installUpdate',
      'sendMessage',
      'createConversation',
      'listConversations',
      'getConversation',
      'deleteConversation',
      'updateConversationTitle',
      'updateConversationTempo',
      'getMidiFiles',
      'readMidiFile',
      'parseReferenceMidi',
      'getSoundfontPath',
      'loadSoundfontData',
      'openMidiFolder',
      'openMidiDialog',
      'revealFile',
      'getSettings',
      'saveSettings',
      'validateApiKey',
      'fetchModelsForProvider',
      'convertAbcToMidi',
    ]);
    expect(registry.getSendHandler('trackEvent')).toBeTypeOf('function');
    expect(registry.getSendHandler('startDrag')).toBeTypeOf('function');
    // Kept to compare later: functions are equal only if they are the same object, so handlers
    // registered anew would show up as different.
    const handlers = registry
      .registeredRequestNames()
      .map((name) => registry.getRequestHandler(name));
    const drag = registry.getSendHandler('startDrag');

    // Pins the delay from both sides: no check at 2999 ms, one at 3000 ms. The further minute
    // shows that the check is not repeated.
    vi.advanceTimersByTime(2999);
    expect(updates.checks).toBe(0);
    vi.advanceTimersByTime(1);
    expect(updates.checks).toBe(1);
    vi.advanceTimersByTime(60_000);
    expect(updates.checks).toBe(1);

    // Activation with the window open opens none; with none open, one, using the same handlers.
    shell.activateHandlers[0]();
    expect(shell.openWindows).toBe(1);
    // Plays the user closing the window without running the closed handler, which would ask the
    // shell to quit.
    shell.openWindows = 0;
    shell.activateHandlers[0]();
    expect(shell.openWindows).toBe(1);
    // A second ready report runs nothing again.
    shell.readyHandlers[0]();
    // One window came from the first ready report and one from the activation with none open; a
    // third would mean that the second ready report had run the steps again.
    expect(shell.calls.filter((c) => c === 'createMainWindow')).toHaveLength(2);
    expect(
      registry.registeredRequestNames().map((name) => registry.getRequestHandler(name)),
    ).toEqual(handlers);
    expect(registry.getSendHandler('startDrag')).toBe(drag);
  });
});
