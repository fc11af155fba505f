// @vitest-environment jsdom
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, expect, it, vi } from 'vitest';
import { OnboardingScreen } from '../../../src/renderer/src/components/OnboardingScreen';
import { setAppPaths } from '../../../src/main/base/app-paths';
import {
  createFileKeyProtection,
  setSecretProtection,
} from '../../../src/main/services/secret-protection';
import * as providerModels from '../../../src/main/services/provider-models';
import * as settingsStore from '../../../src/main/services/settings-store';
import { startProviderServer, type ProviderServer } from '../../support/provider-server';
import { installDialogApi } from './dialog-api';

// The screen against the real settings store and key check, the providers imitated on
// loopback: what the page sends is what reaches "settings.json".

let server: ProviderServer;
let dataDir: string;

beforeAll(async () => {
  server = await startProviderServer();
  vi.stubEnv('KORVANE_PROVIDER_BASE_URL', server.baseUrl);
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-onboarding-'));
  setAppPaths({ userDataDir: dataDir, resourcesDir: dataDir });
  setSecretProtection(createFileKeyProtection());
});

afterAll(async () => {
  vi.unstubAllEnvs();
  setSecretProtection(undefined);
  await server.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

afterEach(cleanup);

it('validates a Google key, preselects the Pro model and keeps the other stored fields', async () => {
  fs.writeFileSync(
    path.join(dataDir, 'settings.json'),
    JSON.stringify({
      apiKey: '',
      provider: 'google',
      model: '',
      onboardingComplete: false,
      analyticsEnabled: true,
      customPrompt: 'Always swing 16ths',
      lastVersion: '1.1.9',
    }),
  );
  const key = 'AIzaSyScriptedKey0123456789abcdefghij';
  server.setAcceptedKeys('google', [key]);
  const api = installDialogApi();
  api.validateApiKey.mockImplementation((k) => providerModels.validateApiKey(k));
  api.fetchModelsForProvider.mockImplementation((k, p) =>
    providerModels.fetchModelsForProvider(k, p),
  );
  api.saveSettings.mockImplementation(async (record) => settingsStore.saveSettings(record));
  const onComplete = vi.fn();
  render(
    <OnboardingScreen onComplete={onComplete} initialSettings={settingsStore.loadSettings()} />,
  );

  fireEvent.click(screen.getByRole('button', { name: 'Get Started' }));
  fireEvent.change(screen.getByLabelText('API Key'), { target: { value: 'AIzaWrongKey' } });
  fireEvent.click(screen.getByRole('button', { name: 'Continue' }));
  expect((await screen.findByRole('alert')).textContent).toMatch(/Google API error: 4\d\d/);

  fireEvent.change(screen.getByLabelText('API Key'), { target: { value: ` ${key} ` } });
  fireEvent.click(screen.getByRole('button', { name: 'Continue' }));
  await screen.findByText('Google Gemini connected');
  const checked = screen
    .getAllByRole('radio')
    .find((r) => r.getAttribute('aria-checked') === 'true');
  expect(checked?.textContent).toContain('Gemini 2.5 Pro');

  fireEvent.click(screen.getByRole('button', { name: 'Continue' }));
  await screen.findByRole('button', { name: 'Start Creating! 🥁' });
  fireEvent.click(screen.getByRole('button', { name: 'Start Creating! 🥁' }));
  await waitFor(() => expect(onComplete).toHaveBeenCalled());

  const fileText = fs.readFileSync(path.join(dataDir, 'settings.json'), 'utf8');
  expect(fileText).not.toContain(key);
  const file = JSON.parse(fileText) as Record<string, unknown>;
  expect(file).toMatchObject({
    provider: 'google',
    model: 'gemini-2.5-pro',
    onboardingComplete: true,
    analyticsEnabled: true,
    customPrompt: 'Always swing 16ths',
    lastVersion: '1.1.9',
  });
  expect(onComplete.mock.calls[0][0].apiKey).toBe(key);
});
