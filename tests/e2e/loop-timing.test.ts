import { describe, expect, it } from 'vitest';
import { audioWatch, type AudioWatch } from './support/browser';
import { offerRunningVersion, useJourney } from './support/journey';
import { analysis, newPattern } from './support/model-script';
import { button, grooveCards, KEYS, sendRequest, until, waitForAnswer } from './support/workspace';

// Journey: a drummer loops a groove and listens for the one. The loop's period is measured
// from the sound the page hands to its audio output, on the output's own clock.

const { journey, model } = useJourney({
  onboardingKey: KEYS.openai,
  beforeStart: offerRunningVersion,
});

/**
 * Two bars of 4/4 at 100 BPM (4.8 s, no whole number of 512-frame blocks): a kick on the
 * one, a snare on the third beat, and silence around them, so each hit stands out.
 */
const LOOP_ABC = [
  'X:1',
  'T:Loop Check',
  'M:4/4',
  'L:1/8',
  'Q:1/4=100',
  '%%MIDI drummap K 36',
  '%%MIDI drummap S 38',
  'K:C perc',
  'K z3 S z3 |',
  'z8 |',
].join('\n');
const PASS_SECONDS = (2 * 4 * 60) / 100;
const PASSES = 4;

describe('loop mode', () => {
  it('starts every pass exactly one groove length after the one before', async () => {
    const { page, view } = journey;
    model.play([
      analysis({
        intent: 'new',
        rewrittenPrompt: 'Create a sparse 2-bar groove at 100 BPM',
        extractedParams: { tempo: 100, bars: 2 },
      }),
      newPattern(LOOP_ABC, { message: 'A sparse groove to loop.' }),
    ]);
    await sendRequest(page, 'a sparse two-bar groove at 100 to loop');
    await waitForAnswer(page);
    const card = grooveCards(page).first();
    await card.waitFor();
    expect((await card.innerText()).replace(/\s+/g, ' ')).toContain('100 BPM • 2 bars');

    view.problems.clear();
    // Idle, the player rests: it hands no more blocks to the output. The play wakes it.
    let last = (await audioWatch(page)).blocks;
    await until(
      async () => {
        await new Promise((resolve) => setTimeout(resolve, 1000));
        const now = (await audioWatch(page)).blocks;
        const resting = now === last;
        last = now;
        return resting;
      },
      (resting) => resting,
      'the idle player at rest',
      30_000,
    );
    const before = (await audioWatch(page)).onsets.length;
    await button(page, 'Enable loop').click();
    await card.getByRole('button', { name: 'Play this groove' }).click();
    // Kick and snare of each pass, and the kick of the pass after the last one measured.
    const heard: AudioWatch = await until(
      () => audioWatch(page),
      (watch) => watch.onsets.length - before >= PASSES * 2 + 1,
      `${PASSES} passes heard`,
      (PASSES + 2) * PASS_SECONDS * 1000,
    );
    await card.getByRole('button', { name: 'Stop playback' }).click();

    const onsets = heard.onsets.slice(before, before + PASSES * 2 + 1);
    const periods: number[] = [];
    for (let i = 2; i < onsets.length; i++) periods.push(onsets[i] - onsets[i - 2]);
    // Every hit one groove length after the same hit of the pass before, within 1 ms; the
    // snare keeps its place in the bar. The times are those the blocks really started at, so
    // a block the page handed over late (a starved machine) shows as a wrong period: the
    // message says how many there were.
    const late = `${heard.lateBlocks} blocks started late`;
    for (const period of periods) expect(Math.abs(period - PASS_SECONDS), late).toBeLessThan(0.001);
    expect(onsets[1] - onsets[0]).toBeGreaterThan(1.1);
    expect(onsets[1] - onsets[0]).toBeLessThan(1.25);
    expect(view.problems.errors).toEqual([]);
  });
});
