import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_VERSION } from '../../src/shared/app-version';
import {
  haveSecretService,
  startSecretServiceSession,
  type SecretServiceSession,
} from '../support/secret-service';
import { screenshot, useJourney } from './support/journey';
import { analysis, grooveAbc, newPattern } from './support/model-script';
import { listFiles, readSettingsFile } from './support/stored-files';
import { button, KEYS, sendRequest, waitForAnswer, workspaceShown } from './support/workspace';

// Journey: the key is kept in the system keyring (a real Secret Service on a bus of the
// journey's own). A new version starts while the keyring is locked: the workspace says why
// there is no usable key, nothing the start-up or the page saves loses the stored key, and
// once the keyring is unlocked "Try again" brings the key back without entering it again.

const KEY = KEYS.openai;
const LOCKED_TEXT = /could not be opened: the system keyring is locked or unavailable/;

let home: string;
let keyring: SecretServiceSession;

// Hooks before the journey's own: the keyring is up and unlocked before the back end
// starts, and closed after the back end has stopped.
beforeAll(async () => {
  if (!haveSecretService) return;
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-e2e-keyring-'));
  keyring = await startSecretServiceSession(home);
  await keyring.setState('unlocked');
});

afterAll(async () => {
  await keyring?.close();
  if (home) fs.rmSync(home, { recursive: true, force: true });
});

const { journey, model } = useJourney(() => ({ env: keyring.env, onboardingKey: KEY }));

function expectKeyNowhereInClear(): void {
  for (const file of listFiles(journey.dataDir)) {
    expect(fs.readFileSync(file, 'latin1'), file).not.toContain(KEY);
  }
  expect(journey.app.log.join('\n')).not.toContain(KEY);
}

describe.skipIf(!haveSecretService)('a stored key behind a locked keyring', () => {
  it('is explained, survives every save, and opens again after unlocking', async () => {
    const sealed = readSettingsFile(journey.dataDir).apiKeyProtected;
    expect(sealed).toMatchObject({ form: 'aes-256-gcm-os-keyring' });

    // The next start is a new version, with the keyring locked.
    await journey.restart({
      beforeStart: async () => {
        const file = path.join(journey.dataDir, 'settings.json');
        fs.writeFileSync(
          file,
          JSON.stringify({ ...readSettingsFile(journey.dataDir), lastVersion: '1.0.0' }, null, 2),
        );
        await keyring.setState('locked');
      },
    });
    const { page } = journey;
    await workspaceShown(page);
    const notice = page.getByTestId('stored-key-notice');
    expect(await notice.innerText()).toMatch(LOCKED_TEXT);
    await screenshot(page, 'stored-key-locked-notice');
    // The start-up stored the new version and kept the sealed key as it was.
    expect(readSettingsFile(journey.dataDir).lastVersion).toBe(APP_VERSION);
    expect(readSettingsFile(journey.dataDir).apiKeyProtected).toEqual(sealed);

    // A save from the page (the custom prompt) carries the page's copy, without a key.
    await button(page, 'Set custom prompt').click();
    await page.getByRole('dialog').locator('textarea').fill('Keep the snare dry.');
    await button(page, 'Save Preferences').click();
    await button(page, 'Edit custom prompt').waitFor();
    expect(readSettingsFile(journey.dataDir)).toMatchObject({
      customPrompt: 'Keep the snare dry.',
      apiKey: '',
    });
    expect(readSettingsFile(journey.dataDir).apiKeyProtected).toEqual(sealed);

    // The notice leads to the key step; trying again while still locked changes nothing.
    await button(page, 'Open key settings').click();
    await page.getByRole('heading', { name: 'Connect Your AI' }).waitFor();
    const retry = page.getByTestId('stored-key-retry');
    expect(await retry.innerText()).toMatch(LOCKED_TEXT);
    await retry.getByRole('button', { name: 'Try again' }).click();
    await retry.getByText(/still could not be opened/).waitFor();
    await screenshot(page, 'stored-key-still-locked');
    await page.getByLabel('Close settings').click();
    await workspaceShown(page);
    // The model indicator's settings screen also opens at the key: no list loads without it.
    await page.getByTitle(/Using .* - Click to change/).click();
    await page.getByRole('heading', { name: 'Connect Your AI' }).waitFor();
    await page.getByLabel('Close settings').click();
    await workspaceShown(page);
    expect(readSettingsFile(journey.dataDir).apiKeyProtected).toEqual(sealed);

    // The user unlocks the keyring and tries again: the key is back in this run.
    await keyring.setState('unlocked');
    await button(page, 'Open key settings').click();
    await page.getByTestId('stored-key-retry').getByRole('button', { name: 'Try again' }).click();
    await workspaceShown(page);
    await notice.waitFor({ state: 'detached' });

    model.play([
      analysis({ intent: 'new', rewrittenPrompt: 'a dry funk groove' }),
      newPattern(grooveAbc(1, { title: 'Dry Funk', tempo: 96 })),
    ]);
    await sendRequest(page, 'a dry funk groove');
    await waitForAnswer(page);
    expect(model.calls.length).toBe(2);
    for (const call of model.calls) expect(call.headers.authorization).toBe(`Bearer ${KEY}`);

    // And at the next start too, with the keyring unlocked.
    await journey.restart();
    await workspaceShown(journey.page);
    expect(await journey.page.getByTestId('stored-key-notice').count()).toBe(0);
    expect(readSettingsFile(journey.dataDir).apiKeyProtected).toEqual(sealed);
    expectKeyNowhereInClear();
  });
});
