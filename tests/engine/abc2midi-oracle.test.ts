/*
 * Checks the drum conversion against abc2midi: one ABC text goes through both, and the two MIDI
 * files must agree on onsets and tempo. `byAbc2midi` writes the text to a temporary folder and
 * runs the external tool on it, while `byConversion` renders in memory and takes the flam grace
 * notes out. Both pass their bytes through `played` and `onsetsOf`, so the two sides are rounded
 * and sorted alike.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DrumMidiNotes } from '../../src/shared/drum-kit';
import { asStandardAbc } from '../support/standard-abc';
import { renderGroove } from '../../src/main/engine/render-groove';
import { FLAM_GAP_MS, FLAM_INSTRUMENTS } from '../../src/main/engine/humanizing-rewrite';
import { notesInGroove, noteStep, parseABCNotes } from '../../src/main/engine/abc-parser';
import { parseTimeSignature } from '../../src/shared/abc-header-fields';
import {
  BAR_COUNTS,
  BAR_FORMS,
  GROOVE_PATTERNS,
  bodyOf,
  grooveText,
  type GrooveCase,
} from './groove-table';
import { seeded } from './seeded-random';
import { captureConsole, readBack } from './support';

// Debian's abc2midi reads the same texts as an independent ABC reader. It is a test tool only.

let dir: string;
beforeAll(() => {
  captureConsole();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-abc2midi-'));
});
afterAll(() => {
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

interface Played {
  onsets: string[];
  tempo: number;
}

function played(bytes: Uint8Array): { ons: { tick: number; key: number }[]; tempo: number } {
  const events = readBack(bytes).events;
  // MIDI stores whole microseconds per quarter, so a tempo comes back slightly off: 92 is stored
  // as 652174, which reads as 91.99999 and is rounded to 92 below.
  const setTempo = events.find((e) => e.type === 'setTempo');
  const micros = setTempo && 'microsecondsPerBeat' in setTempo ? setTempo.microsecondsPerBeat : 0;
  // A note-on with velocity 0 is a note-off in MIDI, and channel 9, counted from 0, is the General
  // MIDI drum channel.
  return {
    ons: events.flatMap((e) =>
      e.type === 'noteOn' && e.velocity > 0 && e.channel === 9
        ? [{ tick: e.tick, key: e.noteNumber }]
        : [],
    ),
    tempo: Math.floor(60_000_000 / micros + 0.5),
  };
}

/**
 * At 480 ticks to the quarter a sixteenth step is 120 ticks. Ticks 420 to 539 all become step 4,
 * which absorbs small timing shifts.
 */
const onsetsOf = (ons: { tick: number; key: number }[]) =>
  ons.map((n) => `${Math.floor(n.tick / 120 + 0.5)}:${n.key}`).sort();

let fileCount = 0;
function byAbc2midi(abc: string): Played {
  fileCount += 1;
  const input = path.join(dir, `groove-${fileCount}.abc`);
  const output = path.join(dir, `groove-${fileCount}.mid`);
  fs.writeFileSync(input, asStandardAbc(abc));
  try {
    execFileSync('abc2midi', [input, '-o', output, '-quiet', '-silent'], { stdio: 'pipe' });
  } catch (error) {
    // ENOENT means the program itself could not be started; a run that fails for another reason
    // keeps its own error.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
      throw new Error('abc2midi is not installed (Debian package abcmidi)');
    }
    throw error;
  }
  const { ons, tempo } = played(new Uint8Array(fs.readFileSync(output)));
  return { onsets: onsetsOf(ons), tempo };
}

/**
 * The conversion's own onsets, its flam grace notes aside: each lies exactly the written grace
 * lead (35 ms in ticks) before its note, or after it at the very start.
 */
function byConversion(abc: string, seed: number): Played {
  const groove = renderGroove(abc, { random: seeded(seed) });
  const { ons, tempo } = played(groove.bytes);
  // At 120 quarters a minute, 35 * 480 * 120 / 60000 = 33.6, so the grace lies 34 ticks from its
  // note.
  const lead = Math.floor((FLAM_GAP_MS * 480 * tempo) / 60_000 + 0.5);
  const notes = notesInGroove(
    parseABCNotes(groove.processedAbc),
    groove.bars,
    parseTimeSignature(abc),
  );
  // Holds indexes into `ons`, not ticks or keys: a note-on claimed as the grace of one flam can
  // serve neither as grace nor as main note of another.
  const graces = new Set<number>();
  for (const note of notes) {
    const key = DrumMidiNotes[note.drum];
    if (note.marker !== 'flam' || !FLAM_INSTRUMENTS.includes(key)) continue;
    // A flam on 38 has its grace on 40; other flams repeat their own key, which is why the search
    // has to exclude the candidate itself.
    const graceKey = key === 38 ? 40 : key;
    const step = noteStep(note);
    const grace = ons.findIndex(
      (g, i) =>
        !graces.has(i) &&
        g.key === graceKey &&
        ons.some(
          (m, j) =>
            j !== i &&
            !graces.has(j) &&
            m.key === key &&
            Math.floor(m.tick / 120 + 0.5) === step &&
            Math.abs(m.tick - g.tick) === lead,
        ),
    );
    expect(grace, `grace of the flam on step ${step}`).toBeGreaterThanOrEqual(0);
    graces.add(grace);
  }
  return { onsets: onsetsOf(ons.filter((_, i) => !graces.has(i))), tempo };
}

describe('onsets as an independent ABC reader plays the same text', () => {
  // `(8` puts eight notes in the time of three, so 3 + 1 + 4 + 4 + 4 = 16 units fill the bar.
  const OCTUPLETS: GrooveCase = {
    name: 'octuplets',
    meter: '4/4',
    unit: '1/16',
    tempoField: '1/4=92',
    pattern: ['(8HHHHHHHH [SH] [KH]HHH [SH]HHH [KH]HHH |'],
  };

  it.each([...GROOVE_PATTERNS, OCTUPLETS, BAR_FORMS].map((c) => [c.name, c] as const))(
    '%s at 1, 2, 4, 8, 16 and 64 bars',
    (_name, c) => {
      for (const bars of BAR_COUNTS) {
        const abc = grooveText(c, bars);
        const expected = byAbc2midi(abc);
        const actual = byConversion(abc, bars);
        expect(actual.tempo, `${bars} bars`).toBe(expected.tempo);
        expect(actual.onsets, `${bars} bars`).toEqual(expected.onsets);
      }
    },
  );

  // A beat other than a quarter has to be converted: 3/8=60 is 60 * 1.5 = 90 quarters a minute,
  // and 3/4=40 is 120.
  it.each([
    '1/4=120',
    '120',
    '3/8=60',
    '1/2=60',
    '1/8=75',
    '3/8 = 80',
    '"Allegro" 3/8=60',
    '1/4=100 "Allegro"',
    '1/4=120.5',
    '3/4=40',
  ])('reads the tempo field Q:%s as quarter notes per minute', (tempoField) => {
    const c: GrooveCase = { ...GROOVE_PATTERNS[8], tempoField };
    const abc = grooveText(c, 2, bodyOf(c, 2));
    expect(byConversion(abc, 1).tempo).toBe(byAbc2midi(abc).tempo);
  });

  it('plays both bars of a "::" repeat, as the repeat read once', () => {
    const c: GrooveCase = { ...GROOVE_PATTERNS[0], pattern: [] };
    const abc = grooveText(
      c,
      1,
      '|: [KH] H [SH] H [KH] H [SH] H :: [KC] H [SH] H [KH] H [SH] H :|',
    );
    expect(byConversion(abc, 1).onsets).toEqual(byAbc2midi(abc).onsets);
  });
});
