import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { APP_VERSION } from '../../src/shared/app-version';
import type { AppSettings } from '../../src/shared/settings';
import { listFiles } from '../e2e/support/stored-files';
import {
  haveSecretService,
  startSecretServiceSession,
  type KeyringState,
  type SecretServiceSession,
} from '../support/secret-service';

// The standalone shell's protection against a real Secret Service (gnome-keyring on a
// private session bus, its keyring files in a temporary home), and what the settings do
// with a stored key while that keyring is locked, gone, or brought back.

const API_KEY = 'sk-ant-api03-keyringtestkeyringtestkeyringtest0123';
const NEW_KEY = 'sk-ant-api03-enteredwhilelockedenteredwhilelocked99';
const ROOT = path.resolve(__dirname, '../..');
const CHILD = path.join(__dirname, 'settings-keyring-child.ts');
const TSX = path.join(ROOT, 'node_modules', '.bin', 'tsx');
const KEYRING_FORM = 'aes-256-gcm-os-keyring';

const record: AppSettings = {
  apiKey: API_KEY,
  provider: 'anthropic',
  model: 'claude-opus-4-20250514',
  onboardingComplete: true,
  analyticsEnabled: false,
  customPrompt: 'Tight hats',
  lastVersion: '1.0.0',
};

interface ChildAnswer {
  result: unknown;
  logs: string[];
  stored: Record<string, unknown> | null;
}

let tmp: string;
let dataDir: string;
let service: string;
const sessions: SecretServiceSession[] = [];

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-keyring-'));
  dataDir = path.join(tmp, 'data');
  fs.mkdirSync(dataDir);
  service = `Korvane-test-${crypto.randomUUID()}`;
});
afterEach(async () => {
  vi.restoreAllMocks();
  vi.unstubAllEnvs();
  for (const session of sessions.splice(0)) await session.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

async function session(home = 'home', state: KeyringState = 'unlocked') {
  const started = await startSecretServiceSession(path.join(tmp, home));
  sessions.push(started);
  await started.setState(state);
  return started;
}

type Action = 'save' | 'load' | 'start' | 'page-save';

/**
 * One start of the back end on the session's bus, or with no session bus at all (a login
 * without a desktop session) for no session or `bus` false. `launcher` starts it with
 * fewer rights.
 */
function runChild(
  action: Action,
  on: SecretServiceSession | null,
  options: { settings?: Partial<AppSettings>; bus?: boolean; launcher?: string[] } = {},
): ChildAnswer {
  const env: Record<string, string> = {
    ...(on?.env ?? { PATH: process.env.PATH ?? '/usr/bin:/bin', HOME: path.join(tmp, 'home') }),
    KORVANE_TEST_DATA_DIR: dataDir,
    KORVANE_TEST_KEYRING_SERVICE: service,
    KORVANE_TEST_SETTINGS: JSON.stringify(options.settings ?? record),
    // The build's settings file must not switch on real services.
    KORVANE_BUILD_CONFIG: path.join(tmp, 'no-build-config.json'),
  };
  if (options.bus === false) delete env.DBUS_SESSION_BUS_ADDRESS;
  const [program, ...args] = [...(options.launcher ?? []), TSX, CHILD, action];
  const run = spawnSync(program, args, { cwd: ROOT, env, encoding: 'utf8' });
  if (run.status !== 0) throw new Error(`child ${action} failed:\n${run.stdout}\n${run.stderr}`);
  return JSON.parse(run.stdout.trim().split('\n').pop() as string) as ChildAnswer;
}

/** Nothing in the data folder or the logs holds the key in the clear. */
function expectKeyNowhereInClear(answers: ChildAnswer[], ...keys: string[]): void {
  for (const file of listFiles(dataDir)) {
    const bytes = fs.readFileSync(file, 'latin1');
    for (const key of keys) expect(bytes, file).not.toContain(key);
  }
  const logs = answers.flatMap((answer) => answer.logs).join('\n');
  for (const key of keys) expect(logs).not.toContain(key);
}

describe.skipIf(!haveSecretService)('API key in the OS credential store', () => {
  it('seals the key with a data key kept in the keyring and reads it back at the next start', async () => {
    const keyring = await session();
    const saved = runChild('save', keyring);
    expect(saved.result).toBe(true);
    expect(saved.stored?.apiKey).toBe('');
    expect(saved.stored?.apiKeyProtected).toMatchObject({ form: KEYRING_FORM });
    expect(JSON.stringify(saved.stored)).not.toContain(API_KEY);
    // The per-user key file is not needed when the keyring answers.
    expect(fs.existsSync(path.join(dataDir, 'secret.key'))).toBe(false);

    const loaded = runChild('load', keyring);
    expect(loaded.result).toEqual(record);
    expect(loaded.logs.join('\n')).not.toContain(API_KEY);
  });

  it('asks for the key again when the keyring was reset, keeping the other settings', async () => {
    runChild('save', await session('home'));
    const loaded = runChild('load', await session('other-home'));
    expect(loaded.result).toEqual({ ...record, apiKey: '', apiKeyStatus: 'unreadable' });
    expect(loaded.logs.some((l) => l.includes('must be entered again'))).toBe(true);
    expect(loaded.logs.join('\n')).not.toContain(API_KEY);
  });

  it('falls back to the per-user key file when the keyring stays locked', async () => {
    const keyring = await session('home', 'locked');
    const saved = runChild('save', keyring);
    expect(saved.result).toBe(true);
    expect(saved.stored?.apiKeyProtected).toMatchObject({ form: 'aes-256-gcm-file-key' });
    expect(saved.logs.some((l) => l.includes('OS credential store not reachable'))).toBe(true);
    const keyFile = path.join(dataDir, 'secret.key');
    expect(fs.statSync(keyFile).mode & 0o777).toBe(0o600);

    // Read back whether or not the keyring is reachable by then.
    expect(runChild('load', keyring).result).toEqual(record);
    await keyring.setState('unlocked');
    expect(runChild('load', keyring).result).toEqual(record);
  });

  const awayStates: [string, { state: KeyringState; bus?: boolean }][] = [
    ['locked', { state: 'locked' }],
    ['gone (no keyring daemon)', { state: 'gone' }],
    ['out of reach (no session bus)', { state: 'unlocked', bus: false }],
  ];
  it.each(awayStates)(
    'keeps the stored key through the start-up and the settings screen while the keyring is %s',
    async (_case, away) => {
      const keyring = await session();
      const answers = [runChild('save', keyring)];
      const sealed = answers[0].stored?.apiKeyProtected;
      expect(sealed).toMatchObject({ form: KEYRING_FORM });

      await keyring.setState(away.state);
      // A new version starts: the start-up stores the running version.
      const started = runChild('start', keyring, { bus: away.bus });
      answers.push(started);
      expect(started.result).toEqual({
        ...record,
        apiKey: '',
        apiKeyStatus: 'unavailable',
        lastVersion: APP_VERSION,
      });
      expect(started.stored?.lastVersion).toBe(APP_VERSION);
      expect(started.stored?.apiKeyProtected).toEqual(sealed);
      expect(started.stored).not.toHaveProperty('apiKeyStatus');

      // The settings screen saves another model with the page's copy (empty key).
      const pageSave = runChild('page-save', keyring, {
        bus: away.bus,
        settings: { model: 'claude-3-5-haiku-20241022' },
      });
      answers.push(pageSave);
      expect(pageSave.result).toBe(true);
      expect(pageSave.stored?.model).toBe('claude-3-5-haiku-20241022');
      expect(pageSave.stored?.apiKeyProtected).toEqual(sealed);
      // No new key was protected, so nothing fell back to the key file.
      expect(fs.existsSync(path.join(dataDir, 'secret.key'))).toBe(false);

      // Once the keyring is back the key reads back, with everything saved meanwhile.
      await keyring.setState('unlocked');
      const loaded = runChild('load', keyring);
      answers.push(loaded);
      expect(loaded.result).toEqual({
        ...record,
        model: 'claude-3-5-haiku-20241022',
        lastVersion: APP_VERSION,
      });
      expectKeyNowhereInClear(answers, API_KEY);
    },
  );

  it('a key entered while the keyring is locked replaces the stored one for good', async () => {
    const keyring = await session();
    runChild('save', keyring);
    await keyring.setState('locked');
    const entered = runChild('page-save', keyring, { settings: { apiKey: NEW_KEY } });
    expect(entered.result).toBe(true);
    expect(entered.stored?.apiKeyProtected).toMatchObject({ form: 'aes-256-gcm-file-key' });

    // Later saves without a key, locked or not, keep the new key.
    runChild('start', keyring);
    await keyring.setState('unlocked');
    const loaded = runChild('load', keyring);
    expect(loaded.result).toEqual({ ...record, apiKey: NEW_KEY, lastVersion: APP_VERSION });
    expectKeyNowhereInClear([entered, loaded], API_KEY, NEW_KEY);
  });

  it('opens the stored key in the same run once the keyring is unlocked and the page asks again', async () => {
    const keyring = await session();
    runChild('save', keyring);
    await keyring.setState('locked');

    vi.stubEnv('DBUS_SESSION_BUS_ADDRESS', keyring.env.DBUS_SESSION_BUS_ADDRESS);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.resetModules();
    const paths = await import('../../src/main/base/app-paths');
    paths.setAppPaths({ userDataDir: dataDir, resourcesDir: dataDir });
    const protection = await import('../../src/main/services/secret-protection');
    const { createKeyringSecretProtection } =
      await import('../../src/main/shell/standalone/keyring-secret-protection');
    protection.setSecretProtection(
      createKeyringSecretProtection({ service, dataDir: () => dataDir }),
    );
    const settings = await import('../../src/main/services/settings-store');

    const locked = { ...record, apiKey: '', apiKeyStatus: 'unavailable' };
    expect(settings.loadSettings()).toEqual(locked);
    expect(settings.getSettings({ retryStoredKey: true })).toEqual(locked);

    await keyring.setState('unlocked');
    // A plain read serves the record as it is; only the page's request tries again.
    expect(settings.getSettings()).toEqual(locked);
    expect(settings.getSettings({ retryStoredKey: true })).toEqual(record);
    expect(settings.loadSettings()).toEqual(record);
  });
});

// Takes root's right to read any file away, so that a file of mode 000 is unreadable to
// the back end as it is to a user's.
const WITHOUT_READ_OVERRIDE =
  process.getuid?.() === 0
    ? [
        'setpriv',
        '--bounding-set=-dac_override,-dac_read_search',
        '--inh-caps=-dac_override,-dac_read_search',
      ]
    : [];

describe('API key without any credential store', () => {
  it.skipIf(process.platform === 'win32')(
    'a new key replaces one whose key file cannot be read, and the key file is set aside',
    () => {
      const keyFile = path.join(dataDir, 'secret.key');
      const saved = runChild('save', null);
      expect(saved.stored?.apiKeyProtected).toMatchObject({ form: 'aes-256-gcm-file-key' });
      const keyBytes = fs.readFileSync(keyFile);
      // Another owner's file, say, after a run with other rights.
      fs.chmodSync(keyFile, 0o000);
      const launcher = WITHOUT_READ_OVERRIDE;

      const loaded = runChild('load', null, { launcher });
      expect(loaded.result).toEqual({ ...record, apiKey: '', apiKeyStatus: 'unavailable' });
      const entered = runChild('page-save', null, { launcher, settings: { apiKey: NEW_KEY } });
      expect(entered.result).toBe(true);
      expect(runChild('load', null, { launcher }).result).toEqual({ ...record, apiKey: NEW_KEY });

      const aside = fs.readdirSync(dataDir).filter((name) => name.startsWith('secret.key.'));
      expect(aside).toHaveLength(1);
      expect(fs.readFileSync(path.join(dataDir, aside[0]))).toEqual(keyBytes);
      expect(fs.statSync(keyFile).mode & 0o777).toBe(0o600);
      expectKeyNowhereInClear([saved, loaded, entered], API_KEY, NEW_KEY);
    },
  );

  it('uses the per-user key file when no session bus exists', async () => {
    vi.stubEnv('DBUS_SESSION_BUS_ADDRESS', '');
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { createKeyringSecretProtection } =
      await import('../../src/main/shell/standalone/keyring-secret-protection');
    const protection = createKeyringSecretProtection({ service, dataDir: () => dataDir });
    const sealed = protection.protect(API_KEY);
    expect(sealed.form).toBe('aes-256-gcm-file-key');
    expect(sealed.data).not.toContain(API_KEY);
    expect(protection.reveal(sealed)).toBe(API_KEY);
    expect(() => protection.reveal({ form: KEYRING_FORM, data: sealed.data })).toThrow(
      /credential store/,
    );
  });
});
