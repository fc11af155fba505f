/*
 * Walks through the workspace's dialogs in one running application, with the model, the report
 * service and the update feed replaced by local servers that the tests script or inspect. The
 * tests depend on their order: the custom prompt test makes the groove and conversation that the
 * report test then sends. The update journey comes last because installing quits the application.
 * Results are checked both on the page and in the files and requests it leads to.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { requestSystemText } from '../support/provider-replies';
import type { FeedRelease } from '../support/update-feed-server';
import { NARROW, WIDE } from './support/browser';
import { screenshot, useJourney } from './support/journey';
import { drawnOnTop } from './support/layout';
import { analysis, grooveAbc, newPattern } from './support/model-script';
import { readSettingsFile, storedGrooves } from './support/stored-files';
import {
  button,
  grooveCards,
  KEYS,
  sendRequest,
  until,
  waitForAnswer,
  workspaceShown,
} from './support/workspace';

// Journeys: the issue report, the custom prompt, the ABC debug player, the terms of use, the
// keyboard shortcuts and the update notice; Anthropic's wire format.

const KEY = KEYS.anthropic;
/**
 * Must be higher than 1.1.9, the version that the application reports as its own, or no update
 * would be offered.
 */
const NEW_VERSION = '1.2.0';

const { journey, model } = useJourney({
  // The feed offers the running version until the update journey publishes a new one.
  beforeStart: ({ feed }) => feed.publish(release('1.1.9')),
  onboardingKey: KEY,
});

/** A release whose "installer" is a script that leaves a mark, so installing can be watched. */
function release(version: string): FeedRelease {
  // The script writes its own version into the mark, so release('1.2.0') leaves "installed 1.2.0"
  // and the test can tell which release was run.
  const installer = Buffer.from(`#!/bin/sh\necho "installed ${version}" > '${installMarker()}'\n`);
  return {
    version,
    files: [{ fileName: `Korvane-${version}.AppImage`, content: installer }],
    releaseNotes: 'Faster grooves.',
  };
}

/**
 * The process id keeps test runs going on at the same time from reading each other's mark. The
 * path stays the same within one run, so the script and the test agree on it.
 */
function installMarker(): string {
  return path.join(os.tmpdir(), `korvane-e2e-installed-${process.pid}.txt`);
}

/**
 * Makes one groove through the page. The script has two turns, so model call 0 is the analysis and
 * call 1 asks for the pattern. The request text serves as both the typed message and the rewritten
 * prompt.
 */
async function makeGroove(request: string, title: string): Promise<void> {
  model.play([
    analysis({ intent: 'new', rewrittenPrompt: request }),
    newPattern(grooveAbc(1, { title, tempo: 120 })),
  ]);
  await sendRequest(journey.page, request);
  await waitForAnswer(journey.page);
}

describe('dialogs of the workspace', () => {
  it('opens the terms of use from the title bar and closes them with Escape', async () => {
    const { page } = journey;
    await page.locator('header').first().getByRole('button', { name: 'Terms of Use' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.waitFor();
    expect(await dialog.innerText()).toMatch(/Terms of Use/);
    await page.keyboard.press('Escape');
    // Waits until the dialog has left the page, so that the next test's search for a dialog cannot
    // find this one.
    await dialog.waitFor({ state: 'detached' });
  });

  it('draws the debug player opened over the terms on top, where the focus and Escape go', async () => {
    const { page } = journey;
    await page.locator('header').first().getByRole('button', { name: 'Terms of Use' }).click();
    // Found by name, because two dialogs are open further down and the role alone would match
    // both.
    const terms = page.getByRole('dialog', { name: 'Terms of Use' });
    await terms.waitFor();
    await page.keyboard.press('Control+Shift+D');
    const debug = page.getByRole('dialog', { name: /ABC Debug Player/ });
    await debug.waitFor();
    // The focus may move a moment after the dialog appears, so it is polled. The callback runs
    // inside the browser, where `document` is the page's.
    await until(
      () => debug.evaluate((element) => element.contains(document.activeElement)),
      (inside) => inside,
      'the focus in the debug player',
    );
    await screenshot(page, 'dialog-over-dialog-wide');
    // The dialog that takes the typing is the one the user sees.
    expect(await drawnOnTop(debug)).toBe(true);
    // One Escape may close only the upper dialog. The terms must still be there afterwards, on top
    // and holding the focus, so that the second Escape reaches them.
    await page.keyboard.press('Escape');
    await debug.waitFor({ state: 'detached' });
    expect(await drawnOnTop(terms)).toBe(true);
    expect(await terms.evaluate((element) => element.contains(document.activeElement))).toBe(true);
    await page.keyboard.press('Escape');
    await terms.waitFor({ state: 'detached' });
  });

  it('stores a custom prompt, sends it with the next request and clears it again', async () => {
    const { page } = journey;
    await button(page, 'Set custom prompt').click();
    await page.getByRole('heading', { name: 'Custom Prompt' }).waitFor();
    const preference = 'Always use a ride cymbal instead of hi-hats.';
    await page.getByRole('dialog').locator('textarea').fill(preference);
    await button(page, 'Save Preferences').click();
    // The button's label changes from "Set" to "Edit" once a prompt is stored. Waiting for it
    // keeps the settings file from being read before the save is done.
    await button(page, 'Edit custom prompt').waitFor();
    expect(readSettingsFile(journey.dataDir).customPrompt).toBe(preference);

    await makeGroove('a jazz ride groove', 'Ride Groove');
    // Call 1 is the pattern request, the one whose system text has to carry the preference; call 0
    // is the analysis.
    const system = requestSystemText(model.calls[1]);
    expect(system).toContain("USER'S CUSTOM PREFERENCES");
    expect(system).toContain(preference);

    await button(page, 'Edit custom prompt').click();
    await button(page, 'Clear').click();
    await button(page, 'Save Preferences').click();
    await button(page, 'Set custom prompt').waitFor();
    // Clearing must remove the field from the file altogether, not leave an empty text in it.
    expect(readSettingsFile(journey.dataDir)).not.toHaveProperty('customPrompt');
  });

  it('sends an issue report with the conversation to the report service, never the key', async () => {
    const { page, report } = journey;
    // This groove comes from the custom prompt test. Its request, "a jazz ride groove", is also
    // the conversation title expected in the heading and in the report.
    await until(
      () => grooveCards(page).count(),
      (n) => n === 1,
      'the groove',
    );
    await button(page, 'Report issue').click();
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('heading', { name: /Share: "a jazz ride groove"/ }).waitFor();
    await page.getByLabel(/Describe the issue/).fill('The ride is too loud.');
    await page.getByLabel(/Your email/).fill('drummer@example.org');
    for (const [label, viewport] of [
      ['wide', WIDE],
      ['narrow', NARROW],
    ] as const) {
      await page.setViewportSize(viewport);
      await screenshot(page, `dialog-report-${label}`);
      // The send button stays reachable in the smaller window.
      await button(page, /Send Report/).scrollIntoViewIfNeeded();
      expect(await button(page, /Send Report/).isVisible()).toBe(true);
    }
    // Back to the wide window, since the tests after this one use the same page.
    await page.setViewportSize(WIDE);
    await button(page, /Send Report/).click();
    const result = dialog.getByRole('alert');
    await result.waitFor();
    // Two wordings count as success, so the test does not depend on which of them the dialog
    // shows.
    expect(await result.innerText()).toMatch(/Thanks, report received|Report sent successfully/);
    // The dialog closes by itself two seconds after a successful send.
    await dialog.waitFor({ state: 'detached', timeout: 5_000 });

    expect(report.reports).toHaveLength(1);
    const [sent] = report.reports;
    expect(sent.method).toBe('POST');
    expect(sent.path).toBe('/api/report-issue');
    expect(sent.headers['content-type']).toBe('application/json');
    const body = JSON.parse(sent.rawBody) as Record<string, unknown>;
    // toMatchObject checks just the listed fields, so the report may hold more than these.
    expect(body).toMatchObject({
      userMessage: 'The ride is too loud.',
      userEmail: 'drummer@example.org',
      conversationTitle: 'a jazz ride groove',
      appVersion: '1.1.9',
      settings: { provider: 'anthropic' },
    });
    // The conversation holds two messages: the user's request and the model's answer.
    expect((body.messages as unknown[]).length).toBe(2);
    // Searches the raw text of the body instead of chosen fields, so the key would be found at any
    // depth.
    expect(sent.rawBody).not.toContain(KEY);
  });

  it('toggles the ABC debug player with Ctrl+Shift+D and Meta+Shift+D, and plays a text', async () => {
    const { page, dataDir, view } = journey;
    // Forgets problems logged by earlier journeys, so the check at the end speaks for this test
    // alone.
    view.problems.clear();
    const before = storedGrooves(dataDir).length;
    await page.keyboard.press('Control+Shift+D');
    const dialog = page.getByRole('dialog', { name: /ABC Debug Player/ });
    await dialog.waitFor();
    await page.getByLabel('ABC Notation:').fill(grooveAbc(2, { title: 'Debug Beat', tempo: 140 }));
    await dialog.getByRole('button', { name: 'Play' }).click();
    await dialog.getByRole('button', { name: 'Stop' }).waitFor();
    // Playing a text also stores it as a file. Exactly one more than before is expected, and it is
    // read below as the last entry of the list.
    await until(
      () => storedGrooves(dataDir).length,
      (n) => n === before + 1,
      'the debug file',
    );
    expect(storedGrooves(dataDir).at(-1)?.metadata.name).toBe('Debug Beat');
    await dialog.getByText('Drag MIDI').waitFor();
    await dialog.getByRole('button', { name: 'Stop' }).click();
    // Opened with Ctrl and closed with Meta, which shows that both combinations work the same
    // toggle.
    await page.keyboard.press('Meta+Shift+D');
    await dialog.waitFor({ state: 'detached' });
    // D alone, or Shift+D without Ctrl or Cmd, opens nothing.
    await page.locator('body').press('Shift+D');
    await page.locator('body').press('Control+D');
    expect(await page.getByRole('dialog').count()).toBe(0);
    expect(view.problems.errors).toEqual([]);
  });

  it('opens the settings screen with Ctrl+Shift+O and goes back without saving', async () => {
    const { page } = journey;
    // Keeps the exact text of the file, so even a rewrite that changed only its formatting would
    // be noticed.
    const before = fs.readFileSync(path.join(journey.dataDir, 'settings.json'), 'utf8');
    await page.keyboard.press('Control+Shift+O');
    await page.getByRole('heading', { name: 'Choose Your Model' }).waitFor();
    await page.getByRole('button', { name: 'Close settings' }).click();
    await workspaceShown(page);
    expect(fs.readFileSync(path.join(journey.dataDir, 'settings.json'), 'utf8')).toBe(before);
  });
});

describe('the update notice', () => {
  it('offers the new version at start, downloads it with its checks and installs it', async () => {
    // The check runs 3 seconds after start; start again straight into the workspace.
    fs.rmSync(installMarker(), { force: true });
    // Published before the restart, because the check at start has to find the new version already
    // in the feed.
    journey.feed.publish(release(NEW_VERSION));
    await journey.restart();
    // Taken from the journey only after the restart, so that `page` is the one of the newly
    // started application.
    const { page, dataDir } = journey;
    await workspaceShown(page);
    const notice = page.getByRole('dialog');
    // The limit leaves ample room for the 3 seconds before the check and for a slow start.
    await notice.getByRole('heading', { name: 'Update Available' }).waitFor({ timeout: 15_000 });
    expect(await notice.innerText()).toContain(NEW_VERSION);
    await screenshot(page, 'dialog-update-wide');

    await button(page, 'Download Update').click();
    await notice.getByRole('heading', { name: 'Ready to Install' }).waitFor({ timeout: 15_000 });
    const downloads = fs.readdirSync(path.join(dataDir, 'updates'));
    // One release must leave exactly one entry in the updates folder, with no partial or second
    // download beside it.
    expect(downloads).toHaveLength(1);

    await button(page, 'Restart & Install Now').click();
    // The mark exists a moment before the script's words are in it.
    await until(
      () => (fs.existsSync(installMarker()) ? fs.readFileSync(installMarker(), 'utf8') : ''),
      (text) => text.trim() !== '',
      'the installer to run',
    );
    expect(fs.readFileSync(installMarker(), 'utf8').trim()).toBe(`installed ${NEW_VERSION}`);
    // Installing quits the application.
    expect(await journey.app.stop()).toBe(0);
    // The install request is answered before the back end quits, so the page logs nothing.
    expect(journey.view.problems.errors).toEqual([]);
    fs.rmSync(installMarker(), { force: true });
  });
});
