import { execFileSync, spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppSettings } from '../../src/shared/settings';

// The standalone shell's protection against a real Secret Service (gnome-keyring under its
// own D-Bus session, its keyring files in a temporary home), and its fallback when no
// credential store answers.

const API_KEY = 'sk-ant-api03-keyringtestkeyringtestkeyringtest0123';
const ROOT = path.resolve(__dirname, '../..');
const CHILD = path.join(__dirname, 'settings-keyring-child.ts');
const TSX = path.join(ROOT, 'node_modules', '.bin', 'tsx');

function onPath(cmd: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${cmd}`]).status === 0;
}
const haveSecretService = onPath('dbus-run-session') && onPath('gnome-keyring-daemon');

const record: AppSettings = {
  apiKey: API_KEY,
  provider: 'anthropic',
  model: 'claude-opus-4-20250514',
  onboardingComplete: true,
  analyticsEnabled: false,
  customPrompt: 'Tight hats',
};

interface ChildAnswer {
  result: unknown;
  logs: string[];
  stored: Record<string, unknown> | null;
}

let tmp: string;
let service: string;

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-keyring-'));
  fs.mkdirSync(path.join(tmp, 'data'));
  service = `Korvane-test-${crypto.randomUUID()}`;
});
afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(tmp, { recursive: true, force: true });
});

/** One start of the back end in a fresh D-Bus session. `unlock` false leaves the login
 * keyring locked (its unlock prompt cannot show here), as on a desktop whose user dismissed it. */
function runChild(action: 'save' | 'load', home: string, unlock: boolean): ChildAnswer {
  const runtime = path.join(home, 'run');
  fs.mkdirSync(runtime, { recursive: true, mode: 0o700 });
  const start = unlock
    ? 'eval "$(printf pw | gnome-keyring-daemon --unlock --components=secrets)"; '
    : '';
  const out = execFileSync(
    'dbus-run-session',
    ['--', 'sh', '-c', `${start}exec "$0" "$1" "$2"`, TSX, CHILD, action],
    {
      cwd: ROOT,
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        PATH: process.env.PATH,
        HOME: home,
        XDG_RUNTIME_DIR: runtime,
        XDG_DATA_HOME: path.join(home, '.local', 'share'),
        KORVANE_TEST_DATA_DIR: path.join(tmp, 'data'),
        KORVANE_TEST_KEYRING_SERVICE: service,
        KORVANE_TEST_SETTINGS: JSON.stringify(record),
      },
    },
  );
  const line = out.trim().split('\n').pop() as string;
  return JSON.parse(line) as ChildAnswer;
}

describe.skipIf(!haveSecretService)('API key in the OS credential store', () => {
  it('seals the key with a data key kept in the keyring and reads it back at the next start', () => {
    const home = path.join(tmp, 'home');
    const saved = runChild('save', home, true);
    expect(saved.result).toBe(true);
    expect(saved.stored?.apiKey).toBe('');
    expect(saved.stored?.apiKeyProtected).toMatchObject({ form: 'aes-256-gcm-os-keyring' });
    expect(JSON.stringify(saved.stored)).not.toContain(API_KEY);
    // The per-user key file is not needed when the keyring answers.
    expect(fs.existsSync(path.join(tmp, 'data', 'secret.key'))).toBe(false);

    const loaded = runChild('load', home, true);
    expect(loaded.result).toEqual(record);
    expect(loaded.logs.join('\n')).not.toContain(API_KEY);
  });

  it('asks for the key again when the keyring was reset, keeping the other settings', () => {
    runChild('save', path.join(tmp, 'home'), true);
    const loaded = runChild('load', path.join(tmp, 'other-home'), true);
    expect(loaded.result).toEqual({ ...record, apiKey: '' });
    expect(loaded.logs.some((l) => l.includes('must be entered again'))).toBe(true);
    expect(loaded.logs.join('\n')).not.toContain(API_KEY);
  });

  it('falls back to the per-user key file when the keyring stays locked', () => {
    const home = path.join(tmp, 'home');
    const saved = runChild('save', home, false);
    expect(saved.result).toBe(true);
    expect(saved.stored?.apiKeyProtected).toMatchObject({ form: 'aes-256-gcm-file-key' });
    expect(saved.logs.some((l) => l.includes('OS credential store not reachable'))).toBe(true);
    const keyFile = path.join(tmp, 'data', 'secret.key');
    expect(fs.statSync(keyFile).mode & 0o777).toBe(0o600);

    // Read back whether or not the keyring is reachable by then.
    expect(runChild('load', home, false).result).toEqual(record);
    expect(runChild('load', home, true).result).toEqual(record);
  });
});

describe('API key without any credential store', () => {
  it('uses the per-user key file when no session bus exists', async () => {
    vi.stubEnv('DBUS_SESSION_BUS_ADDRESS', '');
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { createKeyringSecretProtection } =
      await import('../../src/main/shell/standalone/keyring-secret-protection');
    const dataDir = path.join(tmp, 'data');
    const protection = createKeyringSecretProtection({ service, dataDir: () => dataDir });
    const sealed = protection.protect(API_KEY);
    expect(sealed.form).toBe('aes-256-gcm-file-key');
    expect(sealed.data).not.toContain(API_KEY);
    expect(protection.reveal(sealed)).toBe(API_KEY);
    expect(() => protection.reveal({ form: 'aes-256-gcm-os-keyring', data: sealed.data })).toThrow(
      /credential store/,
    );
    vi.unstubAllEnvs();
  });
});
