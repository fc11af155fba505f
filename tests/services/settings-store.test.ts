import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppSettings } from '../../src/shared/settings';
import { captureConsoleLines } from '../support/console-lines';
import { deadPid, leaveTempFile, liveProcess, tempName } from '../support/leftover-temp-files';

type SettingsModule = typeof import('../../src/main/services/settings-store');

const OPENAI_KEY = 'sk-proj-abcdefghijklmnopqrstuvwxyz0123456789';
const ANTHROPIC_KEY = 'sk-ant-api03-abcdefghijklmnopqrstuvwxyz0123456789';
const GOOGLE_KEY = 'AIzaSyAbcdefghijklmnopqrstuvwxyz0123456';

let dataDir: string;
let settings: SettingsModule;
let logged: string[];

/** A fresh module, as after a restart: nothing cached. */
async function restart(): Promise<SettingsModule> {
  vi.resetModules();
  const paths = await import('../../src/main/base/app-paths');
  paths.setAppPaths({ userDataDir: dataDir, resourcesDir: dataDir });
  settings = await import('../../src/main/services/settings-store');
  return settings;
}

function settingsFile(): string {
  return path.join(dataDir, 'settings.json');
}

function readStored(): Record<string, unknown> {
  return JSON.parse(fs.readFileSync(settingsFile(), 'utf8')) as Record<string, unknown>;
}

function fullSettings(overrides: Partial<AppSettings> = {}): AppSettings {
  return {
    apiKey: OPENAI_KEY,
    provider: 'openai',
    model: 'gpt-4o',
    onboardingComplete: true,
    analyticsEnabled: true,
    ...overrides,
  };
}

beforeEach(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-settings-'));
  logged = captureConsoleLines();
  await restart();
});

afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('settings store', () => {
  it('answers the defaults without a file and writes nothing', () => {
    expect(settings.loadSettings()).toEqual({
      apiKey: '',
      provider: 'google',
      model: '',
      onboardingComplete: false,
      analyticsEnabled: true,
    });
    expect(settings.getSettings()).not.toHaveProperty('customPrompt');
    expect(fs.readdirSync(dataDir)).toEqual([]);
    expect(logged).toEqual([]);
  });

  it('keeps the key out of the file in the clear and gives it back after a restart', async () => {
    const record = fullSettings({ customPrompt: 'Keep it busy', lastVersion: '1.1.9' });
    expect(settings.saveSettings(record)).toBe(true);

    const text = fs.readFileSync(settingsFile(), 'utf8');
    expect(text).not.toContain(OPENAI_KEY);
    expect(text).not.toContain(OPENAI_KEY.slice(8, 30));
    expect(text).toBe(
      JSON.stringify(
        { ...record, apiKey: '', apiKeyProtected: readStored().apiKeyProtected },
        null,
        2,
      ),
    );
    expect(readStored().apiKeyProtected).toMatchObject({ form: 'aes-256-gcm-file-key' });
    const keyFile = path.join(dataDir, 'secret.key');
    expect(fs.statSync(keyFile).mode & 0o777).toBe(0o600);

    await restart();
    expect(settings.loadSettings()).toEqual(record);
  });

  it('serves the record saved, whole: a missing custom prompt leaves the file', async () => {
    settings.saveSettings(fullSettings({ customPrompt: 'Swing it' }));
    const without = fullSettings();
    expect(settings.saveSettings(without)).toBe(true);
    expect(readStored()).not.toHaveProperty('customPrompt');
    expect(settings.loadSettings()).toEqual(without);
    await restart();
    expect(settings.loadSettings()).toEqual(without);
  });

  it('leaves fields the file lacks absent, and such a record still saves', async () => {
    fs.writeFileSync(
      settingsFile(),
      JSON.stringify({
        apiKey: '',
        provider: 'google',
        model: 'gemini-2.5-pro',
        onboardingComplete: true,
      }),
    );
    const loaded = settings.loadSettings();
    expect(loaded).not.toHaveProperty('analyticsEnabled');
    expect(settings.saveSettings({ ...loaded, model: 'gemini-2.5-flash' })).toBe(true);
    expect(readStored()).not.toHaveProperty('analyticsEnabled');
    expect(readStored().model).toBe('gemini-2.5-flash');
  });

  it('protects a key stored in the clear by an earlier version also at a save without a key', async () => {
    const legacy = fullSettings({
      apiKey: GOOGLE_KEY,
      provider: 'google',
      model: 'gemini-2.5-pro',
    });
    fs.writeFileSync(settingsFile(), JSON.stringify(legacy, null, 2));
    expect(settings.saveSettings({ ...legacy, apiKey: '', lastVersion: '1.1.9' })).toBe(true);
    expect(fs.readFileSync(settingsFile(), 'utf8')).not.toContain(GOOGLE_KEY);
    expect(readStored().apiKeyProtected).toMatchObject({ form: 'aes-256-gcm-file-key' });
    await restart();
    expect(settings.loadSettings()).toEqual({ ...legacy, lastVersion: '1.1.9' });
  });

  it('reads a key stored in the clear by an earlier version and protects it at the next save', async () => {
    const legacy = fullSettings({
      apiKey: ANTHROPIC_KEY,
      provider: 'anthropic',
      model: 'claude-opus-4-20250514',
    });
    fs.writeFileSync(settingsFile(), JSON.stringify(legacy, null, 2));
    expect(settings.loadSettings()).toEqual(legacy);
    expect(settings.saveSettings({ ...settings.loadSettings(), lastVersion: '1.1.9' })).toBe(true);
    expect(fs.readFileSync(settingsFile(), 'utf8')).not.toContain(ANTHROPIC_KEY);
    await restart();
    expect(settings.loadSettings().apiKey).toBe(ANTHROPIC_KEY);
  });

  const keyFile = () => path.join(dataDir, 'secret.key');
  const damages: [string, () => void][] = [
    ['the key file is gone (another machine)', () => fs.rmSync(keyFile())],
    ['the key file was replaced', () => fs.writeFileSync(keyFile(), Buffer.alloc(32, 7))],
    [
      'the protected form is unknown here',
      () => {
        const stored = readStored();
        stored.apiKeyProtected = { form: 'electron-safe-storage', data: 'AAAA' };
        fs.writeFileSync(settingsFile(), JSON.stringify(stored));
      },
    ],
    [
      'the protected field is damaged',
      () =>
        fs.writeFileSync(settingsFile(), JSON.stringify({ ...readStored(), apiKeyProtected: 5 })),
    ],
  ];

  it.each(damages)(
    'a key that cannot be decrypted (%s) leaves the key empty, says why, and keeps the rest',
    async (_case, damage) => {
      const record = fullSettings({ customPrompt: 'Ghost notes please' });
      settings.saveSettings(record);
      damage();
      await restart();
      expect(settings.loadSettings()).toEqual({
        ...record,
        apiKey: '',
        apiKeyStatus: 'unreadable',
      });
      expect(logged.some((l) => l.includes('must be entered again'))).toBe(true);
      expect(logged.join('\n')).not.toContain(OPENAI_KEY);
      expect(fs.existsSync(settingsFile())).toBe(true);
    },
  );

  it.each(damages)(
    'keeps a stored key it cannot open (%s) through saves without a new key',
    async (_case, damage) => {
      settings.saveSettings(fullSettings({ lastVersion: '1.0.0' }));
      damage();
      const protectedBefore = readStored().apiKeyProtected;
      await restart();
      const loaded = settings.loadSettings();
      // The start-up's version save, then the settings screen's save of the page's copy.
      expect(settings.saveSettings({ ...loaded, lastVersion: '1.1.9' })).toBe(true);
      expect(settings.saveSettings({ ...settings.loadSettings(), model: 'gpt-5' })).toBe(true);
      expect(readStored()).toEqual({
        ...fullSettings({ apiKey: '', model: 'gpt-5', lastVersion: '1.1.9' }),
        apiKeyProtected: protectedBefore,
      });
      // Still unknown, not absent: the record says why the key is empty.
      expect(settings.loadSettings()).toMatchObject({ apiKey: '', apiKeyStatus: 'unreadable' });
      await restart();
      expect(settings.loadSettings()).toMatchObject({ apiKey: '', model: 'gpt-5' });
    },
  );

  it('gives the key back once its key file returns, after saves made without it', async () => {
    settings.saveSettings(fullSettings({ lastVersion: '1.0.0' }));
    const keyBytes = fs.readFileSync(keyFile());
    fs.renameSync(keyFile(), `${keyFile()}.away`);
    for (let start = 0; start < 3; start += 1) {
      await restart();
      const loaded = settings.loadSettings();
      expect(loaded).toMatchObject({ apiKey: '', apiKeyStatus: 'unreadable' });
      expect(settings.saveSettings({ ...loaded, lastVersion: `1.2.${start}` })).toBe(true);
      const current = settings.loadSettings();
      expect(settings.saveSettings({ ...current, model: `gpt-5.${start}` })).toBe(true);
    }
    // Saving no key never made a new key file, so the old one can come back.
    expect(fs.existsSync(keyFile())).toBe(false);
    fs.renameSync(`${keyFile()}.away`, keyFile());
    expect(fs.readFileSync(keyFile())).toEqual(keyBytes);
    await restart();
    expect(settings.loadSettings()).toEqual(
      fullSettings({ model: 'gpt-5.2', lastVersion: '1.2.2' }),
    );
  });

  it('replaces a stored key it cannot open only by a new key', async () => {
    settings.saveSettings(fullSettings());
    fs.rmSync(keyFile());
    await restart();
    const loaded = settings.loadSettings();
    expect(loaded.apiKeyStatus).toBe('unreadable');
    const entered = { ...loaded, apiKey: ANTHROPIC_KEY, provider: 'anthropic' as const };
    expect(settings.saveSettings(entered)).toBe(true);
    const { apiKeyStatus: _gone, ...expected } = entered;
    expect(settings.loadSettings()).toEqual(expected);
    await restart();
    expect(settings.loadSettings()).toEqual(expected);
  });

  it('keeps a key it could open when a save carries an empty key', async () => {
    settings.saveSettings(fullSettings());
    const protectedBefore = readStored().apiKeyProtected;
    expect(settings.saveSettings(fullSettings({ apiKey: '', model: 'o3' }))).toBe(true);
    expect(readStored().apiKeyProtected).toEqual(protectedBefore);
    expect(settings.loadSettings()).toEqual(fullSettings({ model: 'o3' }));
    await restart();
    expect(settings.loadSettings()).toEqual(fullSettings({ model: 'o3' }));
  });

  it('keeps the stored key when the first thing this run does is a save', async () => {
    settings.saveSettings(fullSettings());
    await restart();
    expect(settings.saveSettings(fullSettings({ apiKey: '', lastVersion: '1.1.9' }))).toBe(true);
    await restart();
    expect(settings.loadSettings()).toEqual(fullSettings({ lastVersion: '1.1.9' }));
  });

  it('never stores the status, whoever sends it', async () => {
    settings.saveSettings(fullSettings());
    const sent = { ...fullSettings(), apiKeyStatus: 'unavailable' } as AppSettings;
    expect(settings.saveSettings(sent)).toBe(true);
    expect(readStored()).not.toHaveProperty('apiKeyStatus');
    fs.writeFileSync(
      settingsFile(),
      JSON.stringify({ ...readStored(), apiKeyStatus: 'unreadable' }, null, 2),
    );
    await restart();
    expect(settings.loadSettings()).toEqual(fullSettings());
  });

  it('tries the stored key again only when asked', async () => {
    settings.saveSettings(fullSettings());
    fs.renameSync(keyFile(), `${keyFile()}.away`);
    await restart();
    expect(settings.getSettings({ retryStoredKey: true }).apiKeyStatus).toBe('unreadable');
    fs.renameSync(`${keyFile()}.away`, keyFile());
    expect(settings.getSettings().apiKeyStatus).toBe('unreadable');
    expect(settings.getSettings({ retryStoredKey: true })).toEqual(fullSettings());
    expect(settings.loadSettings()).toEqual(fullSettings());
  });

  it('sets an unreadable file aside, never overwrites it, and logs no key text', async () => {
    const damaged = `{"apiKey": "${OPENAI_KEY}", "provider": "openai",,}`;
    fs.writeFileSync(settingsFile(), damaged);
    expect(settings.loadSettings()).toEqual(settings.getDefaultSettings());
    expect(logged.some((l) => l.startsWith('Failed to load settings:'))).toBe(true);
    expect(logged.join('\n')).not.toContain(OPENAI_KEY.slice(0, 12));

    expect(settings.saveSettings(fullSettings({ apiKey: '' }))).toBe(true);
    const aside = fs.readdirSync(dataDir).filter((f) => f.startsWith('settings.json.unreadable-'));
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(dataDir, aside[0]), 'utf8')).toBe(damaged);

    // A second damaged file in the same second gets its own name.
    fs.writeFileSync(settingsFile(), '[1, 2, 3]');
    await restart();
    expect(settings.loadSettings()).toEqual(settings.getDefaultSettings());
    const asideNow = fs
      .readdirSync(dataDir)
      .filter((f) => f.startsWith('settings.json.unreadable-'));
    expect(asideNow).toHaveLength(2);
    expect(asideNow.map((f) => fs.readFileSync(path.join(dataDir, f), 'utf8')).sort()).toEqual(
      ['[1, 2, 3]', damaged].sort(),
    );
  });

  it.each([
    [
      'a field of the wrong type',
      Buffer.from(
        JSON.stringify({ ...fullSettings({ apiKey: '' }), customPrompt: { text: 'swing it' } }),
      ),
    ],
    [
      'bytes that are not UTF-8',
      Buffer.concat([
        Buffer.from(`{"apiKey": "", "provider": "openai", "model": "gpt-4o", "customPrompt": "caf`),
        Buffer.from([0xe9]),
        Buffer.from(`", "onboardingComplete": true, "analyticsEnabled": true}`),
      ]),
    ],
  ])('keeps a file read with %s as it was before a save replaces it', async (_what, bytes) => {
    fs.writeFileSync(settingsFile(), bytes);
    await restart();
    expect(settings.loadSettings().model).toBe('gpt-4o');

    expect(settings.saveSettings(fullSettings({ apiKey: '', model: 'gpt-5' }))).toBe(true);
    expect(readStored().model).toBe('gpt-5');
    const kept = fs
      .readdirSync(dataDir)
      .filter((f) => f.startsWith('settings.json.before-repair-'));
    expect(kept).toHaveLength(1);
    expect(fs.readFileSync(path.join(dataDir, kept[0]))).toEqual(bytes);

    // The copy is made once: later saves replace only what this run wrote.
    expect(settings.saveSettings(fullSettings({ apiKey: '', model: 'gpt-4o' }))).toBe(true);
    expect(fs.readdirSync(dataDir).filter((f) => f.includes('before-repair'))).toHaveLength(1);
  });

  it('keeps no copy of a file that reads as it stands', async () => {
    fs.writeFileSync(settingsFile(), JSON.stringify(fullSettings({ apiKey: '' })));
    await restart();
    expect(settings.saveSettings(fullSettings({ apiKey: '', model: 'gpt-5' }))).toBe(true);
    expect(fs.readdirSync(dataDir).filter((f) => f.includes('before-repair'))).toEqual([]);
  });

  it('answers false when the write fails and keeps the cached record', () => {
    const first = fullSettings({ model: 'gpt-4o' });
    expect(settings.saveSettings(first)).toBe(true);
    fs.rmSync(dataDir, { recursive: true, force: true });
    expect(settings.saveSettings(fullSettings({ model: 'gpt-5' }))).toBe(false);
    expect(logged.some((l) => l.startsWith('Failed to save settings:'))).toBe(true);
    expect(logged.join('\n')).not.toContain(OPENAI_KEY);
    expect(settings.loadSettings()).toEqual(first);
    // Saving does not create the data folder.
    expect(fs.existsSync(dataDir)).toBe(false);
  });

  it.each([
    ['a provider outside the three', { provider: 'mistral' }],
    ['a key that is not text', { apiKey: 42 }],
    ['a model that is not text', { model: null }],
    ['a flag that is not a boolean', { onboardingComplete: 'yes' }],
    ['an analytics flag that is not a boolean', { analyticsEnabled: 0 }],
    ['a custom prompt that is not text', { customPrompt: ['x'] }],
  ])('refuses a record with %s and writes nothing', (_case, bad) => {
    const before = fullSettings();
    settings.saveSettings(before);
    const fileBefore = fs.readFileSync(settingsFile(), 'utf8');
    const record = { ...before, ...bad } as unknown as AppSettings;
    expect(settings.saveSettings(record)).toBe(false);
    expect(fs.readFileSync(settingsFile(), 'utf8')).toBe(fileBefore);
    expect(settings.loadSettings()).toEqual(before);
    expect(logged.some((l) => l.startsWith('Failed to save settings:'))).toBe(true);
  });

  it.each([
    ['a model that is not text', { model: 5 }],
    ['a flag that is not a boolean', { onboardingComplete: 'yes' }],
    ['a provider outside the three', { provider: 'mistral' }],
    ['a key that is not text', { apiKey: null }],
    ['no key at all', { apiKey: undefined }],
  ])('takes a stored file with %s and saves it again', async (_case, odd) => {
    const stored: Record<string, unknown> = { ...fullSettings({ apiKey: '' }), ...odd };
    fs.writeFileSync(settingsFile(), JSON.stringify(stored, null, 2));
    await restart();
    const loaded = settings.loadSettings();
    for (const [field, value] of Object.entries(odd)) {
      if (value !== undefined) expect(loaded).not.toHaveProperty(field);
    }
    // What the page sends back, as the settings screen does with a new model.
    expect(settings.saveSettings({ ...loaded, model: 'gpt-5' })).toBe(true);
    expect(readStored()).toMatchObject({ model: 'gpt-5', apiKey: '' });
    expect(settings.saveSettings({ ...loaded, apiKey: OPENAI_KEY })).toBe(true);
    await restart();
    expect(settings.loadSettings().apiKey).toBe(OPENAI_KEY);
  });

  it('refuses what is not a record at all', () => {
    expect(settings.saveSettings(null as unknown as AppSettings)).toBe(false);
    expect(settings.saveSettings([] as unknown as AppSettings)).toBe(false);
    expect(fs.existsSync(settingsFile())).toBe(false);
  });

  it('clears the temporary files of its own killed saves at its first load, and nothing else', async () => {
    settings.saveSettings(fullSettings());
    const before = fs.readdirSync(dataDir).sort();
    const dead = deadPid();
    const live = liveProcess();
    try {
      const ours = [tempName('settings.json', dead), tempName('secret.key', dead)];
      const kept = [tempName('settings.json', live.pid), tempName('conversations.json', dead)];
      for (const name of [...ours, ...kept]) leaveTempFile(dataDir, name);
      await restart();
      expect(settings.loadSettings()).toEqual(fullSettings());
      expect(fs.readdirSync(dataDir).sort()).toEqual([...before, ...kept].sort());
    } finally {
      live.stop();
    }
  });

  it('gives callers copies: changing an answer does not change the cache', () => {
    settings.saveSettings(fullSettings());
    const copy = settings.loadSettings();
    copy.model = 'changed';
    expect(settings.loadSettings().model).toBe('gpt-4o');
  });
});
