/*
 * Drives renderGroove with small ABC texts and checks both the answer it returns and the MIDI
 * bytes it writes. abcWith builds each text, a pinned or seeded random source goes in as an
 * option, and expectFinalFile decodes the bytes and checks the file's general invariants before a
 * test looks at its own notes. Ticks count 480 to a quarter, so a grid step of a sixteenth is 120
 * and a 4/4 bar is 1920. Console output is captured afresh for each test, and some tests read it
 * back through the shared logs variable.
 */
import ToneMidi from '@tonejs/midi';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { countBars } from '../../src/main/engine/bar-count';
import { markKeyLineAsPercussion, renderGroove } from '../../src/main/engine/render-groove';
import { seeded } from './seeded-random';
import { abcWith, captureConsole, constant, expectFinalFile, readBack } from './support';

const { Midi } = ToneMidi;

/**
 * Reassigned before each test, because restoreAllMocks ends the spies afterwards; a set kept from
 * an earlier test would no longer see the console.
 */
let logs: ReturnType<typeof captureConsole>;
beforeEach(() => {
  logs = captureConsole();
});
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * One 4/4 bar of eight eighths at L:1/8. Four of them are two-note chords and four are single
 * hats, so a bar gives 12 notes, the number behind the 48 and 24 expected below.
 */
const BAR = '[KH] H [SH] H [KH] H [SH] H |';
/**
 * Tests that state exact ticks or compare whole files use this source, so that the humanizing
 * draws cannot shift their numbers. Where the draws themselves matter, seeded sources are used
 * instead.
 */
const still = constant(0.5);

describe('renderGroove', () => {
  it('holds a six-bar text to four bars, in the text, the file and the answer', () => {
    // Five full bars and a sixth holding one long C. Cutting to four must drop the fifth as well
    // as the C, which leaves 4 × 12 = 48 notes.
    const abc = abcWith(`${BAR}\n`.repeat(5) + 'C8 |', { T: 'Funky Groove #2', Q: '1/4=100' });
    const groove = renderGroove(abc, { expectedBars: 4, random: still });
    expect(groove).toMatchObject({
      title: 'Funky Groove #2',
      tempo: 100,
      bars: 4,
      timeSignature: '4/4',
    });
    expect(countBars(groove.processedAbc)).toBe(4);
    expect(groove.processedAbc).not.toContain('C8');
    const { notes } = expectFinalFile(groove.bytes, 4);
    expect(notes).toHaveLength(48);
    // The logged count is that of the text as given, 6, although the groove returned has 4 bars.
    expect(logs.log).toHaveBeenCalledWith('📊 Bar count: 6 bars (from ABC body)');
    expect(logs.log).toHaveBeenCalledWith('📏 Expected bars: 4');
  });

  it('keeps the text’s own bar count without an expected count, or with 0', () => {
    const abc = abcWith(`${BAR}\n${BAR}\n${BAR}`);
    // Zero means "no expectation" here, just like undefined; taken literally it would ask for a
    // groove of no bars.
    for (const expectedBars of [undefined, 0]) {
      const groove = renderGroove(abc, { expectedBars, random: still });
      expect(groove.bars).toBe(3);
      // The text must come back character for character. That holds because its key line already
      // reads "K:C perc"; a bare "K:C" would be rewritten.
      expect(groove.processedAbc).toBe(abc);
      expectFinalFile(groove.bytes, 3);
    }
  });

  it('pads a short groove with rest bars and still ends on the last tick of the last bar', () => {
    const groove = renderGroove(abcWith('K S K S'), { expectedBars: 8, random: still });
    // Four eighths fill only half of the first bar. The added barline closes it as it stands, and
    // seven bars of z8 (eight eighths each) bring the count to eight.
    expect(groove.processedAbc).toBe(abcWith('K S K S | z8 | z8 | z8 | z8 | z8 | z8 | z8 |'));
    expect(expectFinalFile(groove.bytes, 8).notes).toHaveLength(4);
  });

  it('cuts notes that reach past the last bar, leaving no note sounding after it', () => {
    // Two bars of notes, then a ride note that rounds onto the third bar's first step.
    const groove = renderGroove(abcWith(`${BAR}\n${BAR.slice(0, -1)} z7/4 R/4`), { random: still });
    expect(groove.bars).toBe(2);
    // Two 4/4 bars end on tick 2 × 1920 − 1 = 3839, and expectFinalFile already fails on any event
    // later than that. The checks below add that no note starts on the last tick and that the
    // ride, key 51, is gone altogether.
    const { notes, endTick } = expectFinalFile(groove.bytes, 2);
    expect(notes.every((n) => n.on < endTick)).toBe(true);
    expect(notes.some((n) => n.key === 51)).toBe(false);
  });

  describe('a note belongs to the groove by its grid step, never by its draws', () => {
    // Lists the keys struck, without their ticks: the draws move the ticks from seed to seed,
    // while the set of notes must stay the same.
    const onsOf = (bytes: Uint8Array) =>
      readBack(bytes).events.flatMap((e) =>
        e.type === 'noteOn' && e.velocity > 0 ? [`${e.noteNumber}`] : [],
      );

    // The last number counts the notes of that key that must remain. In the first row snares start
    // on steps 4, 12, 15 and 15.5; the last rounds to 16, the end of the bar, so 3 are left. In
    // the second, hats on steps 0 to 14 make 15 and the one at 15.5 goes.
    it.each([
      // The last snare rounds onto step 16, the next bar's downbeat; the fill rushes it.
      ['a rushed fill note', '[KH]HHH [SH]HHH [KH]HHH [SH]HH!fill!S/!fill!S/ |', '38', 3],
      ['a plain note', '[KH]HHH [SH]HHH [KH]HHH [SH]HHS/H/ |', '42', 15],
      [
        'a note rounding onto the bar after an expected count',
        '[KH]HHH [SH]HHH [KH]HHH [SH]HHS/H/ | K16 |',
        '42',
        15,
      ],
    ])('drops %s whose step lies on the end, in every conversion', (_name, body, key, count) => {
      const abc = abcWith(body, { L: '1/16' });
      // Only the row with a second bar needs a count: one expected bar puts the end after the
      // first, so the hat at 15.5 would round onto a bar that is cut away.
      const expectedBars = body.includes('K16') ? 1 : undefined;
      // Many seeds are tried because a rule based on the humanized tick could pass for some draws
      // and fail for others.
      for (let seed = 0; seed < 200; seed += 1) {
        const groove = renderGroove(abc, { expectedBars, random: seeded(seed) });
        expect(groove.bars).toBe(1);
        expectFinalFile(groove.bytes, 1);
        expect(
          onsOf(groove.bytes).filter((k) => k === key),
          `seed ${seed}`,
        ).toHaveLength(count);
      }
    });

    it('keeps a note before the end that swing or micro-timing moves onto it', () => {
      // 7/16: the last hat sits on an off-beat eighth, and swing 75 moves it onto tick 840.
      const abc = abcWith('[KH]HH[SH]HHH |', { M: '7/16', L: '1/16' });
      // A 7/16 bar is 7 × 120 = 840 ticks, so its last allowed tick is 839. The seventh hat is
      // written on step 6, tick 720, and swing adds 120. It belongs to the bar by its written
      // step, so it must be kept and still fit before the end.
      for (let seed = 0; seed < 50; seed += 1) {
        const groove = renderGroove(abc, { swing: 75, random: seeded(seed) });
        const { notes } = expectFinalFile(groove.bytes, 1, { numerator: 7, denominator: 16 });
        expect(
          notes.map((n) => n.key).filter((k) => k === 42),
          `seed ${seed}`,
        ).toHaveLength(7);
      }
    });

    it('gives the same hits on every conversion of one text', () => {
      const abc = abcWith(
        '[KH]HHH (3SSS (3SSS [KH]HHH [SH]HHH | [KH]HHH [SH]HHH [KH]HHH [SH]HHS/H/ |',
        {
          L: '1/16',
        },
      );
      // Collects one sorted list of keys per seed, so a single entry means no draw added or
      // removed a hit. The triplets matter because their notes fall between steps, such as 4.67
      // and 5.33, where rounding decides.
      const hits = new Set<string>();
      for (let seed = 0; seed < 100; seed += 1) {
        hits.add(
          onsOf(renderGroove(abc, { swing: 67, random: seeded(seed) }).bytes)
            .sort()
            .join(),
        );
      }
      expect(hits.size).toBe(1);
    });
  });

  it('plays both bars of "|: A :: B :|", each once', () => {
    const abc = abcWith('|: [KH] H [SH] H [KH] H [SH] H :: [KC] H [SH] H [KH] H [SH] H :|');
    for (const expectedBars of [undefined, 2]) {
      const groove = renderGroove(abc, { expectedBars, random: still });
      expect(groove.bars).toBe(2);
      const { notes } = expectFinalFile(groove.bytes, 2);
      expect(notes).toHaveLength(24);
      // The only C opens the second section. Step 16 is the first step of bar two, so the first
      // section was played once; a repeat would have pushed the C to step 32.
      expect(notes.filter((n) => n.key === 49).map((n) => Math.round(n.on / 120))).toEqual([16]);
    }
  });

  it.each([
    ['3/4', 'HHHHHH |HHHHHH |', 2, 1440],
    ['6/8', 'HHHHHH |', 1, 1440],
    ['7/8', 'KHSHKHH |KHSHKHH |KHSHKHH |', 3, 1680],
    ['5/4', 'KSKSKSKSKS |', 1, 2400],
    ['12/8', 'K2H S2H K2H S2H |', 1, 2880],
  ])('writes %s with its own bar length', (meter, body, bars, barTicks) => {
    const [n, d] = meter.split('/').map(Number);
    const groove = renderGroove(abcWith(body, { M: meter }), { random: still });
    expect(groove).toMatchObject({ bars, timeSignature: meter });
    const { endTick } = expectFinalFile(groove.bytes, bars, { numerator: n, denominator: d });
    // expectFinalFile works out the end from the meter by formula; this line compares it with the
    // bar lengths written out in the table. Three bars of 7/8 end on 3 × 1680 − 1 = 5039.
    expect(endTick).toBe(bars * barTicks - 1);
  });

  // The expected number is in quarter notes a minute, rounded and then held to the range: 1/8=75
  // is 37.5 and becomes 38, 1/8=30 is 15 and becomes 20, 1/16=2000 is 500 and becomes 400. A tempo
  // of 0 falls back to 120 rather than being raised to 20.
  it('reads one tempo everywhere, a word after the number included, within 20–400', () => {
    for (const [field, tempo] of [
      ['1/4=90 bpm', 90],
      ['1/4 = 140', 140],
      ['1/4=120', 120],
      ['120', 120],
      // The beat unit counts: 60 dotted quarters a minute are 90 quarter notes.
      ['3/8=60', 90],
      ['3/8 = 80', 120],
      ['1/2=60', 120],
      ['1/8=75', 38],
      ['"Allegro" 3/8=60', 90],
      // Several units add up: 60 beats of two quarters, 40 beats of five eighths.
      ['1/4 1/4=60', 120],
      ['1/4 3/8=40', 100],
      ['1/8 1/8 1/8 = 40', 60],
      ['1/8=30', 20],
      ['1/16=2000', 400],
      ['1000', 400],
      ['0', 120],
    ] as const) {
      const groove = renderGroove(abcWith(BAR, { Q: field }), { random: still });
      expect(groove.tempo).toBe(tempo);
      const setTempo = readBack(groove.bytes).events.find((e) => e.type === 'setTempo');
      // The file must carry the rounded tempo and not the raw one: for 1/8=75 that is 60,000,000 /
      // 38, or 1,578,947 microseconds a quarter.
      expect(setTempo).toMatchObject({ microsecondsPerBeat: Math.round(60_000_000 / tempo) });
    }
  });

  it('times micro-timing and flams by the tempo with its beat unit', () => {
    // 90 quarter notes a minute: a 35 ms flam gap is 25 ticks (it would be 17 at 60).
    const groove = renderGroove(abcWith('z2 !flam!S2 z4 |', { Q: '3/8=60' }), { random: still });
    const ons = readBack(groove.bytes).events.flatMap((e) =>
      e.type === 'noteOn' && e.velocity > 0 ? [[e.noteNumber, e.tick]] : [],
    );
    // Exactly two hits, the grace note on key 40 and the main one on 38; the non-null assertions
    // below rely on it. The rest before the flam leaves the grace note room to sound early.
    expect(ons).toHaveLength(2);
    const grace = ons.find(([key]) => key === 40)!;
    const main = ons.find(([key]) => key === 38)!;
    expect(main[1] - grace[1]).toBe(25);
  });

  it('marks a bare "K:C" key line as percussion and leaves others alone', () => {
    expect(markKeyLineAsPercussion('X:1\nK:C\nK')).toBe('X:1\nK:C perc\nK');
    expect(markKeyLineAsPercussion('K: C\n')).toBe('K: C perc\n');
    expect(markKeyLineAsPercussion('K:C perc\nK:C clef=perc\nK:D\n')).toBe(
      'K:C perc\nK:C clef=perc\nK:D\n',
    );
    // The key line's blanks never reach into the next line.
    expect(markKeyLineAsPercussion('K:\nC2 K S |')).toBe('K:\nC2 K S |');
    expect(markKeyLineAsPercussion('K:C\r\nK S')).toBe('K:C perc\r\nK S');
    const groove = renderGroove('X:1\nT:t\nK:C\nK S |', { random: still });
    expect(groove.processedAbc).toBe('X:1\nT:t\nK:C perc\nK S |');
    expect(logs.log).toHaveBeenCalledWith('🔧 Fixed K:C to K:C perc for percussion');
  });

  it('writes texts with no notes at all as silent bars', () => {
    // None of the three has a playable body: the "K S H |" line has no colon, so it is no key line
    // and nothing after it counts as music. renderGroove still answers with one silent bar instead
    // of throwing.
    for (const abc of ['', 'X:1\nT:No key\nK S H |', abcWith('')]) {
      const groove = renderGroove(abc, { random: still });
      expect(groove.bars).toBe(1);
      expect(expectFinalFile(groove.bytes, 1).notes).toHaveLength(0);
    }
    const padded = renderGroove(abcWith(''), { expectedBars: 4, random: still });
    expect(countBars(padded.processedAbc)).toBe(4);
    expectFinalFile(padded.bytes, 4);
  });

  it('is repeatable with pinned draws and humanized with the process-wide source', () => {
    const abc = abcWith(BAR.repeat(4), { T: 'Same' });
    expect(renderGroove(abc, { random: constant(0.3) }).bytes).toEqual(
      renderGroove(abc, { random: constant(0.3) }).bytes,
    );
    // With no random option each conversion draws afresh. Five runs of 48 notes could match only
    // by an extreme coincidence, so more than one velocity list is expected.
    const velocities = new Set(
      Array.from({ length: 5 }, () =>
        readBack(renderGroove(abc).bytes)
          .events.flatMap((e) => (e.type === 'noteOn' ? [e.velocity] : []))
          .join(','),
      ),
    );
    expect(velocities.size).toBeGreaterThan(1);
  });

  it('swings, flams and humanizes in the final file as a second reader sees it', () => {
    const abc = abcWith(`${BAR}\n[KH] H [SH] H [KH] H !flam!S !fill!T/2t/2 |`);
    const groove = renderGroove(abc, { swing: 75, random: still, expectedBars: 2 });
    const midi = new Midi(groove.bytes);
    expect(midi.header.ppq).toBe(480);
    expect(midi.header.tempos[0]).toMatchObject({ ticks: 0, bpm: 120 });
    expect(midi.header.timeSignatures[0]).toMatchObject({ ticks: 0, timeSignature: [4, 4] });
    expect(midi.tracks).toHaveLength(1);
    expect(midi.tracks[0].channel).toBe(9);
    const notes = midi.tracks[0].notes;
    // 24 written notes and one grace note, none past the second bar.
    expect(notes).toHaveLength(25);
    expect(notes.filter((n) => n.midi === 40)).toHaveLength(1);
    expect(Math.max(...notes.map((n) => n.ticks + n.durationTicks))).toBeLessThanOrEqual(3839);
    // The off-beat eighth hats sit a sixteenth (swing 75) late, give or take their offset.
    const offBeat = notes.filter(
      (n) => n.midi === 42 && n.ticks % 480 > 300 && n.ticks % 480 < 420,
    );
    // Seven is the number of hats written on off-beat eighths: four in the first bar and three in
    // the second, where the fill takes the place of the last. Their plain position of 240 within
    // the beat moves to 360.
    expect(offBeat.length).toBeGreaterThanOrEqual(7);
    for (const n of offBeat) expect(Math.abs((n.ticks % 480) - 360)).toBeLessThanOrEqual(8);
  });
});
