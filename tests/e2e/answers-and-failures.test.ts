/*
 * Drives the real page against a scripted model: a test loads the model's turns with play, sends a
 * request, waits for the answer, and then reads the bubbles, the groove list and the stored files.
 * One journey serves the whole file, so several tests compare with counts taken at their start.
 * The script must be loaded before the request is sent, because the application calls the model
 * right away.
 */
import { describe, expect, it } from 'vitest';
import type { Turn } from './support/model-script';
import { useJourney } from './support/journey';
import { analysis, failure, grooveAbc, newPattern, text } from './support/model-script';
import { cutOffReply } from '../support/provider-replies';
import { storedGrooves } from './support/stored-files';
import {
  bubbles,
  button,
  grooveCards,
  KEYS,
  lastReply,
  promptBox,
  sendRequest,
  until,
  waitForAnswer,
  waitingText,
} from './support/workspace';

// Journeys: a question answered in plain text, and provider failures that show "Error: …"
// and leave the conversation usable; Google's wire format (the key's shape chooses it).

const { journey, model } = useJourney({ onboardingKey: KEYS.google });

/**
 * A question takes two model calls: the analysis, which says that no pattern is wanted, and then
 * the text shown to the user.
 */
const QUESTION_TURNS: Turn[] = [
  analysis({
    intent: 'question',
    isPatternRequest: false,
    rewrittenPrompt: 'What is a ghost note?',
  }),
  text('A ghost note is a very soft snare hit between the main beats.'),
];

/**
 * The same failing answer for every call of the request: the analysis, the calls that
 * stand in for a failed one, and the model client's own retries.
 */
function always(turn: Turn): Turn[] {
  // 30 is meant to be more than one request uses up, so the script does not run out halfway
  // through the retries. All entries are the same turn.
  return Array.from({ length: 30 }, () => turn);
}

describe('a question', () => {
  it('gets a plain answer without a file', async () => {
    const { page, dataDir } = journey;
    model.play(QUESTION_TURNS);
    await sendRequest(page, 'what is a ghost note?');
    // The scripted model answers quickly, so the thinking line may be gone before the first look.
    // An empty waiting text is therefore accepted too.
    await until(
      () => waitingText(page),
      (t) => t.includes('Thinking...') || t === '',
      'the thinking line or the answer',
    );
    await waitForAnswer(page);
    const reply = bubbles(page, 'assistant').last();
    expect(await reply.innerText()).toContain('A ghost note is a very soft snare hit');
    // A reply with a groove has an element titled "Click to play"; a plain answer must have none,
    // and nothing may be listed or stored.
    expect(await reply.getByTitle('Click to play').count()).toBe(0);
    expect(await reply.getByTestId('token-usage').innerText()).toMatch(/tokens: [\d,]+↑ [\d,]+↓/);
    expect(await grooveCards(page).count()).toBe(0);
    // Expects an empty store, so this test has to run before any test that makes a groove.
    expect(storedGrooves(dataDir)).toEqual([]);
    // Google's format: the model named in the path, the key in its own header.
    expect(model.calls[0].path).toMatch(/^\/models\/[^/]+:generateContent$/);
    expect(model.calls[0].headers['x-goog-api-key']).toBe(KEYS.google);
  });
});

describe('an answer cut off at the output limit', () => {
  it('says no groove could be made and lists none', async () => {
    const { page, dataDir } = journey;
    const filesBefore = storedGrooves(dataDir).length;
    // The JSON stops inside the "abc" string, with neither the closing quote nor the brace. The
    // message before it is complete, yet the reply must report the cut instead of showing "Here it
    // is" as a success.
    const cut = '{"decisions":{},"message":"Here it is","abc":"X:1\\nT:Funk\\nK:C perc\\n[KH] H [S';
    // The cut answer is scripted twice after the analysis, so a second attempt at the pattern is
    // cut off as well.
    model.play([
      analysis({ intent: 'new', rewrittenPrompt: 'A 4-bar funk groove' }),
      (req) => cutOffReply(req, cut),
      (req) => cutOffReply(req, cut),
    ]);
    await sendRequest(page, 'a funk groove that runs long');
    await waitForAnswer(page);
    expect(await lastReply(page)).toContain(
      "No groove could be made from the model's answer: it was cut off before the pattern was complete.",
    );
    expect(await bubbles(page, 'assistant').last().getByTitle('Click to play').count()).toBe(0);
    expect(storedGrooves(dataDir)).toHaveLength(filesBefore);
  });
});

describe('provider failures', () => {
  const cases: { name: string; turns: Turn[]; shows: RegExp }[] = [
    {
      name: 'a refused key (401)',
      turns: always(failure(401, 'Request had invalid authentication credentials.')),
      shows: /^Error: .*invalid authentication credentials/,
    },
    {
      name: 'a server error (500), also on the retries',
      turns: always(failure(500, 'An internal error has occurred.')),
      shows: /^Error: .*internal error/,
    },
    {
      name: 'no answer (the connection drops), also on the retries',
      turns: always(() => 'drop'),
      shows: /^Error: The connection to Google Gemini was lost before the answer was complete\./,
    },
  ];

  // Registers one test per failure. They run in the same conversation, one after the other, so
  // each also starts from what the previous one left behind.
  for (const { name, turns, shows } of cases) {
    it(`shows "Error: …" for ${name} and the conversation goes on`, async () => {
      const { page, dataDir } = journey;
      const filesBefore = storedGrooves(dataDir).length;
      const messagesBefore = await bubbles(page).count();
      model.play(turns);
      await sendRequest(page, `a funk groove (${name})`);
      await waitForAnswer(page);
      expect(await lastReply(page)).toMatch(shows);
      expect(storedGrooves(dataDir)).toHaveLength(filesBefore);
      // Exactly two new bubbles: the user's request and one error reply. Retries must not add
      // bubbles of their own.
      expect(await bubbles(page).count()).toBe(messagesBefore + 2);

      // The same conversation answers the next request.
      expect(await promptBox(page).isEnabled()).toBe(true);
      // The new script must take over from whatever is left of the 30 failing turns, or this
      // request would fail as well.
      model.play(QUESTION_TURNS);
      await sendRequest(page, 'and what is a ghost note?');
      await waitForAnswer(page);
      expect(await lastReply(page)).toContain('A ghost note is a very soft snare hit');
    });
  }

  it('lets the user stop a request that never gets an answer, then makes a groove', async () => {
    const { page } = journey;
    // A turn that never answers keeps the request open, so only the stop button can end it.
    model.play([() => 'hang']);
    await sendRequest(page, 'a bossa nova groove');
    await page.getByRole('button', { name: 'Stop generation' }).click();
    // A short limit: stopping has to end the wait promptly, without a timeout of the model call
    // coming to the rescue.
    await waitForAnswer(page, 5_000);
    expect(await promptBox(page).isEnabled()).toBe(true);

    model.play([
      analysis({ intent: 'new', rewrittenPrompt: 'A 1-bar bossa nova groove' }),
      newPattern(grooveAbc(1, { title: 'Bossa', tempo: 130 })),
    ]);
    await sendRequest(page, 'a bossa nova groove, once more');
    await waitForAnswer(page);
    // The list is polled because it may be refreshed after the reply appears. Exactly one card is
    // right only because no earlier test in the file leaves a groove behind.
    await until(
      () => grooveCards(page).count(),
      (n) => n === 1,
      'the groove in the list',
    );
    expect(await grooveCards(page).first().innerText()).toContain('Bossa');
    expect(await button(page, 'Send').isVisible()).toBe(true);
    expect(journey.view.problems.errors).toEqual([]);
  });
});
