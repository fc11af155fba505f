/*
 * Stops and restarts the application on one data folder and checks what survives, both with intact
 * store files and with files damaged or edited by hand in between. The tests must run in order,
 * because each builds on what the one before left on disk: the groove made first is still counted
 * in the second, and the conversation written in the third is the one found in the last. After a
 * restart the page is read from the journey again.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useJourney } from './support/journey';
import { analysis, grooveAbc, newPattern } from './support/model-script';
import { listFiles, storedGrooves } from './support/stored-files';
import {
  bubbles,
  button,
  completeOnboarding,
  conversationRows,
  grooveCards,
  KEYS,
  openModelSettings,
  sendRequest,
  until,
  waitForAnswer,
  workspaceShown,
} from './support/workspace';

// Journeys: quitting and starting again keeps conversations, files and settings (and the
// key stays protected); a damaged store file is set aside and the application still starts,
// and a conversation holding entries of the wrong kind still opens.

const KEY = KEYS.openai;

const { journey, model } = useJourney({ onboardingKey: KEY });

function dataFile(name: string): string {
  return path.join(journey.dataDir, name);
}

/** Files beside `name` that hold a set-aside copy of it. */
function setAside(name: string): string[] {
  // Matches by prefix: for conversations.json, any other file whose name starts with
  // "conversations" counts. A new data file sharing that prefix would break the checks that expect
  // exactly one copy.
  return fs
    .readdirSync(journey.dataDir)
    .filter((file) => file !== name && file.startsWith(name.replace(/\.json$/, '')));
}

/**
 * Queues both replies before sending, since one request uses two model calls: the analysis first,
 * then the pattern. It returns once the answer is shown, so callers can look at the result
 * straight away.
 */
async function makeGroove(request: string, title: string, tempo: number): Promise<void> {
  model.play([
    analysis({ intent: 'new', rewrittenPrompt: request }),
    newPattern(grooveAbc(1, { title, tempo })),
  ]);
  await sendRequest(journey.page, request);
  await waitForAnswer(journey.page);
}

describe('restart', () => {
  it('brings back conversations, files and settings; the key is nowhere in clear text', async () => {
    await makeGroove('a hip hop beat', 'Boom Bap', 92);
    await until(
      () => grooveCards(journey.page).count(),
      (n) => n === 1,
      'the groove',
    );
    // The reply's tempo became the conversation's tempo (the picker was on Auto).
    await until(
      () => journey.page.getByLabel('Tempo').inputValue(),
      (v) => v.includes('92'),
      'tempo',
    );
    // Kept as text and compared whole after the restart, so even a rewrite that only changed the
    // formatting or the stored form of the key would show.
    const settingsBefore = fs.readFileSync(dataFile('settings.json'), 'utf8');

    await journey.restart();
    const { page } = journey;
    await workspaceShown(page);
    expect(await page.locator('header').first().innerText()).toContain('o3 Mini');
    // Not a first start: the version is stored, nothing is recorded as an install.
    expect(journey.app.log.some((line) => line.includes('app_first_install'))).toBe(false);
    expect(fs.readFileSync(dataFile('settings.json'), 'utf8')).toBe(settingsBefore);

    await until(
      () => conversationRows(page).count(),
      (n) => n === 1,
      'the stored conversation',
    );
    expect(await conversationRows(page).first().innerText()).toMatch(
      /a hip hop beat[\s\S]*1 groove/,
    );
    await conversationRows(page).first().click();
    // Two messages are the user's request and the model's answer; opening the row has to bring
    // back both.
    await until(
      () => bubbles(page).count(),
      (n) => n === 2,
      'both messages',
    );
    expect(await bubbles(page, 'assistant').innerText()).toContain('Boom Bap.mid');
    expect(await grooveCards(page).first().innerText()).toContain('Boom Bap');
    expect(await page.getByLabel('Tempo').inputValue()).toContain('92');

    // The stored groove still plays after the restart.
    await grooveCards(page).first().getByRole('button', { name: 'Play this groove' }).click();
    await until(
      () => grooveCards(page).first().getAttribute('data-playing'),
      (v) => v === 'true',
      'playing',
    );
    await grooveCards(page).first().getByRole('button', { name: 'Stop playback' }).click();

    // The settings screen knows the key and lists the models with it.
    await openModelSettings(page);
    await button(page, '← Change API key').click();
    // The field shows the original key, so the stored form can be turned back into it after a
    // restart.
    expect(await page.getByLabel('API Key').inputValue()).toBe(KEY);
    await page.getByRole('button', { name: 'Close settings' }).click();
    await workspaceShown(page);

    // Runs after the key has been used and displayed again, so files written along the way are
    // covered. Each file is searched as raw bytes, which works for MIDI and other binary files
    // too, and its name is the failure message.
    for (const file of listFiles(journey.dataDir)) {
      expect(fs.readFileSync(file).includes(KEY), file).toBe(false);
    }
    expect(journey.app.log.join('\n')).not.toContain(KEY);
    expect(journey.view.problems.errors).toEqual([]);
  });

  it('starts with a damaged conversations file, keeps it aside and goes on', async () => {
    // The application is stopped before the file is changed, so a running instance cannot write
    // its own copy over the damage.
    await journey.app.stop();
    // Ends inside a string, so it cannot be parsed as JSON at all. This differs from the next
    // test, where the JSON is valid but some entries have the wrong types.
    const damaged = '{"conversations": [ {"id": "cut off in the midd';
    fs.writeFileSync(dataFile('conversations.json'), damaged);
    await journey.restart();
    const { page } = journey;
    await workspaceShown(page);
    expect(await conversationRows(page).count()).toBe(0);
    const aside = setAside('conversations.json');
    expect(aside).toHaveLength(1);
    // The copy must hold the damaged text unchanged, so whatever could still be recovered by hand
    // is not lost.
    expect(fs.readFileSync(dataFile(aside[0]), 'utf8')).toBe(damaged);
    // The MIDI library is untouched, and a new request works and is stored.
    expect(storedGrooves(journey.dataDir)).toHaveLength(1);
    await makeGroove('a reggae one drop', 'One Drop', 76);
    await until(
      () => conversationRows(page).count(),
      (n) => n === 1,
      'the new conversation',
    );
    const stored = JSON.parse(fs.readFileSync(dataFile('conversations.json'), 'utf8')) as unknown;
    expect(JSON.stringify(stored)).toContain('a reggae one drop');
    // Checked again after a new conversation has been stored, because that save must go to the
    // fresh file and leave the copy alone.
    expect(fs.readFileSync(dataFile(aside[0]), 'utf8')).toBe(damaged);
  });

  it('opens a conversation whose stored grooves and references are not all of their kind', async () => {
    await journey.app.stop();
    // Name and tempo are typed unknown so that the same builder can make a proper entry and a
    // malformed one.
    const groove = (id: string, name: unknown, tempo: unknown) => ({
      id,
      name,
      filePath: path.join(journey.dataDir, 'midis', `${id}.mid`),
      createdAt: 2_000,
      midiPart: { tempo, gridDensity: 16, bars: 4, events: [] },
      abcNotation: grooveAbc(4),
    });
    const reference = (id: string, name: unknown, mode: unknown) => ({
      id,
      name,
      mode,
      abc: grooveAbc(1),
      tempo: 90,
      timeSignature: '4/4',
      bars: 1,
      truncated: false,
    });
    const stored = [
      {
        id: 'hand-edited',
        title: 'Hand edited',
        createdAt: 1_000,
        updatedAt: 2_000,
        messages: [
          {
            id: 'u1',
            role: 'user',
            content: 'like my file',
            createdAt: 1_000,
            references: [reference('r1', 'mine.mid', 'Style'), reference('r2', { a: 1 }, 'Vibe')],
          },
          {
            id: 'a1',
            role: 'assistant',
            content: 'Here it is',
            createdAt: 2_000,
            midiFiles: [groove('g1', 'Kept Groove', 96), groove('g2', ['x'], { bpm: 1 })],
          },
        ],
      },
    ];
    // Replaces the whole store, so the conversation from the previous test is gone and exactly one
    // row is left to open.
    fs.writeFileSync(dataFile('conversations.json'), JSON.stringify(stored));
    await journey.restart();
    const { page } = journey;
    await workspaceShown(page);
    await conversationRows(page).first().click();
    await until(
      () => bubbles(page).count(),
      (n) => n === 2,
      'both messages',
    );
    expect(await bubbles(page, 'user').innerText()).toContain('mine.mid');
    expect(await bubbles(page, 'assistant').innerText()).toContain('Kept Groove.mid');
    // Of the two stored grooves only g1 gets a card. g2, with a list for its name and an object
    // for its tempo, is left out without taking the message or its neighbour with it.
    expect(await grooveCards(page).count()).toBe(1);
    expect(journey.view.problems.errors).toEqual([]);
  });

  it('starts with a damaged settings file at the onboarding, keeps it aside', async () => {
    await journey.app.stop();
    // Breaks off in the middle of a literal, so parsing fails and neither the key nor the finished
    // onboarding can be read from it.
    const damaged = '{"apiKey": {"sealed": tr';
    fs.writeFileSync(dataFile('settings.json'), damaged);
    await journey.restart();
    const { page } = journey;
    // With the settings unreadable the application behaves as if onboarding had never been done,
    // so the welcome heading is awaited here instead of the workspace.
    await page.getByRole('heading', { name: 'Welcome to Korvane' }).waitFor();
    const aside = setAside('settings.json');
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(dataFile(aside[0]), 'utf8')).toBe(damaged);
    // The defaults were written again, with the running version.
    expect(JSON.parse(fs.readFileSync(dataFile('settings.json'), 'utf8'))).toMatchObject({
      onboardingComplete: false,
      lastVersion: '1.1.9',
    });
    // The key was lost with the settings file, so it is entered again before the workspace can be
    // reached.
    await completeOnboarding(page, KEY);
    // Conversations survived the lost settings.
    await until(
      () => conversationRows(page).count(),
      (n) => n === 1,
      'the conversation',
    );
  });
});
