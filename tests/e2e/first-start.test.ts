import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { NARROW, WIDE } from './support/browser';
import { screenshot, screenshotAtBothSizes, useJourney } from './support/journey';
import { readSettingsFile } from './support/stored-files';
import { button, KEYS, scrollAllToTop, workspaceShown } from './support/workspace';

// Journey: the very first start, from the onboarding to the workspace.

const { journey } = useJourney();

describe('first start', () => {
  it('shows the onboarding and has written the defaults with the running version', async () => {
    const { page } = journey;
    await page.getByRole('heading', { name: 'Welcome to Korvane' }).waitFor();
    expect(await page.title()).toBe('Korvane - AI Drum Pattern Generator');
    const stored = readSettingsFile(journey.dataDir);
    expect(stored).toMatchObject({ onboardingComplete: false, lastVersion: '1.1.9' });

    for (const [label, viewport] of [
      ['wide', WIDE],
      ['narrow', NARROW],
    ] as const) {
      await page.setViewportSize(viewport);
      await screenshot(page, `onboarding-welcome-${label}`);
      // Taller than the window, the step scrolls: its top (the logo) can be reached...
      await scrollAllToTop(page);
      const logo = await page.getByLabel('Korvane logo').boundingBox();
      expect(logo?.y ?? -1).toBeGreaterThanOrEqual(0);
      // ...and so can its end.
      await button(page, 'Get Started').scrollIntoViewIfNeeded();
      expect(await button(page, 'Get Started').isVisible()).toBe(true);
    }
    await page.setViewportSize(WIDE);
  });

  it('writes a start-up log that says what happens, without contradictions', async () => {
    const { app } = journey;
    await app.waitForLog(/Checking for updates/);
    const log = app.log;
    // This build has no analytics app key: said once, and no line claims a sent event.
    expect(log).toContain('[Analytics] No app key in this build; usage events are not sent');
    expect(log.filter((line) => line.includes('Sending event'))).toEqual([]);
    // One line for the genre library, with the count.
    const genreLines = log.filter((line) => /genre/i.test(line));
    expect(genreLines).toHaveLength(1);
    expect(genreLines[0]).toMatch(/^Genre service initialized with \d+ genres from /);
    // The journey's build has a release feed, named as it is.
    expect(log).toContain(`Feed URL: ${journey.feed.baseUrl}`);
    expect(log.some((line) => line.includes('undefined'))).toBe(false);
  });

  it('shows the terms of use from the welcome step and closes them with Escape', async () => {
    const { page } = journey;
    await page.getByRole('button', { name: 'Terms of Use' }).click();
    const terms = page.getByRole('dialog');
    await terms.waitFor();
    expect(await terms.innerText()).toMatch(/Terms of Use/);
    await page.keyboard.press('Escape');
    await terms.waitFor({ state: 'detached' });
    await page.getByRole('heading', { name: 'Welcome to Korvane' }).waitFor();
  });

  it("opens the provider's key console from the key help in a new tab of this browser", async () => {
    // The page is in a browser of the user's choice (maybe on another machine, as without a
    // display): the back end's system browser would show nothing there.
    const { page, view } = journey;
    await view.context.route(/^https:\/\/aistudio\.google\.com\//, (route) =>
      route.fulfill({ contentType: 'text/html', body: '<title>Console</title>' }),
    );
    await button(page, 'Get Started').click();
    await button(page, 'Gemini ⭐').click();
    const help = page.getByRole('dialog');
    await help.waitFor();
    const [tab] = await Promise.all([
      view.context.waitForEvent('page'),
      help.getByRole('button', { name: /^Open .* Console$/ }).click(),
    ]);
    await tab.waitForLoadState();
    expect(tab.url()).toMatch(/^https:\/\/aistudio\.google\.com\//);
    await tab.close();
    // The help stays open meanwhile, for the next step of getting the key.
    expect(await help.isVisible()).toBe(true);
    await page.keyboard.press('Escape');
    await help.waitFor({ state: 'detached' });
    await button(page, '← Back to welcome').click();
  });

  it('refuses a wrong key with the provider error, then goes on with a valid one', async () => {
    const { page, provider } = journey;
    provider.setAcceptedKeys('google', [KEYS.google]);
    await button(page, 'Get Started').click();
    await page.getByLabel('API Key').fill('AIzaSyWRONGwrongWRONGwrong0123456789abcd');
    await button(page, 'Continue').click();
    // The provider's refusal reaches the page as an error; the step stays.
    const alert = page.getByRole('alert');
    await alert.waitFor();
    expect((await alert.innerText()).trim()).not.toBe('');
    expect(await page.getByRole('heading', { name: 'Connect Your AI' }).isVisible()).toBe(true);
    await screenshot(page, 'onboarding-key-error-wide');

    await page.getByLabel('API Key').fill(KEYS.google);
    await button(page, 'Continue').click();
    await page.getByRole('heading', { name: 'Choose Your Model' }).waitFor();
    expect(await page.getByText('Google Gemini connected').isVisible()).toBe(true);
    // The model list comes from the provider, in its own wire format.
    const listCalls = provider.requests.filter(
      (r) => r.provider === 'google' && r.path === '/models',
    );
    expect(listCalls.length).toBeGreaterThan(0);
    await screenshotAtBothSizes(page, 'onboarding-models');
  });

  it('stores the choice and shows the workspace with the model in the title bar', async () => {
    const { page, dataDir } = journey;
    const chosen = page.getByRole('radio', { checked: true }).first();
    const modelName = (
      (await chosen.locator('span.font-semibold').first().textContent()) ?? ''
    ).trim();
    expect(modelName).not.toBe('');
    await button(page, 'Continue').click();
    await page.getByRole('heading', { name: /You're All Set!/ }).waitFor();
    await button(page, 'Start Creating! 🥁').click();
    await workspaceShown(page);

    const header = page.locator('header').first();
    expect((await header.innerText()).replace(/\s+/g, ' ')).toContain('Korvane (v1.1.9)');
    expect(await header.innerText()).toContain(modelName);

    const stored = readSettingsFile(journey.dataDir);
    expect(stored).toMatchObject({ provider: 'google', onboardingComplete: true });
    // The key is kept protected: nowhere in the data folder in clear text.
    for (const file of listFiles(dataDir)) {
      expect(fs.readFileSync(file).includes(KEYS.google), file).toBe(false);
    }
  });

  it('keeps the workspace after a reload of the page', async () => {
    const { page } = journey;
    await page.reload();
    await workspaceShown(page);
  });
});

function listFiles(folder: string): string[] {
  return fs
    .readdirSync(folder, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath, entry.name));
}
