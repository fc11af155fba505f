/*
 * Takes a page built with only the report host through the onboarding and into the workspace,
 * looking for support links and for text that refers to them. The first test ends in the workspace
 * and the second starts there, so their order matters. Most checks read the page at once without
 * waiting, so each screen is awaited before it is examined.
 */
import { describe, expect, it } from 'vitest';
import { screenshotAtBothSizes, useJourney } from './support/journey';
import { button, KEYS, workspaceShown } from './support/workspace';

// Journey: a build without the support addresses (no VITE_KORVANE_DONATION_URL, no
// VITE_KORVANE_MUSIC_PROJECT_URL) shows no support link anywhere, so that no button does
// nothing; the closing step keeps its heading, text and usage-data choice.

const { journey } = useJourney({ pageBuild: ({ reportHost }) => ({ reportHost }) });

/**
 * Matches either label anywhere in a button's name, so one count of zero covers both links.
 */
const SUPPORT_LINKS = /Buy me a coffee|Follow Olvant/;

describe('a build without support addresses', () => {
  it('keeps the closing step without link cards', async () => {
    const { page } = journey;
    await page.getByRole('heading', { name: 'Welcome to Korvane' }).waitFor();
    await button(page, 'Get Started').click();
    await page.getByLabel('API Key').fill(KEYS.openai);
    await button(page, 'Continue').click();
    await page.getByRole('heading', { name: 'Choose Your Model' }).waitFor();
    await button(page, 'Continue').click();
    await page.getByRole('heading', { name: "You're All Set! 🎉" }).waitFor();

    // count() does not wait, so zero means something only because the closing heading was awaited
    // above.
    expect(await page.getByRole('button', { name: SUPPORT_LINKS }).count()).toBe(0);
    expect(await page.getByText(/is a passion project/).isVisible()).toBe(true);
    expect(await page.getByText(/consider supporting its continued development/).isVisible()).toBe(
      true,
    );
    expect(await page.getByRole('checkbox', { name: /Help improve Korvane/ }).isChecked()).toBe(
      true,
    );
    // No line points to links that are not there.
    expect(await page.getByText('You can always find these links in the app sidebar').count()).toBe(
      0,
    );
    await screenshotAtBothSizes(page, 'no-support-closing');
    await button(page, 'Start Creating! 🥁').click();
    await workspaceShown(page);
  });

  it('shows no support panel in the workspace, and nothing refuses a link', async () => {
    const { page, view } = journey;
    expect(await page.getByText('Built with passion, free for everyone 🎶').count()).toBe(0);
    expect(await page.getByRole('button', { name: SUPPORT_LINKS }).count()).toBe(0);
    await screenshotAtBothSizes(page, 'no-support-workspace');
    // The console lines were gathered from the page's opening, so this also covers the onboarding
    // steps of the first test. A failure prints the lines that matched.
    expect(view.consoleLines.filter((line) => /Refusing to open a link/.test(line))).toEqual([]);
  });
});
