/*
 * Drives the running application through its page to check how reference material reaches the
 * model: MIDI files that are dropped or picked, and a pattern drawn on the grid. A scripted model
 * answers each request, and the prompt it received is then compared with what was attached. The
 * tests share one journey, so state carries over from one to the next: each test that attaches
 * files also removes them, because the following counts start from zero.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { requestPromptText } from '../support/provider-replies';
import { screenshot, useJourney } from './support/journey';
import { analysis, grooveAbc, newPattern } from './support/model-script';
import { dropFiles, referenceMidi } from './support/page-files';
import { listFiles } from './support/stored-files';
import {
  bubbles,
  button,
  grooveCards,
  KEYS,
  sendRequest,
  until,
  waitForAnswer,
} from './support/workspace';

// Journeys: reference files dropped on the prompt box, one in each mode, and a drawn
// pattern; Anthropic's wire format (the key's shape chooses it).

const { journey, model } = useJourney({ onboardingKey: KEYS.anthropic });

/**
 * The fixtures differ in tempo, so a number found in the prompt can be traced to one file: 104,
 * 88, 72 or 96 BPM.
 */
const FUNK = {
  name: 'funk-loop.mid',
  bytes: referenceMidi({ tempo: 104, numerator: 4, denominator: 4, bars: 2 }),
};
const SHUFFLE = {
  name: 'shuffle.mid',
  bytes: referenceMidi({ tempo: 88, numerator: 4, denominator: 4, bars: 1 }),
};
/**
 * The one fixture ending in .midi, so the longer extension is exercised as well as .mid.
 */
const BRUSHES = {
  name: 'brushes.midi',
  bytes: referenceMidi({ tempo: 72, numerator: 4, denominator: 4, bars: 1 }),
};
/**
 * The only fixture in 3/4. It becomes the Tempo reference, so 3/4 in the request prompt points to
 * this file and not to one of the 4/4 ones.
 */
const WALTZ = {
  name: 'waltz.mid',
  bytes: referenceMidi({ tempo: 96, numerator: 3, denominator: 4, bars: 2 }),
};

function dropArea() {
  return journey.page.getByTestId('prompt-drop-area');
}

/**
 * Returns a locator, which Playwright resolves again at each use, so a count or an index reflects
 * the badges present at that moment.
 */
function attachments() {
  return journey.page.getByTestId('attachment-badge');
}

describe('reference files dropped on the prompt box', () => {
  it('refuses a dropped file that is not MIDI and ignores a drop outside the prompt box', async () => {
    const { page } = journey;
    const address = page.url();
    await dropFiles(page, dropArea(), [
      { name: 'notes.txt', bytes: Buffer.from('hi'), type: 'text/plain' },
    ]);
    // The update failure card, should the journey's empty feed have answered by now, is an
    // alert of its own: look for the prompt box's.
    const alert = page
      .getByRole('alert')
      .filter({ hasText: 'Please drop MIDI files (.mid or .midi)' });
    await alert.waitFor();
    // The filter above matches a substring; this comparison requires that the alert holds that
    // sentence and nothing else.
    expect(await alert.innerText()).toBe('Please drop MIDI files (.mid or .midi)');

    // FUNK is a file the prompt box accepts, so only the place of the drop can be the reason it is
    // ignored.
    await dropFiles(page, page.getByRole('heading', { name: 'Generated Grooves' }), [FUNK]);
    // There is no event to wait for when nothing should happen, so a fixed pause gives a wrong
    // import or a page change time to show.
    await new Promise((resolve) => setTimeout(resolve, 500));
    // A browser's default for a dropped file can be to open it in place of the page, which would
    // change the address.
    expect(page.url()).toBe(address);
    expect(await attachments().count()).toBe(0);
  });

  it('imports dropped files, one in each mode, and the request carries each as its mode says', async () => {
    const { page, dataDir } = journey;
    // Two files in a single drop, then one file in each of two further drops. The order matters
    // later: badges 0 to 3 are taken to be FUNK, SHUFFLE, BRUSHES and WALTZ when modes are set by
    // index.
    await dropFiles(page, dropArea(), [FUNK, SHUFFLE]);
    await until(
      () => attachments().count(),
      (n) => n === 2,
      'two attachments',
    );
    await dropFiles(page, dropArea(), [BRUSHES]);
    await dropFiles(page, dropArea(), [WALTZ]);
    await until(
      () => attachments().count(),
      (n) => n === 4,
      'four attachments',
    );
    // The map ignores the file it is given and yields four identical matchers, so this checks the
    // number of badges and their starting mode, not which file sits where.
    expect(await attachments().allInnerTexts()).toEqual(
      [FUNK, SHUFFLE, BRUSHES, WALTZ].map(() => expect.stringContaining('Vibe')),
    );
    // The dropped bytes were uploaded into the data folder under their own names.
    const uploaded = listFiles(path.join(dataDir, 'imports')).map((f) => path.basename(f));
    // Sorted because the order of a folder listing carries no meaning here; the expected names are
    // therefore in alphabetical order, not drop order.
    expect(uploaded.sort()).toEqual(['brushes.midi', 'funk-loop.mid', 'shuffle.mid', 'waltz.mid']);

    // Each badge's mode button walks Vibe → Pattern → Style → Tempo.
    const modeButton = (index: number) => attachments().nth(index).getByRole('button').first();
    // Each click moves one mode on from Vibe: one click takes SHUFFLE to Pattern, two take BRUSHES
    // to Style, three take WALTZ to Tempo, and FUNK stays at Vibe.
    await modeButton(1).click();
    await modeButton(2).click();
    await modeButton(2).click();
    for (let i = 0; i < 3; i++) await modeButton(3).click();
    const modes = (await attachments().allInnerTexts()).map(
      (t) => /Vibe|Pattern|Style|Tempo/.exec(t)?.[0],
    );
    expect(modes).toEqual(['Vibe', 'Pattern', 'Style', 'Tempo']);
    await screenshot(page, 'workspace-attachments-wide');

    // The analysis reports 120 BPM while WALTZ carries 96 BPM in 3/4. Because the two disagree,
    // the prompt and the displayed parameters reveal which one was used.
    model.play([
      analysis({
        intent: 'new',
        rewrittenPrompt: 'Create a 2-bar groove at 120 BPM like the references',
        extractedParams: { genres: ['funk'], tempo: 120, bars: 2 },
      }),
      newPattern(grooveAbc(2, { title: 'Waltz Funk', tempo: 96, meter: '3/4' })),
    ]);
    await sendRequest(page, 'a groove like these references');
    await waitForAnswer(page);

    // The first scripted reply answers the analysis, so index 1 is the pattern request, the one
    // that carries the references.
    const prompt = requestPromptText(model.calls[1]);
    expect(prompt).toContain('--- Reference: "funk-loop" (Mode: Vibe) ---');
    expect(prompt).toContain('Use this as stylistic inspiration');
    expect(prompt).toContain('--- Reference: "shuffle" (Mode: Pattern) ---');
    expect(prompt).toContain('Replicate the exact rhythm pattern');
    expect(prompt).toContain('--- Reference: "brushes" (Mode: Style) ---');
    // These figures come from the BRUSHES fixture: 72 BPM, 4/4, one bar.
    expect(prompt).toContain('Tempo: 72 BPM | Time: 4/4 | Bars: 1');
    expect(prompt).toContain('TEMPO/SIGNATURE OVERRIDE: 96 BPM, 3/4 (YOU MUST USE THESE)');
    // The imported drum part crosses as ABC in the drum dialect.
    expect(prompt).toMatch(/ABC Notation:\nX:1[\s\S]*K:C perc/);
    // The Tempo reference replaced the tempo and meter the analysis read.
    expect(prompt).toContain('Create a 2-bar groove at 96 BPM like the references');
    expect(model.calls[1].headers['x-api-key']).toBe(KEYS.anthropic);

    const sent = bubbles(page, 'user').last();
    // The badge texts are joined into one string, so the pattern checks that each name is followed
    // by its mode and that the files keep their order. [\s\S] is used because a badge's text may
    // span lines.
    expect((await sent.getByTestId('reference-badge').allInnerTexts()).join(' ')).toMatch(
      /funk-loop[\s\S]*Vibe[\s\S]*shuffle[\s\S]*Pattern[\s\S]*brushes[\s\S]*Style[\s\S]*waltz[\s\S]*Tempo/,
    );
    const params = await bubbles(page, 'assistant')
      .last()
      .getByTestId('extracted-params')
      .innerText();
    // Whitespace is collapsed first because the dot in the pattern does not match a line break.
    expect(params.replace(/\s+/g, ' ')).toMatch(/tempo: 96 bpm.*time: 3\/4/);
    // Attachments stay for the next request until the user removes them.
    expect(await attachments().count()).toBe(4);
    // Removing a badge shifts the others down, so the first one is removed four times; counting up
    // through indexes would skip badges.
    for (let i = 0; i < 4; i++) {
      await attachments().first().getByRole('button', { name: 'Remove this attachment' }).click();
    }
    expect(await attachments().count()).toBe(0);
    await until(
      () => grooveCards(page).count(),
      (n) => n === 1,
      'the groove in the list',
    );
    expect(await grooveCards(page).first().innerText()).toContain('96 BPM');

    // A groove in 3/4 is timed by its own bar length: 2 bars × 3 beats at 96 BPM.
    const card = grooveCards(page).first();
    await card.getByRole('button', { name: 'Play this groove' }).click();
    // Console lines accumulate, so the wait is for at least one match and the check below takes
    // the latest.
    const timed = await until(
      () => journey.view.consoleLines.filter((line) => line.includes('Playback duration:')),
      (lines) => lines.length > 0,
      'the playback length',
    );
    // Six beats of 60 / 96 = 0.625 s make 3.75 s. Timed as 4/4, the same two bars would come to
    // 5000 ms.
    expect(timed.at(-1)).toContain('Playback duration: 3750ms (2 bars at 96 BPM)');
    await card.getByRole('button', { name: 'Stop playback' }).click();
  });
});

describe('reference files picked in the file dialog', () => {
  it('imports the picked files as Vibe references; a cancelled dialog adds nothing', async () => {
    const { page } = journey;
    const pick = async (files: { name: string; bytes: Buffer }[]) => {
      // The wait is set up before the click and awaited after it. Registered later, it could miss
      // the chooser; awaited earlier, it would block the click that opens it.
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: 'Attach MIDI file as reference' }).click();
      const dialog = await chooser;
      expect(dialog.isMultiple()).toBe(true);
      await dialog.setFiles(
        files.map((file) => ({ name: file.name, mimeType: 'audio/midi', buffer: file.bytes })),
      );
    };
    await pick([FUNK, WALTZ]);
    await until(
      () => attachments().count(),
      (n) => n === 2,
      'two picked attachments',
    );
    expect((await attachments().allInnerTexts()).join(' ')).toMatch(
      /funk-loop[\s\S]*Vibe[\s\S]*waltz[\s\S]*Vibe/,
    );
    // An empty selection stands for the cancelled dialog. The two badges already there must
    // survive it, hence the pause and a count of 2, not 0.
    await pick([]);
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(await attachments().count()).toBe(2);
    for (let i = 0; i < 2; i++) {
      await attachments().first().getByRole('button', { name: 'Remove this attachment' }).click();
    }
    expect(journey.view.problems.errors).toEqual([]);
  });
});

describe('a drawn pattern', () => {
  it('is sent with the request as a constraint and shown with the message', async () => {
    const { page } = journey;
    // A new conversation, so the request is a new pattern again.
    await button(page, 'New conversation').click();
    await page.getByRole('button', { name: 'Draw drum pattern grid' }).click();
    // Exact names are needed because Playwright otherwise matches substrings: "Kick step 1" would
    // also find steps 10 to 16, and a click on several matches fails.
    for (const step of [1, 9, 11])
      await page.getByRole('button', { name: `Kick step ${step}`, exact: true }).click();
    for (const step of [5, 13])
      await page.getByRole('button', { name: `Snare step ${step}`, exact: true }).click();
    // Shift marks a fill column.
    await page
      .getByRole('button', { name: 'Snare step 16', exact: true })
      .click({ modifiers: ['Shift'] });
    expect(
      await page
        .getByRole('button', { name: 'Kick step 1', exact: true })
        .getAttribute('aria-pressed'),
    ).toBe('true');
    await screenshot(page, 'workspace-pattern-editor-wide');
    await page.getByRole('button', { name: 'Close pattern editor' }).click();
    // The label is matched by a pattern because it holds more than the fixed words, here the note
    // about fills. It also shows that closing the editor keeps the pattern.
    expect(await button(page, /Pattern attached/).innerText()).toContain('+ fills');

    model.play([
      analysis({ intent: 'new', rewrittenPrompt: 'A new groove on the drawn kick and snare' }),
      newPattern(grooveAbc(1, { title: 'Drawn Groove', tempo: 120 })),
    ]);
    await sendRequest(page, 'build a groove on my kick and snare');
    await waitForAnswer(page);

    const prompt = requestPromptText(model.calls[1]);
    // Steps reach the prompt counted from 1, as on the grid's buttons. The Shift-clicked step 16
    // is missing from the snare list below, so a fill mark does not count as a required hit.
    expect(prompt).toMatch(/KICK \(K\): MUST be on steps \[1, 9, 11\]/);
    expect(prompt).toMatch(/SNARE\/BACKBEAT \(S or x\): MUST be on steps \[5, 13\]/);
    expect(prompt).toMatch(/fill/i);
    expect(await bubbles(page, 'user').last().getByTestId('drawn-pattern-display').count()).toBe(1);
    // The pattern stays attached for the next request.
    expect(await button(page, /Pattern attached/).count()).toBe(1);

    // The stored conversation holds the drawn pattern with the user's message.
    const stored = JSON.parse(
      fs.readFileSync(path.join(journey.dataDir, 'conversations.json'), 'utf8'),
    ) as unknown;
    // Stored columns count from 0, so step 16 is saved as 15. Parsing and serialising again
    // removes the file's own spacing, which lets a plain substring match.
    expect(JSON.stringify(stored)).toContain('"fillColumns":[15]');
    expect(journey.view.problems.errors).toEqual([]);
  });
});
