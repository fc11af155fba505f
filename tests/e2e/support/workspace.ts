import type { Locator, Page } from 'playwright-core';
import type { ProviderId } from '../../../src/shared/settings';

/**
 * What a user does on the page, in the words the page shows: the journeys read as the
 * steps a person takes.
 */

/** Keys in each provider's shape: the back end picks the provider from the key alone. */
export const KEYS: Record<ProviderId, string> = {
  openai: 'sk-proj-E2EJOURNEYopenai0123456789abcdefABCDEFGH',
  anthropic: 'sk-ant-api03-E2EJOURNEYanthropic0123456789abcd',
  google: 'AIzaSyE2EJOURNEYgoogle0123456789abcdefAB',
};

export const PROVIDER_NAMES: Record<ProviderId, string> = {
  openai: 'OpenAI',
  anthropic: 'Anthropic',
  google: 'Google',
};

/** Waits until `read` answers what `accept` wants; polls, with a clear failure. */
export async function until<T>(
  read: () => T | Promise<T>,
  accept: (value: T) => boolean,
  what: string,
  timeoutMs = 20_000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let last: T | undefined;
  for (;;) {
    last = await read();
    if (accept(last)) return last;
    if (Date.now() > deadline) {
      throw new Error(`Timed out waiting for ${what}; last seen: ${JSON.stringify(last)}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

export function button(page: Page, name: string | RegExp): Locator {
  return page.getByRole('button', { name, exact: typeof name === 'string' });
}

/** Welcome → key → model → closing step → workspace. Answers the chosen model's name. */
export async function completeOnboarding(
  page: Page,
  key: string,
  options: { analytics?: boolean } = {},
): Promise<string> {
  await page.getByRole('heading', { name: 'Welcome to Korvane' }).waitFor();
  await button(page, 'Get Started').click();
  await page.getByLabel('API Key').fill(key);
  await button(page, 'Continue').click();
  await page.getByRole('heading', { name: 'Choose Your Model' }).waitFor();
  const chosen = page.getByRole('radio', { checked: true }).first();
  await chosen.waitFor();
  const modelName = (await chosen.locator('span.font-semibold').first().textContent()) ?? '';
  await button(page, 'Continue').click();
  await page.getByRole('heading', { name: /You're All Set!/ }).waitFor();
  if (options.analytics === false) {
    await page.getByRole('checkbox').uncheck();
  }
  await button(page, 'Start Creating! 🥁').click();
  await workspaceShown(page);
  return modelName;
}

/** The model indicator in the header; its hover title names the model in use. */
export function modelIndicator(page: Page): Locator {
  return page
    .locator('header')
    .first()
    .getByTitle(/Click to change/);
}

/** Opens the settings screen from the model indicator in the header, at the model step. */
export async function openModelSettings(page: Page): Promise<void> {
  await modelIndicator(page).click();
  await page.getByRole('heading', { name: 'Choose Your Model' }).waitFor();
}

export async function workspaceShown(page: Page): Promise<void> {
  await page.getByRole('heading', { name: 'Generated Grooves' }).waitFor();
}

export function promptBox(page: Page): Locator {
  return page.locator('textarea');
}

export function bubbles(page: Page, role?: 'user' | 'assistant'): Locator {
  const all = page.getByTestId('message-bubble');
  return role ? all.and(page.locator(`[data-role="${role}"]`)) : all;
}

export function grooveCards(page: Page): Locator {
  return page.getByTestId('midi-card');
}

/** Types a request and sends it; answers once the page shows the request's own bubble. */
export async function sendRequest(page: Page, text: string): Promise<void> {
  const before = await bubbles(page, 'user').count();
  await promptBox(page).fill(text);
  await button(page, 'Send').click();
  await requestShown(page, before);
}

/**
 * Waits for the user bubble that follows the `before` ones. That bubble stays, whereas the
 * waiting bubble of a quick answer can come and go between two of the locator's polls.
 */
export async function requestShown(page: Page, before: number): Promise<void> {
  await bubbles(page, 'user').nth(before).waitFor();
}

/**
 * The waiting bubble's text, or "" when there is none: read in one step, so a bubble that
 * goes away meanwhile does not leave the read waiting for it.
 */
export async function waitingText(page: Page): Promise<string> {
  return page
    .getByTestId('loading-indicator')
    .evaluateAll((found) => found.map((element) => (element as HTMLElement).innerText).join('\n'));
}

/** Waits until no request is running (the waiting bubble is gone). */
export async function waitForAnswer(page: Page, timeoutMs = 60_000): Promise<void> {
  await page.getByTestId('loading-indicator').waitFor({ state: 'detached', timeout: timeoutMs });
}

/** The text of the last assistant bubble. */
export async function lastReply(page: Page): Promise<string> {
  return (await bubbles(page, 'assistant').last().innerText()).trim();
}

/** The rows of the conversation sidebar, latest first. */
export function conversationRows(page: Page): Locator {
  return page.getByRole('complementary', { name: 'Conversations' }).locator('li > [role="button"]');
}

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

export function overlaps(a: Box, b: Box): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

/** Scrolls every scrolled area of the page to its very top. */
export async function scrollAllToTop(page: Page): Promise<void> {
  await page.evaluate(() => {
    for (const element of document.querySelectorAll<HTMLElement>('*')) {
      if (element.scrollHeight > element.clientHeight) element.scrollTop = 0;
    }
  });
}

/** The box of an element's text itself (its padding left out), in page pixels. */
export async function textBox(target: Locator): Promise<Box> {
  return target.evaluate((element) => {
    const range = document.createRange();
    range.selectNodeContents(element);
    const { x, y, width, height } = range.getBoundingClientRect();
    return { x, y, width, height };
  });
}
