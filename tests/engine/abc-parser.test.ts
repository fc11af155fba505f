/*
 * Feeds short ABC texts to the parser, from single header fields, lengths and tokens up to whole
 * grooves, and pins down what comes out, malformed input included. Positions are checked in two
 * scales. parseABCDrumPattern gives whole sixteenth steps counted from 0, while parseABCForMarkers
 * gives exact quarter-note beats counted from 1. With the default unit of an eighth, one unit is
 * thus 2 steps or half a beat. Most tables write their expectations in one of these scales,
 * through the helpers steps and notesOf.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DrumInstrument as D } from '../../src/shared/drum-kit';
import {
  extractBody,
  parseABCDrumPattern,
  parseABCForMarkers,
  parseABCNotes,
  parseDuration,
  parseHeader,
  parseMarker,
  parseNoteToken,
  tokenize,
} from '../../src/main/engine/abc-parser';
import { abcWith, captureConsole, constant } from './support';

let logs: ReturnType<typeof captureConsole>;
// Each test gets its own capture, so a warning logged by one test cannot satisfy an expectation in
// another.
beforeEach(() => {
  logs = captureConsole();
});
afterEach(() => {
  vi.restoreAllMocks();
});

/** Grid steps and voices of a body, as the humanizer receives them. */
function steps(body: string, fields: Record<string, string> = {}) {
  // Positions come back rounded to the grid. The second note of an eighth triplet lies at 4/3
  // steps and is reported as 1, the third at 8/3 and is reported as 3.
  const { midiPart } = parseABCDrumPattern(abcWith(body, fields), constant(0.5));
  return midiPart.events.map((e) => [e.instrument, e.position]);
}

function notesOf(body: string, fields: Record<string, string> = {}) {
  // Rounds to nine decimals so that thirds can be compared with equality; expected values such as
  // 4/3 are rounded the same way in the tables. A note without a marker gives undefined as its
  // third element.
  return parseABCForMarkers(abcWith(body, fields)).map((n) => [
    n.instrument,
    Number(n.position.toFixed(9)),
    n.marker,
  ]);
}

describe('header fields', () => {
  it('reads title, tempo, meter and unit, with their defaults', () => {
    // Only the key line is present, so each value here is a default.
    expect(parseHeader('K:C perc\nK')).toMatchObject({
      title: 'Drum Pattern',
      tempo: 120,
      meter: { numerator: 4, denominator: 4 },
      unitNoteLength: 1 / 8,
    });
    // Of two title lines the later one counts, with the spaces around it removed.
    expect(parseHeader('T:One\nT:  Two  \nQ:1/4=96\nM:6/8\nL:1/16\nK:C perc')).toMatchObject({
      title: 'Two',
      tempo: 96,
      meter: { numerator: 6, denominator: 8 },
      unitNoteLength: 1 / 16,
    });
  });

  // A meter that cannot be used reads as 4/4: a zero on either side, a denominator of 3, or a
  // numerator as large as 256. The last row shows that an unusable field does not block a good one
  // after it.
  it.each([
    ['M:C', { numerator: 4, denominator: 4 }],
    ['M:0/4', { numerator: 4, denominator: 4 }],
    ['M:4/0', { numerator: 4, denominator: 4 }],
    ['M:4/3', { numerator: 4, denominator: 4 }],
    ['M:256/4', { numerator: 4, denominator: 4 }],
    ['M:7/8', { numerator: 7, denominator: 8 }],
    ['M:0/4\nM:5/4', { numerator: 5, denominator: 4 }],
  ])('meter %j reads as %j', (field, meter) => {
    expect(parseHeader(`${field}\nK:C perc`).meter).toEqual(meter);
  });

  // A zero above or below the line falls back to an eighth, which keeps a length of zero or
  // infinity out of the position arithmetic. Numerators other than 1 are accepted.
  it.each([
    ['L:1/0', 1 / 8],
    ['L:0/4', 1 / 8],
    ['L:1/16', 1 / 16],
    ['L:3/8', 3 / 8],
  ])('unit %j reads as %d', (field, unit) => {
    expect(parseHeader(`${field}\nK:C perc`).unitNoteLength).toBe(unit);
  });

  it('reads the tempo the way the metadata does, a word after the number included', () => {
    expect(parseHeader('Q:1/4=90 bpm\nK:C perc').tempo).toBe(90);
    expect(parseHeader('Q: 1/4 = 140\nK:C perc').tempo).toBe(140);
    // The tempo is converted to quarter notes: 60 beats of three eighths per minute are 60 × 3/8 ÷
    // 1/4 = 90.
    expect(parseHeader('Q:3/8=60\nK:C perc').tempo).toBe(90);
    // Out-of-range values are clamped, so 5 becomes 20 and 2000 becomes 400. Zero is treated
    // differently: it counts as no tempo and gives the default of 120, not the lower bound.
    expect(parseHeader('Q:5\nK:C perc').tempo).toBe(20);
    expect(parseHeader('Q:2000\nK:C perc').tempo).toBe(400);
    expect(parseHeader('Q:0\nK:C perc').tempo).toBe(120);
  });
});

describe('body extraction and tokens', () => {
  it('takes the lines after the key line, without comments, directives and field lines', () => {
    const abc = 'X:1\nK:C perc K S\n\n%%MIDI drummap K 36\nK S |\nV:1\nw: la la\n  % note\nH H |';
    // The "K S" on the key line itself is not taken as notes, and the empty line does not end the
    // body. Of the rest, just the two note lines remain.
    expect(extractBody(abc)).toBe('K S |\nH H |');
    expect(extractBody('X:1\nT:No key\nK S')).toBe('');
  });

  it('drops quoted text, inline fields and trailing comments from note lines', () => {
    // Only the removed text goes; the spaces around it stay. That is why two spaces follow the K
    // and one is left where the comment began.
    expect(extractBody('K:C perc\n"Am"K "Verse" S [K:C]H [V:2]S % HHH\n')).toBe('K  S H S ');
  });

  it('cuts bar lines, chords, decorations, tuplets and notes as written', () => {
    // Neighbouring decorations are joined into one string on the token that follows them. The
    // single colon of ":|" is dropped, so that bar line comes out as "|", and the ending mark "[1"
    // yields no token at all.
    const tokens = tokenize('|: !acc!!g![KS]2 ^F,3/4 z// (3:2:3TtF :| [| [1 S |] x');
    expect(tokens.map((t) => [t.kind, t.value, t.decoration])).toEqual([
      ['bar', '|:', undefined],
      ['chord', '[KS]2', '!acc!!g!'],
      ['note', '^F,3/4', undefined],
      ['note', 'z//', undefined],
      ['tuplet', '(3:2:3', undefined],
      ['note', 'T', undefined],
      ['note', 't', undefined],
      ['note', 'F', undefined],
      ['bar', '|', undefined],
      ['bar', '[|', undefined],
      ['note', 'S', undefined],
      ['bar', '|]', undefined],
      ['note', 'x', undefined],
    ]);
  });

  it('cuts "::" and the colons written against a bar line into bar lines', () => {
    // A double colon is a bar line of its own and is kept when it touches "|". A single colon in
    // front of "|" is dropped, so ":|:" becomes "|:", and a colon standing alone gives nothing.
    const tokens = tokenize('K::S :: H ::| T |:: t :|: F : x');
    expect(tokens.map((t) => [t.kind, t.value])).toEqual([
      ['note', 'K'],
      ['bar', '::'],
      ['note', 'S'],
      ['bar', '::'],
      ['note', 'H'],
      ['bar', '::|'],
      ['note', 'T'],
      ['bar', '|::'],
      ['note', 't'],
      ['bar', '|:'],
      ['note', 'F'],
      ['note', 'x'],
    ]);
  });

  it('stops an unclosed chord at the bar line and an unclosed decoration at its line end', () => {
    // The unclosed chord keeps its trailing space and ends before the bar line, which is still
    // read as a bar. An unclosed decoration costs the rest of its line, but the next line starts
    // clean and undecorated.
    expect(tokenize('[KS | H').map((t) => t.value)).toEqual(['[KS ', '|', 'H']);
    expect(tokenize('!fill K S |\nH').map((t) => [t.value, t.decoration])).toEqual([
      ['H', undefined],
    ]);
  });
});

describe('lengths and note tokens', () => {
  // Suffixes that are not understood, such as "3/", "///" or a zero denominator, count as 1. A
  // plain 0 is kept as 0, and callers treat such a note as absent. Huge numbers stop at 2 to the
  // power of 24, so later sums stay finite and exact enough.
  it.each([
    ['', 1],
    ['2', 2],
    ['/4', 0.25],
    ['3/2', 1.5],
    ['/', 0.5],
    ['//', 0.25],
    ['3/', 1],
    ['///', 1],
    ['0', 0],
    ['/0', 1],
    ['3/0', 1],
    ['007', 7],
    ['99999999999999999999', 2 ** 24],
  ])('suffix %j multiplies by %d', (suffix, value) => {
    expect(parseDuration(suffix)).toBe(value);
  });

  it('reads accidentals, octave marks and the cut-down suffix of a note', () => {
    // The octave commas are skipped, and the length behind them is still read.
    expect(parseNoteToken('^F,,2', '!ghost!')).toEqual({
      drum: D.FloorTom,
      durationMultiplier: 2,
      marker: 'ghost',
    });
    // A drum note with a malformed suffix keeps the part that can be read, 3/4, while a rest with
    // the same suffix falls back to 1. An accidental without a letter has no drum but still a
    // length of 1.
    expect(parseNoteToken('K3/4/')).toMatchObject({ drum: D.Kick, durationMultiplier: 0.75 });
    expect(parseNoteToken('z3/4/')).toMatchObject({ drum: undefined, durationMultiplier: 1 });
    expect(parseNoteToken('^')).toEqual({ drum: undefined, durationMultiplier: 1 });
  });

  it('warns once per unmapped letter with the whole token', () => {
    expect(parseNoteToken('D2').drum).toBeUndefined();
    expect(logs.warn).toHaveBeenCalledWith('Unknown drum note: D in token: D2');
  });

  // Several spellings lead to one marker, and upper case is accepted. A run of decorations gives a
  // single marker, and an unknown name gives none instead of failing.
  it.each([
    ['!flam!', 'flam'],
    ['!fl!', 'flam'],
    ['!ghost!!flam!', 'flam'],
    ['!fill!!acc!', 'acc'],
    ['!ACC!', 'acc'],
    ['!>!', 'acc'],
    ['!accent!', 'acc'],
    ['!pow!', 'power'],
    ['!d!', 'drive'],
    ['!laid!', 'pocket'],
    ['!back!', 'pocket'],
    ['!f!', 'fill'],
    ['!g!', 'ghost'],
    ['!trill!', undefined],
    ['', undefined],
  ])('decoration %j gives marker %j', (decoration, marker) => {
    expect(parseMarker(decoration)).toBe(marker);
  });
});

describe('positions on the grid', () => {
  it('reads the basic eighth-note groove', () => {
    const abc = abcWith('[KH] H [SH] H [KH] H [SH] H |');
    const markers = parseABCForMarkers(abc);
    // A chord's notes share one position, so the beat 1 appears twice for kick and hi-hat.
    // Multiplying the distance from beat 1 by 4 gives the steps below: beat 2.5 is step 6.
    expect(markers.map((n) => n.position)).toEqual([1, 1, 1.5, 2, 2, 2.5, 3, 3, 3.5, 4, 4, 4.5]);
    const { midiPart } = parseABCDrumPattern(abc, constant(0.5));
    expect(midiPart.events.map((e) => e.position)).toEqual([
      0, 0, 2, 4, 4, 6, 8, 8, 10, 12, 12, 14,
    ]);
    expect(midiPart).toMatchObject({ tempo: 120, gridDensity: 16, bars: 1 });
    // Both views list the notes in the same order, so an entry in one can be matched to the entry
    // in the other by its index.
    expect(markers.map((n) => n.instrument)).toEqual(midiPart.events.map((e) => e.instrument));
  });

  // Six eighths fill 12 steps in either meter, so the last note, at step 10, still lies within the
  // first bar.
  it.each([
    ['3/4', 'HHHHHH |'],
    ['6/8', 'HHHHHH |'],
  ])('six eighths in %s take one bar', (meter, body) => {
    const { midiPart } = parseABCDrumPattern(abcWith(body, { M: meter }), constant(0.5));
    expect(midiPart.events.map((e) => e.position)).toEqual([0, 2, 4, 6, 8, 10]);
    expect(midiPart.bars).toBe(1);
  });

  it('reads sixteenths at L:1/16 with the snare on 4 and 12', () => {
    // At this unit one note is one step. The snares are the fifth and the thirteenth note, which
    // makes them steps 4 and 12.
    const s = steps('[KH]HHH [SH]HHH [KH]HHH [SH]HHH |', { L: '1/16' });
    expect(s.filter(([d]) => d === D.HiHatClosed).map(([, p]) => p)).toEqual([
      0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15,
    ]);
    expect(s.filter(([d]) => d === D.Snare).map(([, p]) => p)).toEqual([4, 12]);
    expect(s.filter(([d]) => d === D.Kick).map(([, p]) => p)).toEqual([0, 8]);
  });

  // Expected values are pairs of drum and step, with one unit worth 2 steps. Short lengths show
  // the rounding: "[KS]//" lasts a quarter unit, or half a step, so the hi-hat after it lands on
  // step 1. A chord whose notes are all lost still takes one unit, which is why the hi-hat after
  // "[K0S] [K0]" is at 4. Bar lines and ending marks take no time.
  it.each([
    [
      'chord lasts its first note of length 2',
      '[K2S] H',
      [
        [D.Kick, 0],
        [D.Snare, 0],
        [D.HiHatClosed, 4],
      ],
    ],
    [
      'a chord length applies to every note',
      '[KS]2 H',
      [
        [D.Kick, 0],
        [D.Snare, 0],
        [D.HiHatClosed, 4],
      ],
    ],
    [
      'a chord followed by // lasts a quarter unit',
      '[KS]// H',
      [
        [D.Kick, 0],
        [D.Snare, 0],
        [D.HiHatClosed, 1],
      ],
    ],
    [
      'a chord with a malformed length is lost and lasts one unit',
      '[KS]3/4/ H',
      [[D.HiHatClosed, 2]],
    ],
    [
      'a chord with a mapped and an unmapped letter lasts one unit',
      '[KD] H',
      [
        [D.Kick, 0],
        [D.HiHatClosed, 2],
      ],
    ],
    ['a zero-length note is no note and takes no time', 'K0 S', [[D.Snare, 0]]],
    [
      'a chord sounds each drum once, as long as its longest',
      '[KK2SK] H',
      [
        [D.Kick, 0],
        [D.Snare, 0],
        [D.HiHatClosed, 4],
      ],
    ],
    [
      'a note of no length in a chord is no note',
      '[K0S] [K0] H',
      [
        [D.Snare, 0],
        [D.HiHatClosed, 4],
      ],
    ],
    [
      'rests take their time',
      'z K z2 S',
      [
        [D.Kick, 2],
        [D.Snare, 8],
      ],
    ],
    ['an unmapped letter of length 2 leaves two units', 'D2 S', [[D.Snare, 4]]],
    [
      'broken rhythm is ignored',
      'K>S',
      [
        [D.Kick, 0],
        [D.Snare, 2],
      ],
    ],
    [
      'ties, slurs and grace braces are skipped',
      '(K-K) {S}S',
      [
        [D.Kick, 0],
        [D.Kick, 2],
        [D.Snare, 4],
        [D.Snare, 6],
      ],
    ],
    [
      'x is the side stick in every form',
      'x x2 [xK]',
      [
        [D.SideStick, 0],
        [D.SideStick, 2],
        [D.SideStick, 6],
        [D.Kick, 6],
      ],
    ],
    [
      'A reads back as the low tom',
      'A T t F',
      [
        [D.TomLow, 0],
        [D.TomHigh, 2],
        [D.TomMid, 4],
        [D.FloorTom, 6],
      ],
    ],
    [
      'quoted text is not notes',
      '"Crash here" K "Bb7"S',
      [
        [D.Kick, 0],
        [D.Snare, 2],
      ],
    ],
    [
      '[| is a bar line and [1 an ending',
      '[|K S :|[2 H |',
      [
        [D.Kick, 0],
        [D.Snare, 2],
        [D.HiHatClosed, 4],
      ],
    ],
    [
      'a stray bracket holds nothing',
      '[[KS]] H',
      [
        [D.Kick, 0],
        [D.Snare, 0],
        [D.HiHatClosed, 2],
      ],
    ],
    ['an empty chord lasts one unit', '[] K', [[D.Kick, 2]]],
  ])('%s', (_name, body, expected) => {
    expect(steps(body)).toEqual(expected);
  });

  // Each row gives the rounded steps and, where present, the exact beats. "(5" in simple meter
  // squeezes five units into two, so a note lasts 0.8 steps: 0, 0.8, 1.6, 2.4, 3.2 round to 0, 1,
  // 2, 2, 3. In 6/8 it takes three units, so a note lasts 1.2 steps. The last row repeats the same
  // chord inside and outside tuplets, which guards against one length being reused for both.
  it.each([
    [
      '(3 puts three eighths into two',
      '(3TtF K',
      [0, 1, 3, 4],
      [1, Number((4 / 3).toFixed(9)), Number((5 / 3).toFixed(9)), 2],
    ],
    ['(3 of sixteenths at L:1/16', '(3TtF K', [0, 1, 1, 2], undefined, { L: '1/16' }],
    ['(2 puts two into three', '(2TT K', [0, 3, 6], undefined],
    ['(5 in simple meter takes the time of 2', '(5TTTTT K', [0, 1, 2, 2, 3, 4], undefined],
    [
      '(5 in compound meter takes the time of 3',
      '(5TTTTT K',
      [0, 1, 2, 4, 5, 6],
      undefined,
      { M: '6/8' },
    ],
    ['(3:2:2 stretches only two notes', '(3:2:2TT T K', [0, 1, 3, 5], undefined],
    ['a rest counts as a tuplet note', '(3zTT K', [1, 3, 4], undefined],
    ['a chord counts as one tuplet note', '(3[KS]TT K', [0, 0, 1, 3, 4], undefined],
    [
      'a note or chord written before and inside a tuplet takes the tuplet time inside',
      '[KS] T (3[KS][KS]T [KS] T (3TTT K',
      [0, 0, 2, 4, 4, 5, 5, 7, 8, 8, 10, 12, 13, 15, 16],
      undefined,
    ],
  ] as Array<[string, string, number[], number[] | undefined, Record<string, string>?]>)(
    '%s',
    (_name, body, expectedSteps, positions, fields = {}) => {
      expect(steps(body, fields).map(([, p]) => p)).toEqual(expectedSteps);
      // Exact beats are compared only in rows that list them; the other rows pass undefined.
      if (positions) expect(notesOf(body, fields).map(([, p]) => p)).toEqual(positions);
    },
  );

  it('keeps positions exact over a long groove of triplets and fifths', () => {
    // The text spans two bars: twelve triplet notes, then ten notes in two groups of five. One
    // repeat is therefore 22 notes and 32 steps, and note 12 of each repeat opens the second bar
    // at step 16.
    const bar = '(3HHH (3HHH (3HHH (3HHH | (5:4HHHHH (5:4HHHHH |';
    const { midiPart } = parseABCDrumPattern(abcWith(bar.repeat(500)), constant(0.5));
    expect(midiPart.bars).toBe(1000);
    const starts = midiPart.events.filter((_, i) => i % 22 === 0).map((e) => e.position);
    // Accumulated rounding errors would push late repeats off their place. The last one has to
    // start at exactly 499 × 32 = 15968.
    expect(starts).toEqual(Array.from({ length: 500 }, (_, k) => k * 32));
    const fifths = midiPart.events.filter((_, i) => i % 22 === 12).map((e) => e.position);
    expect(fifths).toEqual(Array.from({ length: 500 }, (_, k) => k * 32 + 16));
  });
});

describe('markers on notes', () => {
  // Positions are beats from 1. A decoration waits across a bar line for the next note, but a rest
  // uses it up, and one written inside a chord is dropped. Before "(3" it marks the whole tuplet;
  // after it, just the next note. In the last row the lone "^" lasts one unit, so the F comes at
  // 1.5.
  it.each([
    ['!ghost!x', [[D.SideStick, 1, 'ghost']]],
    ['!acc! | K', [[D.Kick, 1, 'acc']]],
    ['!ghost!z K', [[D.Kick, 1.5, undefined]]],
    [
      '!flam![KS]',
      [
        [D.Kick, 1, 'flam'],
        [D.Snare, 1, 'flam'],
      ],
    ],
    [
      '[!flam!KS]',
      [
        [D.Kick, 1, undefined],
        [D.Snare, 1, undefined],
      ],
    ],
    [
      '!power![CK]',
      [
        [D.Crash1, 1, 'power'],
        [D.Kick, 1, 'power'],
      ],
    ],
    ['K !fill!', [[D.Kick, 1, undefined]]],
    [
      '!fill!T/2t/2F/2',
      [
        [D.TomHigh, 1, 'fill'],
        [D.TomMid, 1.25, undefined],
        [D.FloorTom, 1.5, undefined],
      ],
    ],
    [
      '!fill!(3TtF',
      [
        [D.TomHigh, 1, 'fill'],
        [D.TomMid, Number((4 / 3).toFixed(9)), 'fill'],
        [D.FloorTom, Number((5 / 3).toFixed(9)), 'fill'],
      ],
    ],
    [
      '(3!acc!TtF',
      [
        [D.TomHigh, 1, 'acc'],
        [D.TomMid, Number((4 / 3).toFixed(9)), undefined],
        [D.FloorTom, Number((5 / 3).toFixed(9)), undefined],
      ],
    ],
    ['^!g!F', [[D.FloorTom, 1.5, 'ghost']]],
  ])('%s', (body, expected) => {
    expect(notesOf(body)).toEqual(expected);
  });
});

describe('bars of the parsed part', () => {
  // The count follows the last sounding note, so closing rests add no bar, and a part without
  // notes still has one. The rounded step decides: 31/4 units are 15.5 steps, which rounds to 16
  // and so falls into the second bar.
  it.each([
    ['one bar', 'K S K S K S K S |', 1],
    ['a second bar holding one kick', 'KSKSKSKS | K z7 |', 2],
    ['a last bar of rest is not counted', 'KSKSKSKS | z8 |', 1],
    ['no notes', 'z8 |', 1],
    ['a note on the last thirty-second reaches the next bar', 'z31/4 K/4 |', 2],
  ])('%s', (_name, body, bars) => {
    expect(parseABCDrumPattern(abcWith(body), constant(0.5)).midiPart.bars).toBe(bars);
  });

  it('yields nothing for a text without a key line and for empty or odd input', () => {
    // None of these texts has a key line, so no body is found. The parser must return an empty
    // part of one bar instead of throwing, even for control characters and unclosed brackets.
    for (const abc of ['', 'X:1\nT:x\nK S H', '%%%\n% only comments', '\u0000\uffff!![[(((']) {
      expect(parseABCDrumPattern(abc, constant(0.5)).midiPart).toMatchObject({
        bars: 1,
        events: [],
      });
    }
  });

  it('ignores drummap keys: the kick stays a kick', () => {
    const abc = 'X:1\n%%MIDI drummap K 35\nK:C perc\nK';
    // The directive maps K to 35, yet the drum is taken from the letter alone.
    expect(parseABCNotes(abc).map((n) => n.drum)).toEqual([D.Kick]);
  });

  it('stops reading at the longest groove instead of growing without bound', () => {
    const notes = parseABCNotes(abcWith('K99999999 S'));
    // The kick starts at the beginning and is kept. Its length carries the position far past the
    // limit, so the snare after it is never added.
    expect(notes.map((n) => n.drum)).toEqual([D.Kick]);
    const many = parseABCNotes(abcWith('K'.repeat(200_000)));
    // Eighth notes come two to a quarter, so 32,768 of the 200,000 notes fit into 16,384 quarter
    // notes and reading stops there.
    expect(many.length).toBe(16_384 * 2);
  });
});
