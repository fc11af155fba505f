/*
 * Imports MIDI files through parseReferenceMidi and checks the resulting record and ABC text.
 * Well-formed files come from the fixture builders, damaged ones from raw bytes, and nearly all
 * are written to a shared temporary folder first because the importer takes a path. The tests
 * cover channel choice, flams, ghost notes, bar limits, very large files, cut-off data and refused
 * inputs. A few call parseMidi or readVLQ directly to see values the text no longer shows. Unless
 * stated otherwise, ticks count 480 to the quarter, so a sixteenth step is 120.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import fc from 'fast-check';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { MAX_REFERENCE_FILE_BYTES } from '../../src/shared/limits';
import { parseReferenceMidi } from '../../src/main/services/reference-import';
import { parseMidi } from '../../src/main/engine/reference-midi';
import { readVLQ } from '../../src/main/engine/smf-events';
import { strokeRun } from '../fixtures/midi/large-smf';
import {
  barsOfBeat,
  buildSmf,
  GM,
  hitEvents,
  meterEvent,
  tempoEvent,
  writeFixture,
  type Hit,
} from '../fixtures/midi/smf-fixtures';
import { lateFifoWriter, makeFifo } from '../support/special-files';

let dir: string;
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-reference-'));
});
afterAll(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});
// Silences the importer's messages. A test that checks them calls spyOn again to get hold of the
// spy, and afterEach takes it away.
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
});

function importBytes(bytes: Uint8Array, name = 'groove.mid') {
  return parseReferenceMidi(writeFixture(dir, name, bytes));
}

/** Format 0, everything in one track. */
function format0(hits: Hit[], extra = [tempoEvent(0, 120)], running = false) {
  // The extra events replace the default tempo instead of adding to it, so a test that passes only
  // a meter gets a file without a tempo.
  return buildSmf({ format: 0, tracks: [[...extra, ...hitEvents(hits)]], running });
}

/**
 * Relies on the music being the last line of the ABC, with all bars on that one line.
 */
function bodyOf(abc: string): string {
  return abc.split('\n').at(-1) ?? '';
}

function drummapOf(abc: string): string[] {
  return abc.split('\n').filter((line) => line.startsWith('%%MIDI drummap'));
}

/**
 * Twelve hits in one 4/4 bar of 1920 ticks: hats 240 ticks or two steps apart, kicks on steps 0
 * and 8, snares on 4 and 12.
 */
const ONE_BAR_BEAT: Hit[] = [
  { tick: 0, key: GM.kick },
  { tick: 0, key: GM.hatClosed },
  { tick: 240, key: GM.hatClosed },
  { tick: 480, key: GM.snare },
  { tick: 480, key: GM.hatClosed },
  { tick: 720, key: GM.hatClosed },
  { tick: 960, key: GM.kick },
  { tick: 960, key: GM.hatClosed },
  { tick: 1200, key: GM.hatClosed },
  { tick: 1440, key: GM.snare },
  { tick: 1440, key: GM.hatClosed },
  { tick: 1680, key: GM.hatClosed },
];

describe('parseReferenceMidi', () => {
  it('reads a format-1 file with the tempo in track 1 and the drums in track 2', () => {
    const bytes = buildSmf({
      format: 1,
      tracks: [[tempoEvent(0, 95), meterEvent(0, 4, 4)], hitEvents(ONE_BAR_BEAT)],
    });
    const ref = importBytes(bytes, 'Funky_Beat_01.mid');
    // The display name loses its extension and its underscores become spaces.
    expect(ref).toMatchObject({
      name: 'Funky Beat 01',
      mode: 'Vibe',
      tempo: 95,
      timeSignature: '4/4',
      bars: 1,
      truncated: false,
    });
    // The id has the form of a version 4 UUID: a 4 opens the third group and 8, 9, a or b the
    // fourth.
    expect(ref.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(ref.abc).toBe(
      [
        'X:1',
        'T:Reference Pattern',
        'M:4/4',
        'L:1/16',
        'Q:1/4=95',
        '%%MIDI drummap H 42',
        '%%MIDI drummap K 36',
        '%%MIDI drummap S 38',
        'K:C perc',
        '[KH]zHz[SH]zHz[KH]zHz[SH]zHz |',
      ].join('\n'),
    );
  });

  it('reads running status the same as full status bytes (format 0)', () => {
    const plain = importBytes(format0(ONE_BAR_BEAT));
    const running = importBytes(format0(ONE_BAR_BEAT, [tempoEvent(0, 120)], true));
    const runningBytes = format0(ONE_BAR_BEAT, [tempoEvent(0, 120)], true);
    // Proves that the running flag really shortened the file; without this, both imports could be
    // reading identical bytes.
    expect(runningBytes.length).toBeLessThan(format0(ONE_BAR_BEAT).length);
    expect(running.abc).toBe(plain.abc);
    expect(bodyOf(plain.abc)).toBe('[KH]zHz[SH]zHz[KH]zHz[SH]zHz |');
  });

  it('without channel 10 takes the channel of the busiest track, from every track', () => {
    // The second track has the most hits, so its channel 3 is chosen. The snare at tick 1440 comes
    // from another track but shares that channel and lands on step 12; the crash on channel 0 and
    // the ride on channel 5 are dropped.
    const bytes = buildSmf({
      format: 1,
      tracks: [
        [tempoEvent(0, 120), ...hitEvents([{ tick: 0, key: GM.crash, channel: 0 }])],
        hitEvents([
          { tick: 0, key: GM.kick, channel: 3 },
          { tick: 480, key: GM.snare, channel: 3 },
          { tick: 960, key: GM.kick, channel: 3 },
        ]),
        // Same channel in a third track: joins the selection; other channels stay out.
        hitEvents([
          { tick: 1440, key: GM.snare, channel: 3 },
          { tick: 1680, key: GM.ride, channel: 5 },
        ]),
      ],
    });
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const ref = importBytes(bytes);
    expect(bodyOf(ref.abc)).toBe('KzzzSzzzKzzzSzzz |');
    expect(log.mock.calls.flat().join('\n')).toContain('📍 No channel 10 found. Using track 1');
  });

  it('folds a flam’s grace into its note: one drum, within a window, not at one tick or a 32nd apart', () => {
    // The list is out of time order, so pairing a grace with its note cannot depend on file order.
    // Times first round to a grid of 60 ticks, and two grid places make a step. The floor tom at
    // 540 is grid 9, which belongs to step 4 like the one at 480, so both become a single F
    // without a mark.
    const hits: Hit[] = [
      { tick: 940, key: GM.snare },
      { tick: 960, key: GM.snare }, // 20 ticks later: flam, both on grid 16 (step 8)
      { tick: 0, key: GM.kick },
      { tick: 0, key: GM.kick }, // same tick: no flam
      { tick: 480, key: GM.floorTom },
      { tick: 540, key: GM.floorTom }, // 60 ticks: a 32nd, no flam
      { tick: 1400, key: GM.tomHigh }, // step 11
      { tick: 1440, key: GM.tomMid }, // 40 ticks later, another tom: two strokes, step 12
      { tick: 1760, key: GM.tomHigh }, // 40 ticks before the same tom: its grace, folded into step 15
      { tick: 1800, key: GM.tomHigh }, // step 15
    ];
    const ref = importBytes(format0(hits));
    // Step 14 stays a rest: the tom at 1760 alone would round to grid 29 and sit there, but as a
    // grace it moves to its main note on step 15.
    expect(bodyOf(ref.abc)).toBe('KzzzFzzz!flam!SzzTtzz!flam!T |');
  });

  it('writes chords in file order and pulls an odd 32nd into the step before it', () => {
    const ref = importBytes(
      format0([
        { tick: 0, key: GM.hatClosed },
        { tick: 0, key: GM.kick },
        { tick: 60, key: GM.snare }, // grid 1 → step 0
        { tick: 1860, key: GM.kick }, // grid 31 → last step of the bar
      ]),
    );
    // The hat is written before the kick because it comes first in the file. The late kick stays
    // on step 15; rounded up to step 16 it would have opened a second bar.
    expect(bodyOf(ref.abc)).toBe('[HKS]zzzzzzzzzzzzzzK |');
  });

  it('marks a step as ghost when its loudest note is at or below the average less 30', () => {
    // Average of all six velocities is 90: threshold 60.
    const ref = importBytes(
      format0([
        { tick: 0, key: GM.snare, velocity: 60 },
        { tick: 240, key: GM.snare, velocity: 61 },
        { tick: 480, key: GM.kick, velocity: 119 },
        { tick: 720, key: GM.kick, velocity: 120 },
        // A soft snare beside a loud note of no drum: the loud one sets the step's level.
        { tick: 960, key: GM.snare, velocity: 53 },
        { tick: 960, key: 60, velocity: 127 },
      ]),
    );
    // The snare at 60 is exactly on the threshold and is marked, the one at 61 is not. The snare
    // at 53 goes unmarked because the note beside it raises that step's level to 127.
    expect(bodyOf(ref.abc)).toBe('!ghost!SzSzKzKzSzzzzzzz |');
  });

  it('maps extra GM keys to kit letters, one drummap line per drum, unknown keys silent', () => {
    // The two kick keys are one drum and share a single line with key 36. Splash and crash, like
    // snare and clap, share a letter but are different drums, so each keeps its own line.
    const ref = importBytes(
      format0([
        { tick: 0, key: GM.kickAlt },
        { tick: 240, key: GM.kick },
        { tick: 480, key: 60 }, // no drum
        { tick: 720, key: GM.snare },
        { tick: 960, key: GM.clap },
        { tick: 1200, key: GM.tomLow },
        { tick: 1440, key: GM.splash },
        { tick: 1680, key: GM.crash },
      ]),
    );
    expect(bodyOf(ref.abc)).toBe('KzKzzzSzSzAzCzCz |');
    expect(drummapOf(ref.abc)).toEqual([
      '%%MIDI drummap A 45',
      '%%MIDI drummap C 55',
      '%%MIDI drummap C 49',
      '%%MIDI drummap K 36',
      '%%MIDI drummap S 38',
      '%%MIDI drummap S 39',
    ]);
  });

  it('orders drummap letters without regard to case, lower case first', () => {
    const keys = [GM.tomHigh, GM.tomMid, GM.sideStick, 52 /* China */, GM.hatOpen, GM.ride];
    const ref = importBytes(format0(keys.map((key, i) => ({ tick: i * 240, key }))));
    // The third word of a drummap line is the letter. The hits come in the order T, t, x, X, O, R,
    // so the expected order can only come from sorting.
    expect(drummapOf(ref.abc).map((l) => l.split(' ')[2])).toEqual(['O', 'R', 't', 'T', 'x', 'X']);
  });

  // 64 bars is the cap: 70 are cut to it and flagged, 40 pass whole. Both are above 32 and so both
  // must log the note about long files.
  it.each([
    { bars: 70, expectBars: 64, truncated: true },
    { bars: 40, expectBars: 40, truncated: false },
  ])('a $bars-bar file gives $expectBars bars', ({ bars, expectBars, truncated }) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const ref = importBytes(format0(barsOfBeat(bars)));
    expect(ref.bars).toBe(expectBars);
    expect(ref.truncated).toBe(truncated);
    const body = bodyOf(ref.abc);
    // Each bar ends in " |", so splitting there gives one piece more than there are bars.
    expect(body.split(' |').length - 1).toBe(expectBars);
    expect(body.startsWith('[KH]zHz[SH]zHzHzHzHzHz |')).toBe(true);
    expect(log.mock.calls.flat().join('\n')).toMatch(
      new RegExp(`${expectBars} bars.*more than 32`),
    );
  });

  it('writes the meter and bars of the file meter: 6/8 has 12 steps, 7/8 has 14', () => {
    // The third number is the sixteenths in a bar, 16 × n / d: 6/8 has 12 and 7/8 has 14.
    for (const [n, d, steps] of [
      [6, 8, 12],
      [7, 8, 14],
      [3, 4, 12],
    ]) {
      const ref = importBytes(
        format0(
          [
            { tick: 0, key: GM.kick },
            { tick: (steps / 4) * 480, key: GM.kick }, // first step of bar 2
          ],
          [meterEvent(0, n, d)],
        ),
      );
      expect(ref.timeSignature).toBe(`${n}/${d}`);
      expect(ref.abc).toContain(`\nM:${n}/${d}\n`);
      // The second kick sits exactly one bar after the first, 1680 ticks in 7/8. A bar length
      // wrong by one step would move it off the start of bar 2.
      expect(bodyOf(ref.abc)).toBe(`K${'z'.repeat(steps - 1)} |K${'z'.repeat(steps - 1)} |`);
    }
  });

  it('gives one bar of rests for a file without notes, with the tempo and meter as read', () => {
    const empty = importBytes(
      buildSmf({ format: 1, tracks: [[tempoEvent(0, 88), meterEvent(0, 3, 4)]] }),
    );
    expect(empty).toMatchObject({ tempo: 88, timeSignature: '3/4', bars: 1, truncated: false });
    // Even without notes the meter decides the length: 12 rests in 3/4, and 16 in the default 4/4
    // below.
    expect(bodyOf(empty.abc)).toBe(`${'z'.repeat(12)} |`);
    expect(drummapOf(empty.abc)).toEqual([]);
    const noTempo = importBytes(buildSmf({ format: 0, tracks: [[]] }));
    expect(noTempo).toMatchObject({ tempo: 120, timeSignature: '4/4' });
    expect(bodyOf(noTempo.abc)).toBe(`${'z'.repeat(16)} |`);
  });

  it('takes the last tempo and meter in reading order, across tracks', () => {
    const bytes = buildSmf({
      format: 1,
      tracks: [
        [tempoEvent(0, 100), meterEvent(0, 3, 4), tempoEvent(1920, 140)],
        [meterEvent(0, 5, 4), ...hitEvents([{ tick: 0, key: GM.kick }])],
      ],
    });
    // The tempo comes from the later event in the first track. Both meters stand at tick 0, and
    // 5/4 wins because its track is read second.
    expect(importBytes(bytes)).toMatchObject({ tempo: 140, timeSignature: '5/4' });
  });

  // Only one lower-case ".mid" or ".midi" at the end is removed, so "LOUD.MID" stays as it is and
  // "two.mid.mid" loses just its last part.
  it.each([
    ['Funky_Beat_01.mid', 'Funky Beat 01'],
    ['groove.midi', 'groove'],
    ['LOUD.MID', 'LOUD.MID'],
    ['two.mid.mid', 'two.mid'],
  ])('names %s as %s', (file, name) => {
    expect(importBytes(format0(ONE_BAR_BEAT), file).name).toBe(name);
  });
});

describe('parseReferenceMidi on files of many strokes', () => {
  // In the first row a sixteenth is about 8,192 ticks, so 20,000 ticks reach into three steps,
  // each full of close strokes and marked as a flam. Strokes on a single tick make no flam,
  // however many there are. A 255/1 bar has 255 × 16 = 4,080 steps.
  it.each([
    [
      '20,000 snares one tick apart at 32,767 ticks per quarter',
      strokeRun(20_000, 1, 32_767),
      { bars: 1, truncated: false },
      `${'!flam!S'.repeat(3)}${'z'.repeat(13)} |`,
    ],
    [
      '200,000 snares on one tick',
      strokeRun(200_000, 0),
      { bars: 1, truncated: false },
      `S${'z'.repeat(15)} |`,
    ],
    [
      'four million strokes, as many as the size cap holds',
      strokeRun(4_000_000, 240),
      { bars: 64, truncated: true },
      'SzSzSzSzSzSzSzSz |'.repeat(64),
    ],
    [
      // 64 bars of it would be 65,280 quarter notes; one bar is 1,020.
      'five million snares a tick apart in 255/1, the longest bar a file can state',
      strokeRun(5_000_000, 1, 96, 38, { meter: [255, 0] }),
      { bars: 1, truncated: true, timeSignature: '255/1' },
      `${'!flam!S'.repeat(4080)} |`,
    ],
  ])('imports %s', (_name, bytes, record, body) => {
    // The fixture itself has to fit under the size limit, otherwise the import would be refused
    // for its size.
    expect(bytes.length).toBeLessThanOrEqual(MAX_REFERENCE_FILE_BYTES);
    const ref = importBytes(bytes);
    expect(ref).toMatchObject(record);
    expect(bodyOf(ref.abc)).toBe(body);
  });

  // Two limits apply, and the smaller wins. 64 bars of 16/4 are exactly 1,024 quarters; 17/4 gives
  // 1,024 / 17, rounded down to 60; a 15/1 bar is 60 quarters, so 17 fit. In 12/8 a bar is only 6
  // quarters and the 64-bar cap decides.
  it.each([
    ['16/4', [16, 2], 64],
    ['17/4', [17, 2], 60],
    ['12/8', [12, 3], 64],
    ['15/1', [15, 0], 17],
  ] as const)('keeps 64 bars of %s, or as many as 1,024 quarter notes hold', (_m, meter, bars) => {
    // The 100,000 strokes span 50,000 quarters, far past either limit, so each case is cut. The
    // spread copies the read-only pair into a plain array.
    const ref = importBytes(strokeRun(100_000, 240, 480, 38, { meter: [...meter] }));
    expect(ref).toMatchObject({ bars, truncated: true });
  });

  it('keeps of a flood of note-offs only a few of a key to a sixteenth', () => {
    // Five million note-offs a tick apart: 611 sixteenths of 8,192 ticks.
    const bytes = strokeRun(5_000_000, 1, 32_767, 38, { velocity: 0 });
    // The bound is eight entries for each sixteenth, with one sixteenth to spare. It checks
    // parseMidi's stored note ends directly because the ABC text does not show them.
    expect(parseMidi(bytes).noteEnds.size).toBeLessThanOrEqual(8 * 612);
    // Note-offs do not lengthen the groove: the text is one snare in one bar, though they run on
    // over hundreds of sixteenths.
    expect(bodyOf(importBytes(bytes).abc)).toBe(`S${'z'.repeat(15)} |`);
  });
});

describe('parseReferenceMidi on bad files', () => {
  // The format is 0 whatever the track count, and the count can be set higher than the tracks that
  // follow, which some cases below use.
  function header(division: number, tracks = 1): number[] {
    return [0x4d, 0x54, 0x68, 0x64, 0, 0, 0, 6, 0, 0, 0, tracks, division >> 8, division & 0xff];
  }
  // The declared length may differ from the data, which is how the tests build tracks that end
  // early or claim too much.
  function track(data: number[], declaredLength = data.length): number[] {
    const l = declaredLength;
    return [
      0x4d,
      0x54,
      0x72,
      0x6b,
      (l >>> 24) & 0xff,
      (l >> 16) & 0xff,
      (l >> 8) & 0xff,
      l & 0xff,
      ...data,
    ];
  }
  // Delta 0, note-on for channel 10, key 36, velocity 100: one whole kick on step 0.
  const KICK_ON = [0x00, 0x99, 36, 100];

  it('refuses a file that is no MIDI file, and passes on the file system error', () => {
    const text = writeFixture(dir, 'notes.mid', new TextEncoder().encode('not a midi file at all'));
    expect(() => parseReferenceMidi(text)).toThrow('Invalid MIDI file - no MThd header');
    // Two bytes are fewer than the chunk name needs, and must give the same message as a wrong
    // name, not a read error.
    const tiny = writeFixture(dir, 'tiny.mid', Uint8Array.from([0x4d, 0x54]));
    expect(() => parseReferenceMidi(tiny)).toThrow('Invalid MIDI file - no MThd header');
    expect(() => parseReferenceMidi(path.join(dir, 'missing.mid'))).toThrow(/ENOENT/);
  });

  it('opens a pipe, a folder or a device without waiting and refuses it unread', () => {
    // Opening a pipe for reading normally waits until something opens it for writing, and
    // /dev/zero never comes to an end, so the file type must be checked before any read. The same
    // message is expected for all four paths.
    const fifo = path.join(dir, 'pipe.mid');
    makeFifo(fifo);
    const writer = lateFifoWriter(fifo, 'MThd');
    try {
      for (const file of [fifo, dir, '/dev/zero', '/dev/null']) {
        expect(() => parseReferenceMidi(file), file).toThrow(/Not a regular file/);
      }
    } finally {
      // Runs even when an expectation fails, so the writer does not outlive the test.
      writer.stop();
    }
  });

  it('refuses a file above the size cap before reading it', () => {
    const file = path.join(dir, 'huge.mid');
    // The content starts as a valid header, so the size is the only reason left to refuse the
    // file.
    fs.writeFileSync(file, Uint8Array.from(header(480)));
    fs.truncateSync(file, MAX_REFERENCE_FILE_BYTES + 1); // sparse: costs no disk
    expect(() => parseReferenceMidi(file)).toThrow(/too large.*16 MB/);
  });

  // A division with its top bit set, like 0xe728, counts time-code frames instead of ticks to the
  // quarter. It and 0 give no usable beat length and are refused, each with its own message.
  it.each([
    ['a division of 0', 0, /division of 0/],
    ['a time-code division', 0xe728, /time-code/],
  ])('refuses %s with a clear message', (_label, division, message) => {
    const bytes = Uint8Array.from([...header(division), ...track([...KICK_ON, 0, 0xff, 0x2f, 0])]);
    expect(() => importBytes(bytes)).toThrow(message);
  });

  it('refuses a header cut off before the division', () => {
    // Twelve bytes hold everything up to the division, so the chunk name is right and only the
    // last two bytes are absent.
    expect(() => importBytes(Uint8Array.from(header(480).slice(0, 12)))).toThrow(/MThd header/);
  });

  // Each file holds one complete kick and one kind of damage. The damage follows the kick, except
  // for the stray data byte, which comes before it and must be skipped for the kick to be found.
  it.each([
    ['a track cut off inside a note', [...header(480), ...track([...KICK_ON, 0x60, 0x99, 38], 40)]],
    ['a declared length past the end', [...header(480, 2), ...track(KICK_ON, 1000)]],
    ['a cut-off delta time', [...header(480), ...track([...KICK_ON, 0x81, 0x80])]],
    [
      'a meta event longer than its track',
      [...header(480), ...track([...KICK_ON, 0, 0xff, 0x01, 0x7f, 65])],
    ],
    [
      'a data byte before any status',
      [...header(480), ...track([0x00, 0x40, 0x00, 0x99, 36, 100])],
    ],
    ['more tracks declared than present', [...header(480, 5), ...track(KICK_ON)]],
    [
      'an alien chunk where a track should be',
      [...header(480, 2), ...track(KICK_ON), 0x58, 0x46, 0x49, 0x48, 0, 0, 0, 0],
    ],
  ])('keeps what was read from %s', (_label, bytes) => {
    const ref = importBytes(Uint8Array.from(bytes));
    // One bar with the kick and nothing else: the damaged part may neither add a hit nor lose the
    // one that was read.
    expect(bodyOf(ref.abc)).toBe(`K${'z'.repeat(15)} |`);
  });

  it('reads a written file cut off at any byte as far as it goes', () => {
    const whole = buildSmf({
      format: 1,
      tracks: [[tempoEvent(0, 96), meterEvent(0, 4, 4)], hitEvents(ONE_BAR_BEAT)],
      running: true,
    });
    const fullSteps = stepsWithHits(parseMidi(whole));
    let previous = 0;
    // Starts at 14 because a shorter piece has no complete header and would be refused.
    for (let length = 14; length <= whole.length; length += 1) {
      const parsed = parseMidi(whole.subarray(0, length));
      const steps = stepsWithHits(parsed);
      // A cut may lose hits but must not make up new ones, such as a note built from half an
      // event.
      expect(steps.every((s) => fullSteps.includes(s))).toBe(true);
      // With each further byte the number of notes may only stay or grow; after the last byte all
      // twelve must be there.
      expect(parsed.notes.length).toBeGreaterThanOrEqual(previous);
      previous = parsed.notes.length;
    }
    expect(previous).toBe(ONE_BAR_BEAT.length);
  });

  it('reads system messages between notes without losing the running status', () => {
    // Kick; sysex; a lone F8; then, 120 ticks on, "38 100" runs on the note-on status 99.
    const data = [
      0x00, 0x99, 36, 100, 0x00, 0xf0, 0x02, 0x7e, 0xf7, 0x00, 0xf8, 0x78, 38, 100, 0x00, 0xff,
      0x2f, 0x00,
    ];
    // The S on step 1 shows that both messages were passed over at their right length and that the
    // delta of 0x78, 120 ticks, was still counted.
    expect(bodyOf(importBytes(Uint8Array.from([...header(480), ...track(data)])).abc)).toBe(
      `KS${'z'.repeat(14)} |`,
    );
  });

  it('ignores a set-tempo of 0, clamps extreme tempos, and reads a bad meter as 4/4', () => {
    // Builds a meta event at delta 0; the length is a single byte, which is enough for these short
    // payloads.
    const meta = (type: number, data: number[]) => [0x00, 0xff, type, data.length, ...data];
    // 0x0927c0 is 600000 μs, or 100 BPM, and the zero after it changes nothing. 0xffffff comes to
    // about 3.6 BPM and is raised to 20, while 1 μs is lowered to 400. A numerator of 0 resets the
    // earlier 3/4 to 4/4 instead of leaving it. The denominator is a power of two: 5 gives 32 and
    // is accepted even from a two-byte event, 6 gives 64 and falls back to 4/4.
    const cases: Array<{ events: number[]; tempo: number; meter: string }> = [
      {
        events: [...meta(0x51, [0x09, 0x27, 0xc0]), ...meta(0x51, [0, 0, 0])],
        tempo: 100,
        meter: '4/4',
      },
      { events: meta(0x51, [0xff, 0xff, 0xff]), tempo: 20, meter: '4/4' },
      { events: meta(0x51, [0, 0, 1]), tempo: 400, meter: '4/4' },
      {
        events: [...meta(0x58, [3, 2, 24, 8]), ...meta(0x58, [0, 2, 24, 8])],
        tempo: 120,
        meter: '4/4',
      },
      { events: meta(0x58, [7, 6, 24, 8]), tempo: 120, meter: '4/4' },
      { events: meta(0x58, [7, 5]), tempo: 120, meter: '7/32' },
    ];
    for (const { events, tempo, meter } of cases) {
      const bytes = Uint8Array.from([
        ...header(480),
        ...track([...events, ...KICK_ON, 0, 0xff, 0x2f, 0]),
      ]);
      const ref = importBytes(bytes);
      expect({ tempo: ref.tempo, meter: ref.timeSignature }).toEqual({ tempo, meter });
      expect(ref.abc).toContain(`\nQ:1/4=${tempo}\n`);
    }
  });

  it('never throws past the header on arbitrary track bytes, and always yields whole bars', () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // The division stays between 1 and 0x7fff, as 0 and values with the top bit set are refused on
    // purpose. The declared length is drawn apart from the data, so it can fall short of it or
    // point far past the end.
    fc.assert(
      fc.property(
        fc.uint8Array({ maxLength: 400 }),
        fc.integer({ min: 1, max: 0x7fff }),
        fc.integer({ min: 0, max: 5000 }),
        (data, division, declared) => {
          const bytes = Uint8Array.from([...header(division, 3), ...track([...data], declared)]);
          const parsed = parseMidi(bytes);
          // Velocity 0 means note-off, so no note in the list may carry it.
          expect(parsed.notes.every((n) => n.velocity >= 1 && n.velocity <= 127)).toBe(true);
        },
      ),
      { numRuns: 500 },
    );
    // The second half takes random bytes through the whole import, with a true track length, and
    // checks that the bar count stays from 1 to 64.
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300 }), (data) => {
        const ref = importBytes(Uint8Array.from([...header(96), ...track([...data])]));
        expect(ref.bars).toBeGreaterThanOrEqual(1);
        expect(ref.bars).toBeLessThanOrEqual(64);
      }),
      { numRuns: 200 },
    );
  });
});

function stepsWithHits(parsed: ReturnType<typeof parseMidi>): string[] {
  // Joins key and nearest sixteenth, such as "38@4" for the snare at tick 480, so hits of a cut
  // file can be looked up among those of the whole one.
  return parsed.notes.map((n) => `${n.note}@${Math.round(n.tick / 120)}`);
}

describe('readVLQ', () => {
  // In the last row the fourth byte still asks for more, but reading stops there with four sevens
  // of bits, 0x0fffffff, and the fifth byte is left alone.
  it.each([
    [[0x00], 0, 1],
    [[0x7f], 127, 1],
    [[0x81, 0x00], 128, 2],
    [[0xff, 0xff, 0xff, 0x7f], 0x0fffffff, 4],
    [[0xff, 0xff, 0xff, 0xff, 0x7f], 0x0fffffff, 4], // never more than four bytes
  ])('%j reads %i in %i bytes', (bytes, value, length) => {
    expect(readVLQ(Uint8Array.from(bytes), 0)).toEqual({ value, length });
  });

  it('answers nothing when the end cuts the quantity off', () => {
    // The third argument is the end. The 0x00 at index 2 would finish the number but lies on that
    // end, so the result is null and not a partial value.
    expect(readVLQ(Uint8Array.from([0x81, 0x80, 0x00]), 0, 2)).toBeNull();
    expect(readVLQ(Uint8Array.from([]), 0)).toBeNull();
  });
});
