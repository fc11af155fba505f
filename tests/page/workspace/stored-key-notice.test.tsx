// @vitest-environment jsdom
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import App from '../../../src/renderer/src/App';
import { midiPlayer } from '../../../src/renderer/src/lib/midi-player';
import type { AppSettings } from '../../../src/shared/settings';
import { COMPLETE_SETTINGS, installFakeApi, type FakeApi } from './fake-api';

// The root with the real settings store behind `getSettings` and `saveSettings` (the key
// protected by the per-user key file in a temporary data folder): what the workspace says
// when onboarding is complete but the stored key cannot be used. The locked keyring and
// "Try again" run in the browser journey against a real Secret Service.

type SettingsModule = typeof import('../../../src/main/services/settings-store');

let dataDir: string;
let api: FakeApi;
let settings: SettingsModule;

/** Fresh back-end modules, as at a new start. */
async function startBackEnd(): Promise<void> {
  vi.resetModules();
  const paths = await import('../../../src/main/base/app-paths');
  paths.setAppPaths({ userDataDir: dataDir, resourcesDir: dataDir });
  settings = await import('../../../src/main/services/settings-store');
}

beforeEach(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-key-notice-'));
  await startBackEnd();
  api = installFakeApi();
  api.getSettings.mockImplementation(async (options) => settings.getSettings(options));
  api.saveSettings.mockImplementation(async (record) => settings.saveSettings(record));
  vi.spyOn(midiPlayer, 'initialize').mockResolvedValue(undefined);
  vi.spyOn(midiPlayer, 'dispose').mockResolvedValue(undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/** Stores the settings as an earlier run left them, then forgets them (a new start). */
async function storedBefore(record: AppSettings, damage?: () => void): Promise<void> {
  settings.saveSettings(record);
  damage?.();
  await startBackEnd();
}

describe('a workspace without a usable key', () => {
  it.each([
    [
      'a key protected elsewhere',
      () => fs.rmSync(path.join(dataDir, 'secret.key')),
      /could not be opened on this computer/,
    ],
    ['no key at all', undefined, /No API key is stored/],
  ])('says why for %s and offers the key step', async (_case, damage, reason) => {
    const record = { ...COMPLETE_SETTINGS, apiKey: damage ? COMPLETE_SETTINGS.apiKey : '' };
    await storedBefore(record, damage);
    render(<App />);
    const notice = await screen.findByTestId('stored-key-notice');
    expect(notice.textContent).toMatch(reason);
    expect(screen.getByText('Generated Grooves')).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: 'Enter API key' }));
    expect(await screen.findByText('Connect Your AI')).toBeTruthy();
    // Nothing to try again for a key that cannot open here; the key field is the way.
    expect(screen.queryByRole('button', { name: 'Try again' })).toBeNull();
    fireEvent.click(screen.getByLabelText('Close settings'));
    expect(await screen.findByTestId('stored-key-notice')).toBeTruthy();
  });

  it('keeps the stored key when the page saves its copy (the custom prompt)', async () => {
    await storedBefore(COMPLETE_SETTINGS, () => fs.rmSync(path.join(dataDir, 'secret.key')));
    const file = path.join(dataDir, 'settings.json');
    const sealed = (JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>)
      .apiKeyProtected;
    render(<App />);
    await screen.findByTestId('stored-key-notice');
    fireEvent.click(screen.getByRole('button', { name: 'Set custom prompt' }));
    fireEvent.change(await screen.findByPlaceholderText(/I prefer jazz/), {
      target: { value: 'Ghost notes everywhere' },
    });
    fireEvent.click(screen.getByRole('button', { name: 'Save Preferences' }));
    await screen.findByRole('button', { name: 'Edit custom prompt' });
    const stored = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
    expect(stored.customPrompt).toBe('Ghost notes everywhere');
    expect(stored.apiKeyProtected).toEqual(sealed);
    expect(stored).not.toHaveProperty('apiKeyStatus');
  });

  it('shows no notice when the key opens', async () => {
    await storedBefore(COMPLETE_SETTINGS);
    render(<App />);
    await screen.findByText('Generated Grooves');
    expect(screen.queryByTestId('stored-key-notice')).toBeNull();
  });
});
