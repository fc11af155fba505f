/*
 * Drives the app's page through Playwright the way a user would, with model replies scripted
 * beforehand, and checks both what the page shows and what the model was sent. The tests share one
 * journey, so what one leaves behind the next one meets. That is why they start from an empty
 * conversation where leftovers matter, remove the attachments they made and save o3-mini again
 * after trying another model. The small helpers at the top read the page or bring it to a known
 * state, and each size-dependent test runs once per window size.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { NARROW, WIDE } from './support/browser';
import { offerRunningVersion, screenshot, useJourney } from './support/journey';
import { cutOff, drawnOnTop } from './support/layout';
import { analysis, grooveAbc, modification, newPattern } from './support/model-script';
import { dropFiles, referenceMidi } from './support/page-files';
import { errorReply } from '../support/provider-replies';
import {
  bubbles,
  button,
  conversationRows,
  KEYS,
  lastReply,
  modelIndicator,
  openModelSettings,
  promptBox,
  sendRequest,
  until,
  waitForAnswer,
  workspaceShown,
} from './support/workspace';

// Journeys of a musician at work, in the smallest window (1000×700) and the usual one
// (1400×900): a trip to the settings screen in the middle of a conversation, the pattern
// editor's size, the model in use on the settings screen, and reference files that are
// not MIDI. OpenAI's wire format (the key's shape chooses it).

const { journey, model } = useJourney({
  onboardingKey: KEYS.openai,
  beforeStart: offerRunningVersion,
});

/**
 * The size's name goes into test titles and screenshot names, so the narrow run and the wide run
 * do not write to the same picture. The second element is the viewport itself.
 */
const SIZES = [
  ['narrow', NARROW],
  ['wide', WIDE],
] as const;

/**
 * A readable one-bar reference. The badge checks look for "ref-loop", so the file name and those
 * expectations must change together.
 */
const REFERENCE = {
  name: 'ref-loop.mid',
  bytes: referenceMidi({ tempo: 104, numerator: 4, denominator: 4, bars: 1 }),
};

function dropArea(page: Page) {
  return page.getByTestId('prompt-drop-area');
}

/** The prompt-box error line (the update card, should one show, is an alert of its own). */
function promptError(page: Page) {
  // Climbs two elements up from the drop area and looks for an alert inside that ancestor. The
  // lookup depends on this nesting: one wrapper more or less in the markup makes it miss the error
  // line or take in other alerts.
  return dropArea(page).locator('xpath=../..').getByRole('alert');
}

/** The model indicator's hover title, which names the model in use. */
async function indicatorTitle(page: Page): Promise<string | null> {
  return modelIndicator(page).getAttribute('title');
}

/** Starts a new, empty conversation. */
async function newConversation(page: Page): Promise<void> {
  // The button is disabled while the open conversation is still empty.
  const start = button(page, 'New conversation');
  // A disabled button counts as success here, because the conversation is already the empty one
  // that is wanted. The wait below covers both cases, since a click returns without waiting for
  // the transcript to be cleared.
  if (await start.isEnabled()) await start.click();
  await until(
    () => bubbles(page).count(),
    (count) => count === 0,
    'an empty transcript',
  );
}

/** Starts a new conversation and makes its first groove. */
async function grooveInNewConversation(page: Page, title: string): Promise<void> {
  await newConversation(page);
  // The replies are queued before the request is sent, in the order the app asks for them: first
  // the analysis of the request, then the pattern. A groove therefore uses up two scripted
  // replies.
  model.play([
    analysis({
      intent: 'new',
      rewrittenPrompt: `Create a 2-bar groove called ${title}`,
      extractedParams: { tempo: 96, bars: 2 },
    }),
    newPattern(grooveAbc(2, { title, tempo: 96 }), { message: `Here is ${title}.` }),
  ]);
  await sendRequest(page, `a funk groove called ${title}`);
  await waitForAnswer(page);
  // Checks the scripted message with its title, so a caller knows that the reply on screen belongs
  // to this groove and not to an earlier one.
  expect(await lastReply(page)).toContain(`Here is ${title}.`);
}

/**
 * The parts of the snapshot that are plain text; workOnScreen adds the badges and the state of one
 * kick cell.
 */
interface LeftWork {
  draft: string;
  tempo: string;
  transcript: string;
}

/** Everything a user may leave half-done in the workspace, read from the page. */
async function workOnScreen(page: Page): Promise<LeftWork & { badges: string[]; kick: string }> {
  // The pattern editor must be open when this is called: reading the attribute of "Kick step 1"
  // waits for that cell and times out if it is not on the page. A missing aria-pressed becomes an
  // empty string, which can never equal the "true" of a sketched cell.
  return {
    draft: await promptBox(page).inputValue(),
    tempo: await page.getByLabel('Tempo').inputValue(),
    transcript: (await bubbles(page).allInnerTexts()).join('\n'),
    badges: await page.getByTestId('attachment-badge').allInnerTexts(),
    kick:
      (await page.getByLabel('Kick step 1', { exact: true }).getAttribute('aria-pressed')) ?? '',
  };
}

describe('a trip to the settings screen in the middle of a conversation', () => {
  it.each(SIZES)('finds the workspace as it was left, at the %s size', async (size, viewport) => {
    const { page } = journey;
    await page.setViewportSize(viewport);
    // The title carries the size, so the groove of the wide run cannot be mistaken for the one the
    // narrow run made.
    const title = `Funk ${size}`;
    await grooveInNewConversation(page, title);

    // Half-done work: a draft, a reference, a sketched kick and a tempo.
    await promptBox(page).fill('make it faster');
    await dropFiles(page, dropArea(page), [REFERENCE]);
    // The badge appears some time after the drop, so the snapshot has to wait for it; otherwise it
    // could record the work without its reference.
    await page.getByTestId('attachment-badge').waitFor();
    await button(page, 'Draw drum pattern grid').click();
    await page.getByLabel('Kick step 1', { exact: true }).click();
    await page.getByLabel('Tempo').fill('104');
    // Enter commits the typed tempo. The field then reads "104 BPM" rather than the bare "104",
    // and that is the form the snapshot holds.
    await page.getByLabel('Tempo').press('Enter');
    const left = await workOnScreen(page);
    // The snapshot itself is checked first. Without this, the later comparisons would also pass if
    // the work had been missing both before and after the settings screen.
    expect(left).toMatchObject({ draft: 'make it faster', tempo: '104 BPM', kick: 'true' });
    expect(left.badges).toEqual([expect.stringContaining('ref-loop')]);

    // Closed with the ×: all of it is still there.
    await openModelSettings(page);
    await screenshot(page, `settings-over-work-${size}`);
    await page.getByRole('button', { name: 'Close settings' }).click();
    await workspaceShown(page);
    expect(await workOnScreen(page)).toEqual(left);

    // Another model, saved: still all there, and the indicator names the new model.
    await openModelSettings(page);
    await page.getByRole('radio', { name: /^gpt-4o-mini/ }).click();
    await button(page, 'Save Changes').click();
    await workspaceShown(page);
    expect(await workOnScreen(page)).toEqual(left);
    // The title is read after the save, so it shows that the choice reached the workspace and not
    // just the radio button.
    expect(await indicatorTitle(page)).toBe('Using gpt-4o-mini - Click to change');
    await screenshot(page, `work-after-settings-${size}`);

    // The next request changes the groove on screen, in the same conversation, with the
    // new model, the reference and the sketch.
    const conversations = await conversationRows(page).count();
    model.play([
      analysis({
        intent: 'modify',
        rewrittenPrompt: 'Make it faster',
        extractedParams: { tempo: 104 },
      }),
      modification(grooveAbc(2, { title: `${title} Fast`, tempo: 104 }), 'Faster now.'),
    ]);
    // Send is pressed without typing anything, so the request that goes out is the draft that
    // survived both trips to the settings screen.
    await button(page, 'Send').click();
    await waitForAnswer(page);
    expect(await lastReply(page)).toContain('Faster now.');
    // The same number of rows means that the change did not open a conversation of its own. The
    // two user bubbles are the first groove request and this one.
    expect(await conversationRows(page).count()).toBe(conversations);
    expect(await bubbles(page, 'user').count()).toBe(2);
    // Relies on model.calls beginning with the calls of the latest script: the first entry must be
    // the analysis of this request and the second the modification, not the two calls that made
    // the first groove.
    const [analysisCall, modificationCall] = model.calls;
    expect((analysisCall.body as { model?: string }).model).toBe('gpt-4o-mini');
    // The body is searched as one string, so the check does not depend on which message carries
    // the groove. The ABC title line of the first groove shows that the existing pattern went
    // along with the request.
    const sent = JSON.stringify(modificationCall.body);
    expect(sent).toContain(`T:${title}`);
    // Back to the model chosen at the onboarding.
    await openModelSettings(page);
    // The second size and the test without a model list both expect to start from o3-mini.
    await page.getByRole('radio', { name: /^o3-mini/ }).click();
    await button(page, 'Save Changes').click();
    await workspaceShown(page);
  });
});

describe('the pattern editor', () => {
  it.each(SIZES)(
    'tells the grid its true length in bars, at the %s size',
    async (size, viewport) => {
      const { page } = journey;
      await page.setViewportSize(viewport);
      await newConversation(page);
      await button(page, 'Draw drum pattern grid').click();
      const editor = page.getByTestId('pattern-grid');
      await editor.waitFor();
      // The exact match matters, because names are otherwise matched as substrings. The button is
      // named after the present length, while its hover label tells what a press will do.
      const sizeSwitch = editor.getByRole('button', { name: '1 bar', exact: true });
      await sizeSwitch.hover();
      await page.getByText('Extend to 2 bars (32 steps)').waitFor();
      expect(await editor.getByTestId('bar-1').innerText()).toMatch(/^Bar 1/);
      await screenshot(page, `pattern-one-bar-${size}`);
      await sizeSwitch.click();
      // After the press the switch goes by its new length, so the first locator no longer finds it
      // and a second one is needed.
      const twoBars = editor.getByRole('button', { name: '2 bars', exact: true });
      // The press hid the label; it shows again when the pointer comes back.
      await page.mouse.move(0, 0);
      await twoBars.hover();
      await page.getByText('Switch to 1 bar (16 steps)').waitFor();
      // Sixteen steps to a bar make 32 kick cells for two bars. The pattern is anchored at both
      // ends, so just the plain step cells are counted.
      expect(await editor.getByLabel(/^Kick step \d+$/).count()).toBe(32);
      expect(await editor.getByTestId('bar-2').innerText()).toMatch(/^Bar 2/);
      expect(await editor.innerText()).not.toMatch(/[48] bars/);
      await screenshot(page, `pattern-two-bars-${size}`);
      // Goes back to one bar and closes the editor, so the next size finds the switch named "1
      // bar" again.
      await twoBars.click();
      await button(page, 'Close pattern editor').click();
    },
  );
});

describe('the settings screen', () => {
  it.each(SIZES)(
    'opens with the model in use shown and marked, at the %s size',
    async (size, viewport) => {
      const { page } = journey;
      await page.setViewportSize(viewport);
      // A model that is not among the recommended ones.
      await openModelSettings(page);
      // The model sits outside the recommended ones, so the rest of the list has to be unfolded
      // before its radio button can be clicked.
      await page.getByRole('button', { name: /Show \d+ more models/ }).click();
      await page.getByRole('radio', { name: /^gpt-5-mini/ }).click();
      await button(page, 'Save Changes').click();
      await workspaceShown(page);

      // Opened afresh without unfolding the list: the model in use must be visible without any
      // help from the user.
      await openModelSettings(page);
      const inUse = page.getByRole('radio', { checked: true });
      // Waits for exactly one marked radio button. None yet, or two at once, keeps the wait going
      // until it fails with the given description.
      await until(
        () => inUse.count(),
        (count) => count === 1,
        'one model marked',
      );
      expect(await inUse.innerText()).toContain('gpt-5-mini');
      expect(await cutOff(inUse)).toBeNull();
      expect(await drawnOnTop(inUse)).toBe(true);
      expect(await cutOff(button(page, 'Save Changes'))).toBeNull();
      await screenshot(page, `settings-model-in-use-${size}`);

      // Puts o3-mini back, which the tests that follow take as the model in use.
      await page.getByRole('radio', { name: /^o3-mini/ }).click();
      await button(page, 'Save Changes').click();
      await workspaceShown(page);
    },
  );
});

describe('the settings screen without the model list', () => {
  it.each(SIZES)('still shows the model in use, marked, at the %s size', async (size, viewport) => {
    const { page, provider } = journey;
    await page.setViewportSize(viewport);
    // Offline, or the provider's list service down.
    provider.setModelListReply('openai', errorReply('openai', 503, 'Service unavailable'));
    // The failing list reply is set on the provider shared by the tests, so it is lifted in the
    // finally block, also when an expectation fails. Left in place, it would break each later
    // opening of the settings screen.
    try {
      await openModelSettings(page);
      // The alert shows that the list request has already failed. From then on the radio buttons
      // can be counted once, without polling.
      await page.getByRole('alert').waitFor();
      const inUse = page.getByRole('radio', { checked: true });
      expect(await inUse.count()).toBe(1);
      expect(await inUse.innerText()).toContain('o3-mini');
      expect(await cutOff(inUse)).toBeNull();
      expect(await drawnOnTop(inUse)).toBe(true);
      await screenshot(page, `settings-model-list-failed-${size}`);
      // Saving keeps the model in use.
      await button(page, 'Save Changes').click();
      await workspaceShown(page);
      expect(await indicatorTitle(page)).toBe('Using o3-mini - Click to change');
    } finally {
      provider.setModelListReply('openai', null);
    }
  });
});

describe('reference files that are not MIDI', () => {
  it.each(SIZES)(
    'are named with the reason, dropped or picked, at the %s size',
    async (size, viewport) => {
      const { page } = journey;
      await page.setViewportSize(viewport);
      await newConversation(page);
      await dropFiles(page, dropArea(page), [
        { name: 'notes.mid', bytes: Buffer.from('these are my notes, not a groove') },
      ]);
      // Compares the whole text of an alert, not a part of it, so this file's message has to stand
      // alone in its alert.
      await until(
        () => promptError(page).allInnerTexts(),
        (texts) => texts.includes('Failed to parse notes.mid: Invalid MIDI file - no MThd header'),
        'the dropped file named with the reason',
      );
      await screenshot(page, `reference-not-midi-dropped-${size}`);
      expect(await cutOff(promptError(page))).toBeNull();

      // The wait for the file chooser starts before the click and is awaited after it. Started
      // later, it could miss the event and hang until the timeout.
      const chooser = page.waitForEvent('filechooser');
      await button(page, 'Attach MIDI file as reference').click();
      // The bad file comes first, so the good one is attached only if reading goes on after a
      // failure.
      await (
        await chooser
      ).setFiles([
        { name: 'photo.mid', mimeType: 'audio/midi', buffer: Buffer.from('\xff\xd8\xff\xe0 JFIF') },
        { name: REFERENCE.name, mimeType: 'audio/midi', buffer: REFERENCE.bytes },
      ]);
      await until(
        () => promptError(page).allInnerTexts(),
        (texts) => texts.includes('Failed to parse photo.mid: Invalid MIDI file - no MThd header'),
        'the picked file named with the reason',
      );
      // The good file of the same pick is attached all the same.
      expect(await page.getByTestId('attachment-badge').allInnerTexts()).toEqual([
        expect.stringContaining('ref-loop'),
      ]);
      await screenshot(page, `reference-not-midi-picked-${size}`);
      // Removes the reference, so that the next run's check for a single badge still holds.
      await page.getByRole('button', { name: 'Remove this attachment' }).click();
    },
  );

  it('too large to send to the back end are named with the reason, picked or dropped', async () => {
    const { page } = journey;
    await page.setViewportSize(NARROW);
    await newConversation(page);
    // A long recording saved under ".mid", and a MIDI file far larger than any groove.
    const size = 17 * 1024 * 1024;
    // Just as far over the limit as the other file, but without a MIDI header. The expected
    // message names the header, so that check has to win over the size check.
    const recording = Buffer.alloc(size, 1);
    recording.write('RIFF', 0);
    // Starts with the MIDI header, so it is refused for its size alone. 17 × 1024 × 1024 bytes
    // appear as "17.0 MB", which means a megabyte is counted as 1024 × 1024 bytes here.
    const huge = Buffer.alloc(size, 0);
    huge.write('MThd', 0);
    const notMidi = 'Failed to parse take.mid: Invalid MIDI file - no MThd header';
    const tooLarge =
      'Failed to parse huge.mid: MIDI file is too large (17.0 MB); references are limited to 16 MB';

    const chooser = page.waitForEvent('filechooser');
    await button(page, 'Attach MIDI file as reference').click();
    await (
      await chooser
    ).setFiles([
      { name: 'take.mid', mimeType: 'audio/midi', buffer: recording },
      { name: 'huge.mid', mimeType: 'audio/midi', buffer: huge },
      { name: REFERENCE.name, mimeType: 'audio/midi', buffer: REFERENCE.bytes },
    ]);
    // Both messages must stand in the same alert, in whichever order.
    await until(
      () => promptError(page).allInnerTexts(),
      (texts) => texts.some((t) => t.includes(notMidi) && t.includes(tooLarge)),
      'both picked files named with the reason',
    );
    expect(await page.getByTestId('attachment-badge').allInnerTexts()).toEqual([
      expect.stringContaining('ref-loop'),
    ]);
    await page.getByRole('button', { name: 'Remove this attachment' }).click();

    // Dropped: the files are made in the page, as the file manager hands them over.
    const transfer = await page.evaluateHandle((bytes) => {
      // Runs inside the page, which gets the size and builds the large files itself, so their
      // contents need not be passed over from the test.
      const dropped = new DataTransfer();
      for (const [name, head] of [
        ['take.mid', 'RIFF'],
        ['huge.mid', 'MThd'],
      ]) {
        const content = new Uint8Array(bytes);
        // Writes the four header characters over the start of a zero-filled array, giving each
        // file the same kind of beginning as its picked counterpart.
        content.set([...head].map((char) => char.charCodeAt(0)));
        dropped.items.add(new File([content], name, { type: 'audio/midi' }));
      }
      // A DataTransfer cannot be returned as plain data, so the test holds a handle to it and
      // passes that handle to the drop event.
      return dropped;
    }, size);
    await dropArea(page).dispatchEvent('drop', { dataTransfer: transfer });
    // Stricter than the check after picking: the alert must hold exactly these two lines, in the
    // order the files were dropped.
    await until(
      () => promptError(page).allInnerTexts(),
      (texts) => texts.includes(`${notMidi}\n${tooLarge}`),
      'both dropped files named with the reason',
    );
    // Lets the page release the two 17 MB files, which the handle would otherwise keep alive.
    await transfer.dispose();
  });

  it.each(SIZES)(
    'a drop of many keeps the prompt box in view, every file named, at the %s size',
    async (size, viewport) => {
      const { page } = journey;
      await page.setViewportSize(viewport);
      await newConversation(page);
      // A folder of audio renders, all named ".mid".
      const files = Array.from({ length: 25 }, (_, i) => ({
        name: `Kit Piece ${i + 1} Render.mid`,
        bytes: Buffer.from('RIFF....WAVEfmt '),
      }));
      await dropFiles(page, dropArea(page), files);
      const last = 'Failed to parse Kit Piece 25 Render.mid: Invalid MIDI file - no MThd header';
      // Waits for the last file's message and keeps the text of the first alert, whose lines are
      // counted next: 25 files must give 25 lines.
      const [text] = await until(
        () => promptError(page).allInnerTexts(),
        (texts) => texts.some((t) => t.includes(last)),
        'every dropped file named',
      );
      expect(text.split('\n')).toHaveLength(files.length);
      await screenshot(page, `reference-not-midi-many-${size}`);
      // A list of 25 errors could push the controls out of the window, so the prompt box, the Send
      // button and the error box are each checked for being cut off.
      for (const control of [promptBox(page), button(page, 'Send'), promptError(page)]) {
        expect(await cutOff(control)).toBeNull();
      }
    },
  );
});
