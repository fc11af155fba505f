/*
 * Sends requests through the workspace page while the model's answers come from turns queued with
 * model.play, then checks the result in three places: on the page, in the recorded model calls and
 * in the files of the data folder. The tests share one journey and must run in order, because the
 * groove made by the first is the one later listed, played, modified and extended, taking the list
 * from one card to four. Playback is followed through the card's data-playing attribute, the
 * logged duration lines and the audio block counters.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { audioWatch, NARROW, WIDE } from './support/browser';
import { screenshot, useJourney } from './support/journey';
import {
  analysis,
  expansion,
  gated,
  grooveAbc,
  modification,
  newPattern,
} from './support/model-script';
import { midiFolder, readGroove, storedGrooves } from './support/stored-files';
import {
  bubbles,
  button,
  grooveCards,
  KEYS,
  lastReply,
  openModelSettings,
  overlaps,
  promptBox,
  textBox,
  sendRequest,
  until,
  waitForAnswer,
  waitingText,
  workspaceShown,
} from './support/workspace';

// Journeys: a request becomes a groove; playing and looping it; follow-ups that modify it,
// extend it and run compound steps. OpenAI's wire format (the key's shape chooses it).

const { journey, model } = useJourney({ onboardingKey: KEYS.openai });

/** 2 bars at 180 BPM: one loop pass lasts 2 × 4 × 60000 / 180 ≈ 2667 ms. */
const FIRST_ABC = grooveAbc(2, { title: 'Rock Beat', tempo: 180 });
/**
 * The playback waits are built from this, so it has to match the bars and tempo of FIRST_ABC.
 * Three loop passes get 4 × 2667 + 10,000 ≈ 20,667 ms, for example, and a check that nothing more
 * is logged waits 2667 + 500 ≈ 3167 ms, longer than one pass.
 */
const PASS_MS = (2 * 4 * 60_000) / 180;

/**
 * Filters the console lines afresh on every call, so the result grows as passes are logged. Lines
 * of earlier playbacks stay in it, which is why the tests compare with a count taken beforehand
 * and not with a fixed number.
 */
function durationLines(): string[] {
  return journey.view.consoleLines.filter((line) => line.includes('Playback duration:'));
}

/**
 * For checks that something does not happen. There until is no help, since its condition would
 * already hold at the first look.
 */
async function pause(ms: number): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, ms));
}

describe('a request becomes a groove', () => {
  it('shows the progress, then the reply with reasoning, parameters and token counts', async () => {
    const { page } = journey;
    // Holding back each answer keeps the page in its waiting state long enough to read the
    // progress line of that call. Without the gate the answer could replace the line before the
    // test looks.
    const analysisTurn = gated(
      analysis({
        intent: 'new',
        rewrittenPrompt: 'Create a 2-bar rock drum pattern at 180 BPM',
        extractedParams: { genres: ['rock'], tempo: 180, bars: 2, feel: 'straight' },
      }),
    );
    const patternTurn = gated(newPattern(FIRST_ABC, { message: 'Here is your rock groove.' }));
    // One new request uses two turns in this order: the analysis first, then the pattern written
    // from it.
    model.play([analysisTurn.turn, patternTurn.turn]);

    await sendRequest(page, 'a driving rock beat at 180, two bars');
    await analysisTurn.reached;
    await until(
      () => waitingText(page),
      (t) => t.includes('Analyzing your request...'),
      'analysis line',
    );
    // Has to come before the wait for patternTurn.reached: the pattern call follows the analysis
    // answer, so waiting for it with the first gate still shut would stall.
    analysisTurn.release();
    await patternTurn.reached;
    // Both texts must be present in the same reading, so a headline that has moved on without its
    // detail line does not pass.
    await until(
      () => waitingText(page),
      (t) => t.includes('Generating groove...') && t.includes('Creating drum pattern...'),
      'pattern line',
    );
    patternTurn.release();
    await waitForAnswer(page);

    const reply = bubbles(page, 'assistant').last();
    const replyText = await reply.innerText();
    expect(replyText).toContain('Here is your rock groove.');
    // The file name shown is the title of the ABC with the ending added: "Rock Beat" gives "Rock
    // Beat.mid".
    expect(replyText).toContain('Rock Beat.mid');
    // The parameters the analysis read, and the tokens of both calls summed (300+2000, 40+500).
    expect((await reply.getByTestId('extracted-params').innerText()).replace(/\s+/g, ' ')).toMatch(
      /genre: rock.*tempo: 180 bpm.*bars: 2.*feel: straight/,
    );
    expect(await reply.getByTestId('token-usage').innerText()).toContain('tokens: 2,300↑ 540↓');

    // The model was reached in OpenAI's format, with the stored key, twice.
    expect(model.calls.map((c) => `${c.provider} ${c.method} ${c.path}`)).toEqual([
      'openai POST /responses',
      'openai POST /responses',
    ]);
    expect(model.calls[0].headers.authorization).toBe(`Bearer ${KEYS.openai}`);

    await reply.getByRole('button', { name: 'View AI reasoning' }).click();
    const dialog = page.getByRole('dialog', { name: /AI Reasoning/ });
    await dialog.waitFor();
    const reasoning = await dialog.innerText();
    expect(reasoning).toMatch(/kick 1 and 3, snare 2 and 4/i);
    await screenshot(page, 'reasoning-dialog-wide');
    await page.setViewportSize(NARROW);
    await screenshot(page, 'reasoning-dialog-narrow');
    // The page is shared by the tests that follow, so the wide window is restored here.
    await page.setViewportSize(WIDE);
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
  });

  it("draws the reasoning button's label only while it is hovered, also after the dialog", async () => {
    const { page } = journey;
    const reply = bubbles(page, 'assistant').last();
    const brain = reply.getByRole('button', { name: 'View AI reasoning' });
    const label = page.getByText('View AI reasoning', { exact: true });
    // The previous test clicked this button, so the pointer may still rest on it. Moving to the
    // corner gives a start without any hover.
    await page.mouse.move(0, 0);
    expect(await label.count()).toBe(0);
    await brain.hover();
    await label.waitFor();
    // Opened and closed with the pointer: the label is not left over the controls below.
    await brain.click();
    const dialog = page.getByRole('dialog', { name: /AI Reasoning/ });
    await dialog.waitFor();
    // Names match as substrings by default, and this dialog also has a "Close reasoning" control.
    // Without exact the locator would find both and the click would fail.
    await dialog.getByRole('button', { name: 'Close', exact: true }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(await label.count()).toBe(0);
    // Opened with the pointer and closed with Escape, the pointer never moving.
    await brain.click();
    await dialog.waitFor();
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    expect(await label.count()).toBe(0);
    // Pointing at what lies below shows nothing over it.
    await reply.getByTestId('token-usage').hover();
    expect(await label.count()).toBe(0);
  });

  it('lists the groove and stores a Standard MIDI File that an independent reader reads', async () => {
    const { page, dataDir } = journey;
    await until(
      () => grooveCards(page).count(),
      (n) => n === 1,
      'one groove in the list',
    );
    const card = grooveCards(page).first();
    // innerText puts line breaks between the card's elements, so runs of white space are folded
    // into one space before matching across them.
    expect((await card.innerText()).replace(/\s+/g, ' ')).toMatch(/Rock Beat 180 BPM • 2 bars/);

    const stored = storedGrooves(dataDir);
    expect(stored).toHaveLength(1);
    const [{ file, metadata }] = stored;
    expect(fs.existsSync(file)).toBe(true);
    expect(file.startsWith(midiFolder(dataDir))).toBe(true);
    expect(metadata).toMatchObject({ name: 'Rock Beat', midiPart: { tempo: 180, bars: 2 } });

    const groove = readGroove(file);
    // At 180 BPM a beat is 60,000,000 / 180 = 333,333.3 µs, expected as the whole number 333,333.
    // Two bars of four beats at 480 ticks cover ticks 0 to 3839.
    expect(groove).toMatchObject({
      format: 0,
      tracks: 1,
      ticksPerBeat: 480,
      microsecondsPerBeat: Math.round(60_000_000 / 180),
      timeSignature: '4/4',
      // The end of the track sits on the last tick of the second bar.
      endOfTrackTick: 2 * 4 * 480 - 1,
    });
    expect(groove.notes.length).toBeGreaterThan(0);
    expect(new Set(groove.notes.map((n) => n.channel))).toEqual(new Set([9]));
    // The set tells which keys occur, not how often: a groove lacking one of the three fails, and
    // so does one with a fourth.
    expect(new Set(groove.notes.map((n) => n.key))).toEqual(new Set([36, 38, 42]));
    // Notes must begin before tick 3840, the start of a third bar. Velocity 0 is ruled out because
    // MIDI reads a note-on with it as a note-off.
    expect(groove.notes.every((n) => n.tick < 2 * 4 * 480 && n.velocity >= 1)).toBe(true);

    await screenshot(page, 'workspace-groove-wide');
    await page.setViewportSize(NARROW);
    await screenshot(page, 'workspace-groove-narrow');
    // In the narrow window the support panel's dismiss button keeps clear of its heading.
    const heading = await textBox(page.getByText('Built with passion, free for everyone'));
    // boundingBox gives null for a button that is not visible. The && then yields null, which is
    // not true, so a hidden button fails the check just as an overlapping one does.
    const dismiss = await page.getByRole('button', { name: 'Dismiss this panel' }).boundingBox();
    expect(dismiss && !overlaps(heading, dismiss)).toBe(true);
    // The empty prompt box grows to its placeholder's wrapped lines when the window narrows.
    const box = promptBox(page);
    // The placeholder is drawn only while the field is empty. With text in it, the height check
    // below would measure that text instead.
    expect(await box.inputValue()).toBe('');
    // The difference is the height of the content that is scrolled out of view; at 0 nothing is
    // cut off. It is polled because the box may take a moment to follow the new width.
    await until(
      () => box.evaluate((field: HTMLTextAreaElement) => field.scrollHeight - field.clientHeight),
      (hidden) => hidden <= 0,
      'the whole placeholder in view',
    );
    await page.setViewportSize(WIDE);
  });
});

describe('playing a groove', () => {
  it('plays without console errors, loops over several passes and stops', async () => {
    const { page, view } = journey;
    // Drops what earlier tests collected, so the error checks below speak for the playback.
    view.problems.clear();
    const card = grooveCards(page).first();
    const before = durationLines().length;
    // The player has rendered since it started; before a groove plays its blocks are silent.
    const idle = await audioWatch(page);
    // A rising block count shows that the watch is running, so the zero on the next line means
    // silence and not a missing measurement.
    expect(idle.blocks).toBeGreaterThan(0);
    expect(idle.audibleBlocks).toBe(0);
    // The loop stays on after this test: Stop does not switch it off, and the next test relies on
    // it when it plays without enabling it and later clicks "Disable loop".
    await button(page, 'Enable loop').click();
    await card.getByRole('button', { name: 'Play this groove' }).click();
    await until(
      () => card.getAttribute('data-playing'),
      (v) => v === 'true',
      'playing mark',
    );
    await until(
      async () => (await audioWatch(page)).audibleBlocks,
      (n) => n > 10,
      'drum sound',
    );

    // Each pass arms the end-of-groove timer again and logs its length.
    await until(
      () => durationLines().length - before,
      (n) => n >= 3,
      'three loop passes',
      4 * PASS_MS + 10_000,
    );
    expect(durationLines().at(-1)).toContain('(2 bars at 180 BPM)');
    // Still marked after three passes, so the end of a pass does not clear the mark while looping.
    expect(await card.getAttribute('data-playing')).toBe('true');
    expect(view.problems.errors).toEqual([]);

    await card.getByRole('button', { name: 'Stop playback' }).click();
    await until(
      () => card.getAttribute('data-playing'),
      (v) => v === 'false',
      'mark cleared',
    );
    // Counted after the mark has gone. The pause then outlasts a whole pass, so an end-of-groove
    // timer still armed would log within it and change the count.
    const stoppedAt = durationLines().length;
    await pause(PASS_MS + 500);
    expect(durationLines().length).toBe(stoppedAt);
    // Stopped: the last notes have rung out and the output is silent again.
    const settled = await audioWatch(page);
    await pause(500);
    const later = await audioWatch(page);
    // The output has to keep rendering while the audible count stands still. The second check
    // alone would also pass if rendering had simply stopped.
    expect(later.blocks).toBeGreaterThan(settled.blocks);
    expect(later.audibleBlocks).toBe(settled.audibleBlocks);
    expect(view.problems.errors).toEqual([]);
  });

  it('goes on looping while the settings screen is open', async () => {
    const { page } = journey;
    const card = grooveCards(page).first();
    await card.getByRole('button', { name: 'Play this groove' }).click();
    await until(
      () => card.getAttribute('data-playing'),
      (v) => v === 'true',
      'playing mark',
    );

    await openModelSettings(page);
    // Taken once the settings are open, so passes logged before that do not count towards the two
    // expected behind the screen.
    const behindSettings = durationLines().length;
    await until(
      () => durationLines().length - behindSettings,
      (n) => n >= 2,
      'two passes behind the settings screen',
      3 * PASS_MS + 10_000,
    );

    // Back without saving: the conversation is still open and its groove still carries the
    // playing mark.
    await page.getByRole('button', { name: 'Close settings' }).click();
    await workspaceShown(page);
    const again = grooveCards(page).first();
    await until(
      () => again.getAttribute('data-playing'),
      (v) => v === 'true',
      'mark kept',
    );

    // Loop off: the groove ends at its end and the mark goes.
    await button(page, 'Disable loop').click();
    // Nobody clicks Stop here. A pass may have just begun when the loop is switched off, so the
    // limit is one full pass plus ten seconds, about 12,667 ms.
    await until(
      () => again.getAttribute('data-playing'),
      (v) => v === 'false',
      'groove ended',
      PASS_MS + 10_000,
    );
    const ended = durationLines().length;
    await pause(PASS_MS + 500);
    expect(durationLines().length).toBe(ended);
    expect(journey.view.problems.errors).toEqual([]);
  });
});

describe('follow-ups in the same conversation', () => {
  it('modifies the groove: a new, slower file on top of the list', async () => {
    const { page, dataDir } = journey;
    const slower = grooveAbc(2, { title: 'Rock Beat Slow', tempo: 100 });
    model.play([
      analysis({
        intent: 'modify',
        rewrittenPrompt: 'Make it slower',
        extractedParams: { tempo: 100 },
      }),
      modification(slower, 'Slowed it down to 100 BPM.'),
    ]);
    await sendRequest(page, 'make it slower, around 100');
    await waitForAnswer(page);
    expect(await lastReply(page)).toContain('Slowed it down to 100 BPM.');
    // The modification call carried the current groove.
    expect(JSON.stringify(model.calls[1].body)).toContain('T:Rock Beat');

    await until(
      () => grooveCards(page).count(),
      (n) => n === 2,
      'two grooves',
    );
    expect(await grooveCards(page).first().innerText()).toContain('Rock Beat Slow');
    expect(await page.getByRole('separator').innerText()).toMatch(/previous grooves/i);
    // The two orders are opposite: the newest groove is the first card on the page but the last
    // entry of storedGrooves.
    const newest = storedGrooves(dataDir).at(-1);
    expect(newest?.metadata.midiPart).toMatchObject({ tempo: 100, bars: 2 });
    // 60,000,000 / 100 = 600,000 µs per beat. The non-null assertion is covered by the check
    // above, which fails when there is no stored groove.
    expect(readGroove(newest!.file).microsecondsPerBeat).toBe(600_000);
  });

  it('extends the groove with a new section', async () => {
    const { page, dataDir } = journey;
    // The scripted answer holds the whole groove, the two old bars and the two new ones. That
    // gives 4 bars and a last tick of 4 × 4 × 480 - 1 = 7679.
    const extended = grooveAbc(4, { title: 'Rock Beat Chorus', tempo: 100 });
    model.play([
      analysis({ intent: 'expand', rewrittenPrompt: 'Add a 2-bar chorus' }),
      expansion(extended, 'Added a two-bar chorus.'),
    ]);
    await sendRequest(page, 'add a chorus after it');
    await waitForAnswer(page);
    expect(await lastReply(page)).toContain('Added a two-bar chorus.');
    await until(
      () => grooveCards(page).count(),
      (n) => n === 3,
      'three grooves',
    );
    const newest = storedGrooves(dataDir).at(-1);
    expect(newest?.metadata.midiPart.bars).toBe(4);
    expect(readGroove(newest!.file).endOfTrackTick).toBe(4 * 4 * 480 - 1);
  });

  it('runs a compound request step by step and stores the final groove', async () => {
    const { page, dataDir } = journey;
    // The title "Step One" serves as a marker: it is looked for in the body of the next model call
    // to show that this result was passed on.
    const stepOne = gated(modification(grooveAbc(4, { title: 'Step One', tempo: 110 }), 'Faster.'));
    const stepTwo = gated(
      expansion(grooveAbc(6, { title: 'Rock Beat Outro', tempo: 110 }), 'Added an outro.'),
    );
    // Three turns for one request, so in model.calls index 0 is the analysis, 1 the first step and
    // 2 the second.
    model.play([
      analysis({
        intent: 'modify',
        rewrittenPrompt: 'Make it faster, then add an outro',
        steps: [
          { intent: 'modify', prompt: 'Make it a bit faster, 110 BPM' },
          { intent: 'expand', prompt: 'Add a 2-bar outro' },
        ],
      }),
      stepOne.turn,
      stepTwo.turn,
    ]);
    await sendRequest(page, 'make it a bit faster and then add an outro');
    await stepOne.reached;
    await until(
      () => waitingText(page),
      (t) => t.includes('Modifying pattern (step 1/2)...'),
      'step 1',
    );
    stepOne.release();
    await stepTwo.reached;
    await until(
      () => waitingText(page),
      (t) => t.includes('Expanding pattern (step 2/2)...'),
      'step 2',
    );
    // The second step works on the first step's result.
    expect(JSON.stringify(model.calls[2].body)).toContain('T:Step One');
    stepTwo.release();
    await waitForAnswer(page);

    // The list goes from three to four although two steps ran: the result between them gets no
    // card of its own.
    await until(
      () => grooveCards(page).count(),
      (n) => n === 4,
      'four grooves',
    );
    expect(await grooveCards(page).first().innerText()).toContain('Rock Beat Outro');
    expect(storedGrooves(dataDir).at(-1)?.metadata.midiPart).toMatchObject({ bars: 6, tempo: 110 });
    // All scripted turns were used, so neither step was skipped.
    expect(model.remaining()).toBe(0);
    // The problems were last cleared when the first playback test began, so this covers the
    // looping and the follow-ups as well.
    expect(journey.view.problems.errors).toEqual([]);
  });
});
