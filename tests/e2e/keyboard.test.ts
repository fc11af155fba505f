/*
 * Moves the focus with tabTo, presses a key on whatever holds it and then checks where the focus
 * has gone. The tests run in order on one session and build on what the earlier ones left: the
 * groove answered to "a rock beat" is played, its reasoning is opened, and its conversation is
 * found again in the sidebar. Even the focused control can carry over from one test to the next.
 * Focus is polled rather than read once, because it may move a moment after the key press. The
 * last test restarts the application and continues on a new page.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { NARROW } from './support/browser';
import { offerRunningVersion, screenshot, useJourney } from './support/journey';
import { focused, focusReaches, tabTo, walkRing } from './support/keyboard';
import { analysis, grooveAbc, newPattern } from './support/model-script';
import { readSettingsFile } from './support/stored-files';
import {
  bubbles,
  conversationRows,
  grooveCards,
  KEYS,
  promptBox,
  requestShown,
  until,
  waitForAnswer,
  workspaceShown,
} from './support/workspace';

// Journey: the whole application by keyboard alone, in the smallest window: the onboarding,
// the prompt, Send, Play and Stop, every dialog (focus in on opening, Tab kept inside,
// Escape closes, focus back on the opener), the settings screen and its usage-data switch.

const { journey, model } = useJourney({
  viewport: NARROW,
  beforeStart: offerRunningVersion,
});

/** Waits for the one open dialog and for the keyboard's focus to be inside it. */
async function dialogWithFocus(page: Page, name: string | RegExp) {
  // A string name matches as a substring regardless of case, so "OpenAI" also finds a dialog with
  // a longer title.
  const dialog = page.getByRole('dialog', { name });
  await dialog.waitFor();
  // The dialog can be in the page before the focus has moved. contains is also true for the
  // element itself, so focus on the dialog's own container counts as inside.
  await until(
    () => dialog.evaluate((element) => element.contains(document.activeElement)),
    (inside) => inside,
    `the focus inside the dialog ${String(name)}`,
  );
  return dialog;
}

/** Escape closes the dialog, and the focus is back on the control that opened it. */
async function escapeBackTo(page: Page, name: string | RegExp, opener: string | RegExp) {
  await page.keyboard.press('Escape');
  // The dialog has to be gone before the focus is judged. Dialog and opener may share a name, as
  // with "Terms of Use", so the name alone would not tell the two apart.
  await page.getByRole('dialog', { name }).waitFor({ state: 'detached' });
  await focusReaches(page, opener);
}

async function promptHasFocus(page: Page): Promise<void> {
  // Compares the elements themselves and not their labels, so the check does not depend on how the
  // prompt box is named.
  await until(
    () => promptBox(page).evaluate((field) => field === document.activeElement),
    (has) => has,
    'the focus in the prompt box',
  );
}

describe('the keyboard alone', () => {
  it('reads the terms from the welcome step: focus moves in, stays in, and comes back', async () => {
    const { page } = journey;
    await page.getByRole('heading', { name: 'Welcome to Korvane' }).waitFor();
    await tabTo(page, 'Terms of Use');
    await page.keyboard.press('Enter');
    const terms = await dialogWithFocus(page, 'Terms of Use');
    const ring = await walkRing(page, terms);
    // Order and further stops do not matter here; the two named controls just have to be among
    // those reached.
    expect(ring).toEqual(expect.arrayContaining(['Close', 'I Understand']));
    // The text itself is a stop, so the arrow keys scroll it.
    expect(ring).toContain('Terms of Use text');
    // The Enter that follows has no tabTo before it. It reopens the terms only because this call
    // has waited until the focus is back on the link.
    await escapeBackTo(page, 'Terms of Use', 'Terms of Use');
    // Enter on "I Understand" closes too, with the focus back on the link.
    await page.keyboard.press('Enter');
    await dialogWithFocus(page, 'Terms of Use');
    await tabTo(page, 'I Understand', { within: page.getByRole('dialog') });
    await page.keyboard.press('Enter');
    // Asked without a name, so this waits until no dialog at all is left.
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await focusReaches(page, 'Terms of Use');
  });

  it('walks the onboarding: Get Started, the key, the model, the closing step', async () => {
    const { page } = journey;
    await tabTo(page, 'Get Started', { back: true });
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { name: 'Connect Your AI' }).waitFor();
    // The key can be typed at once.
    await focusReaches(page, 'API Key');
    // Typing goes to whatever has the focus, so the wait above must come first or the characters
    // would miss the field.
    await page.keyboard.type(KEYS.google);

    // The key help dialog, opened and closed from the keyboard.
    await tabTo(page, 'OpenAI', { back: true });
    await page.keyboard.press('Space');
    const help = await dialogWithFocus(page, 'OpenAI');
    expect(await walkRing(page, help, 4)).toContain('Open OpenAI Console');
    await escapeBackTo(page, 'OpenAI', 'OpenAI');

    // The key typed before the help dialog must still be in the field, as it is not typed again.
    // Enter in the field submits the step without the Continue button.
    await tabTo(page, 'API Key');
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { name: 'Choose Your Model' }).waitFor();
    await tabTo(page, 'Continue');
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { name: /You're All Set!/ }).waitFor();
    await tabTo(page, /Help improve Korvane/);
    // The switch starts on and is passed without being toggled. The settings test further down
    // turns it off and checks the stored value.
    expect(await page.getByRole('checkbox').isChecked()).toBe(true);
    await tabTo(page, 'Start Creating! 🥁');
    await page.keyboard.press('Enter');
    await workspaceShown(page);
  });

  it('types into the prompt at once, sends with Send, plays and stops the groove', async () => {
    const { page } = journey;
    await promptHasFocus(page);
    // The suggestion is needed later: the reasoning test tabs to "Use suggested improvements",
    // which belongs to this answer.
    model.play([
      analysis({ intent: 'new', rewrittenPrompt: 'a rock beat' }),
      newPattern(grooveAbc(2, { title: 'Keyboard Rock', tempo: 120 }), {
        suggestions: ['more cowbell'],
      }),
    ]);
    // Counted before sending, so that requestShown can tell the new request's bubble from those
    // already there.
    const before = await bubbles(page, 'user').count();
    await page.keyboard.type('a rock beat');
    await tabTo(page, 'Send');
    await page.keyboard.press('Enter');
    await requestShown(page, before);
    await waitForAnswer(page);
    expect(await bubbles(page, 'assistant').last().innerText()).toContain('Keyboard Rock.mid');
    // The answer leaves the focus in the prompt box, ready for the next request.
    await promptHasFocus(page);

    await tabTo(page, 'Play this groove');
    // Space starts the groove and Enter stops it below, so both keys are tried on the same
    // control.
    await page.keyboard.press('Space');
    const card = grooveCards(page).first();
    await until(
      () => card.getAttribute('data-playing'),
      (playing) => playing === 'true',
      'the groove playing',
    );
    // The same control now stops it, and still has the focus.
    await focusReaches(page, 'Stop playback');
    await page.keyboard.press('Enter');
    await until(
      () => card.getAttribute('data-playing'),
      (playing) => playing === 'false',
      'the groove stopped',
    );
  });

  it('draws a pattern from the keyboard and closes the editor with Escape', async () => {
    const { page } = journey;
    await tabTo(page, 'Draw drum pattern grid', { back: true });
    await page.keyboard.press('Enter');
    const editor = page.getByTestId('pattern-grid');
    await editor.waitFor();
    await tabTo(page, 'Kick step 1', { back: true });
    await page.keyboard.press('Space');
    // Without exact the label would match as a substring, so a "Kick step 10" would be found as
    // well.
    expect(
      await editor.getByLabel('Kick step 1', { exact: true }).getAttribute('aria-pressed'),
    ).toBe('true');
    await page.keyboard.press('Escape');
    await editor.waitFor({ state: 'detached' });
    await focusReaches(page, 'Draw drum pattern grid');
    // The drawn steps stay attached to the next request; remove them again.
    await tabTo(page, 'Remove attached pattern', { back: true });
    await page.keyboard.press('Enter');
    await page.getByText('Pattern attached').waitFor({ state: 'detached' });
  });

  it('opens the reasoning, keeps Tab in it, and closes it without a stuck label', async () => {
    const { page } = journey;
    await tabTo(page, 'View AI reasoning', { back: true });
    // Reached with the keyboard, the control shows its label.
    const label = page.locator('[data-hover-label]', { hasText: 'View AI reasoning' });
    // Waiting for the label here gives the later zero counts their meaning: the locator does find
    // it when it is drawn.
    await label.waitFor();
    await page.keyboard.press('Enter');
    const dialog = await dialogWithFocus(page, 'AI Reasoning');
    // Focus moved into the dialog: the label has gone with it.
    expect(await label.count()).toBe(0);
    expect(await walkRing(page, dialog, 6)).toEqual(
      expect.arrayContaining(['Close reasoning', 'Close']),
    );
    await escapeBackTo(page, 'AI Reasoning', 'View AI reasoning');
    // The focus is back, but the label does not come back over "Use suggested improvements".
    expect(await label.count()).toBe(0);
    await tabTo(page, 'Use suggested improvements');
    // count reads the page once and does not wait, so a label still drawn at this moment fails the
    // test.
    expect(await label.count()).toBe(0);
  });

  it('saves a custom prompt and closes the dialog with Escape, focus back on the gear', async () => {
    const { page } = journey;
    await tabTo(page, 'Set custom prompt');
    await page.keyboard.press('Enter');
    const dialog = await dialogWithFocus(page, 'Custom Prompt');
    await focusReaches(page, 'Your custom instructions');
    await page.keyboard.type('Always swing the hats.');
    await tabTo(page, 'Save Preferences', { within: dialog });
    await page.keyboard.press('Enter');
    await dialog.waitFor({ state: 'detached' });
    // The file is read again at every look, so the test does not depend on the write being
    // finished when the dialog disappears.
    await until(
      () => readSettingsFile(journey.dataDir).customPrompt,
      (stored) => stored === 'Always swing the hats.',
      'the stored prompt',
    );
    // The gear is the same control under its new name, and has the focus again.
    await focusReaches(page, 'Edit custom prompt');
    await page.keyboard.press('Enter');
    await dialogWithFocus(page, 'Custom Prompt');
    await escapeBackTo(page, 'Custom Prompt', 'Edit custom prompt');
  });

  it('sends an issue report from the keyboard', async () => {
    const { page, report } = journey;
    await tabTo(page, 'Report issue');
    await page.keyboard.press('Enter');
    const dialog = await dialogWithFocus(page, /Share:/);
    await focusReaches(page, /Describe the issue/);
    await page.keyboard.type('The kick is too quiet.');
    await screenshot(page, 'keyboard-report-narrow');
    await tabTo(page, 'Send Report', { within: dialog });
    await page.keyboard.press('Enter');
    await dialog.waitFor({ state: 'detached', timeout: 10_000 });
    // Exactly one report: a single Enter must not send it twice.
    expect(report.reports).toHaveLength(1);
    await focusReaches(page, 'Report issue');
  });

  it('opens the terms from the title bar: Tab stays in the dialog, never behind it', async () => {
    const { page } = journey;
    await tabTo(page, 'Terms of Use', { back: true });
    await page.keyboard.press('Enter');
    const terms = await dialogWithFocus(page, 'Terms of Use');
    // Not "New conversation" behind the overlay.
    await walkRing(page, terms);
    await screenshot(page, 'keyboard-terms-narrow');
    // Leaves the focus on the "Terms of Use" control in the title bar, where the next test starts.
    await escapeBackTo(page, 'Terms of Use', 'Terms of Use');
  });

  it('plays ABC in the debug dialog and closes it with Escape', async () => {
    const { page } = journey;
    // Pressed without moving the focus first, so the control focused at this moment is the one
    // left by the previous test. The closing check expects the focus back there; a test put in
    // between that moves it would break this one.
    await page.keyboard.press('Control+Shift+D');
    const dialog = await dialogWithFocus(page, /ABC Debug Player/);
    await focusReaches(page, 'ABC Notation:');
    // insertText enters the whole text as one input without key presses, so the line breaks of the
    // ABC do not act as Enter.
    await page.keyboard.insertText(grooveAbc(1, { title: 'Debug Keys', tempo: 120 }));
    await tabTo(page, 'Play', { within: dialog });
    await page.keyboard.press('Enter');
    // The button just pressed becomes "Stop" and keeps the focus, so Space can stop the playback
    // without another tabTo.
    await focusReaches(page, 'Stop');
    await page.keyboard.press('Space');
    await focusReaches(page, 'Play');
    expect(await walkRing(page, dialog, 6)).toEqual(
      expect.arrayContaining(['Close dialog', 'Tempo:', 'Close', 'Play']),
    );
    // Back on the control that had the focus when the shortcut opened it.
    await escapeBackTo(page, /ABC Debug Player/, 'Terms of Use');
  });

  it('switches usage data off in the settings, and leaves the settings with Escape', async () => {
    const { page } = journey;
    await tabTo(page, /Click to change/, { back: true });
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { name: 'Choose Your Model' }).waitFor();
    // Escape leaves without saving; the workspace opens with the focus in the prompt box.
    const before = fs.readFileSync(path.join(journey.dataDir, 'settings.json'), 'utf8');
    await page.keyboard.press('Escape');
    await workspaceShown(page);
    await promptHasFocus(page);
    // Compares the raw text and not parsed values, so a changed order or layout of the file would
    // also show.
    expect(fs.readFileSync(path.join(journey.dataDir, 'settings.json'), 'utf8')).toBe(before);

    await tabTo(page, /Click to change/, { back: true });
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { name: 'Choose Your Model' }).waitFor();
    await tabTo(page, /Help improve Korvane/);
    await page.keyboard.press('Space');
    expect(await page.getByRole('checkbox', { name: /Help improve Korvane/ }).isChecked()).toBe(
      false,
    );
    await screenshot(page, 'keyboard-settings-narrow');
    // The switch alone stores nothing: Escape would discard it, as the first half of this test
    // shows for leaving the screen, so the change has to be saved.
    await tabTo(page, 'Save Changes');
    await page.keyboard.press('Enter');
    await workspaceShown(page);
    // Read once without polling, so the settings must be on disk by the time the workspace is
    // shown.
    expect(readSettingsFile(journey.dataDir).analyticsEnabled).toBe(false);
  });

  it('opens a conversation from the sidebar with the focus in the prompt box', async () => {
    const { page } = journey;
    await tabTo(page, 'New conversation', { back: true });
    await page.keyboard.press('Enter');
    await promptHasFocus(page);
    // The row is found by the request typed in the earlier test, with which its name begins.
    await tabTo(page, /^a rock beat/, { back: true });
    await page.keyboard.press('Enter');
    // One request and one answer make two bubbles. The empty new conversation opened just before
    // cannot satisfy this.
    await until(
      () => bubbles(page).count(),
      (count) => count === 2,
      'the conversation',
    );
    await promptHasFocus(page);
    expect((await focused(page)).tag).toBe('textarea');
  });

  it('gives the focus to the prompt box when a dialog closes without an opener to go back to', async () => {
    const { page } = journey;
    // The debug player's shortcut on the settings screen opens it with the workspace.
    await tabTo(page, /Click to change/, { back: true });
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { name: 'Choose Your Model' }).waitFor();
    // The two Escapes below have different targets: the first leaves the settings screen, the
    // second closes the dialog that then opens over the workspace.
    await page.keyboard.press('Control+Shift+D');
    await page.keyboard.press('Escape');
    await workspaceShown(page);
    // Must be awaited before the next Escape; pressed too early, the key would not reach the
    // dialog.
    await dialogWithFocus(page, /ABC Debug Player/);
    await page.keyboard.press('Escape');
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    // The control that had the focus when the shortcut was pressed went away with the settings
    // screen, so the prompt box takes its place.
    await promptHasFocus(page);
  });

  it('deletes conversations from the keyboard, with Enter and with Space', async () => {
    const { page } = journey;
    // Each round removes one row, so the sidebar needs at least two at the start; with two, the
    // counts go 2, 1, 0.
    for (const key of ['Enter', 'Space']) {
      const before = await conversationRows(page).count();
      expect(before, key).toBeGreaterThan(0);
      // The button used in the first round vanishes with its row. Starting from the prompt box
      // gives both rounds the same way to the delete button.
      await promptBox(page).focus();
      await tabTo(page, /^Delete conversation/, { back: true });
      // The key deletes the row; it does not open the conversation the button sits in.
      await page.keyboard.press(key);
      // Expects exactly one row fewer; if two went at once, the count would never match and the
      // wait would run out.
      await until(
        () => conversationRows(page).count(),
        (count) => count === before - 1,
        `the conversation deleted with ${key}`,
      );
    }
  });

  it('handles the update notice: focus in, Escape dismisses, focus back', async () => {
    // Published before the restart, so the newer version is already on the feed when the
    // application starts again.
    journey.feed.publish({
      version: '1.2.0',
      files: [{ fileName: 'Korvane-1.2.0.AppImage', content: Buffer.from('#!/bin/sh\n') }],
      releaseNotes: 'Faster grooves.',
    });
    await journey.restart({ viewport: NARROW });
    // Taken from the journey after the restart, because a page fetched earlier would belong to the
    // session that was closed.
    const { page } = journey;
    await workspaceShown(page);
    await promptHasFocus(page);
    const notice = page.getByRole('dialog', { name: 'Update Available' });
    await notice.waitFor({ timeout: 15_000 });
    await dialogWithFocus(page, 'Update Available');
    // The walk may begin at either button, so the names are sorted before comparing. Unlike the
    // looser checks above, this one allows no further stop.
    expect((await walkRing(page, notice, 4)).sort()).toEqual(['Download Update', 'Maybe Later']);
    await page.keyboard.press('Escape');
    await notice.waitFor({ state: 'detached' });
    await promptHasFocus(page);
    expect(journey.view.problems.errors).toEqual([]);
  });
});
