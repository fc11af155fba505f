import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startAnalyticsServer, type AnalyticsServer } from '../support/analytics-server';
import { useJourney } from './support/journey';
import { readSettingsFile } from './support/stored-files';
import {
  button,
  completeOnboarding,
  KEYS,
  openModelSettings,
  workspaceShown,
} from './support/workspace';

// Journey: usage data with a build that has an analytics app key, against a loopback
// analytics service. Switched off on the settings screen, no event leaves the machine, also
// after a restart; switched on again, events flow again.

let analytics: AnalyticsServer;

// Hooks before the journey's own: the service is up before the back end starts, and
// closed after the back end has stopped.
beforeAll(async () => {
  analytics = await startAnalyticsServer();
});

afterAll(async () => {
  await analytics?.close();
});

const { journey } = useJourney(() => ({
  env: {
    KORVANE_ANALYTICS_APP_KEY: 'EU-1234567890',
    KORVANE_ANALYTICS_HOST: analytics.baseUrl,
  },
}));

function acceptedNames(): string[] {
  return analytics.accepted.map((event) => event.name);
}

function usageBox(page: Page) {
  return page.getByRole('checkbox', { name: /Help improve Korvane/ });
}

describe('usage data', () => {
  it('is sent while the choice is on', async () => {
    await completeOnboarding(journey.page, KEYS.google);
    const names = (await analytics.waitForAccepted(6)).map((event) => event.name);
    expect(names).toEqual(
      expect.arrayContaining([
        'app_first_install',
        'app_start',
        'onboarding_start',
        'api_key_added',
        'model_selected',
        'onboarding_complete',
      ]),
    );
    expect(journey.app.log.some((line) => line.startsWith('[Analytics] Sending event:'))).toBe(
      true,
    );
  });

  it('is switched off on the settings screen with "Save Changes", and then nothing is sent', async () => {
    const { page } = journey;
    const firstRun = journey.app;
    await openModelSettings(page);
    expect(await usageBox(page).isChecked()).toBe(true);
    await usageBox(page).uncheck();
    // Nothing is stored until the save.
    expect(readSettingsFile(journey.dataDir).analyticsEnabled).toBe(true);
    const before = analytics.accepted.length;
    const logFrom = firstRun.log.length;
    await button(page, 'Save Changes').click();
    await workspaceShown(page);
    expect(readSettingsFile(journey.dataDir).analyticsEnabled).toBe(false);

    // Things that would send events: a new conversation, a custom prompt, a restart.
    await button(page, 'New conversation').click();
    await button(page, 'Set custom prompt').click();
    await page.getByRole('dialog').locator('textarea').fill('Keep it simple.');
    await button(page, 'Save Preferences').click();
    await button(page, 'Edit custom prompt').waitFor();
    const firstRunLines = firstRun.log.slice(logFrom);

    await journey.restart();
    await workspaceShown(journey.page);
    await button(journey.page, 'New conversation').click();
    await openModelSettings(journey.page);
    // The choice is shown as stored.
    expect(await usageBox(journey.page).isChecked()).toBe(false);
    const secondRunLines = [...journey.app.log];

    // The back end did not claim to send anything while usage data was off.
    for (const lines of [firstRunLines, secondRunLines]) {
      expect(lines.filter((line) => line.startsWith('[Analytics] Sending event:'))).toEqual([]);
    }

    // Switching on again sends the save's own event: once it has arrived, every event
    // tracked before it would have arrived too, since the client sends in order.
    await usageBox(journey.page).check();
    await button(journey.page, 'Save Changes').click();
    await workspaceShown(journey.page);
    await analytics.waitForAccepted(before + 1);
    expect(acceptedNames().slice(before)).toEqual(['model_selected']);
  });
});
