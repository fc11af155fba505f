/**
 * A table of grooves in every meter the application writes, with tuplets of 2 to 9, flams,
 * ghost notes, fills, accents, chords and repeat signs, built at the bar counts a groove may
 * have. Several test files read it, so each compares the same material.
 */

export interface GrooveCase {
  name: string;
  meter: string;
  unit: string;
  /** The "Q:" field's value. */
  tempoField: string;
  /** Bars of the body in turn; the body cycles through them. */
  pattern: readonly string[];
}

export const GROOVE_PATTERNS: readonly GrooveCase[] = [
  {
    name: 'rock eighths',
    meter: '4/4',
    unit: '1/8',
    tempoField: '1/4=120',
    pattern: ['[KH] H [SH] H [KH] H [SH] H |', '[KH] H [SH] !ghost!x [KH] K [SH] H |'],
  },
  {
    name: 'marked eighths',
    meter: '4/4',
    unit: '1/8',
    tempoField: '1/4=96',
    pattern: [
      '[KH]/2 H/2 H [SH] H [KH] H !fill!(3TtF |',
      '!power![CK] H !acc![SH] H [KH] H !flam!S !drive!S/2 S/2 |',
      '[KR] R !pocket![SR] R [KR] [KR] !drive![SR] B |',
    ],
  },
  {
    name: 'sixteenths',
    meter: '4/4',
    unit: '1/16',
    tempoField: '1/4=100',
    pattern: [
      '[KH]HHH [SH]HHH [KH]HHH [SH]HHH |',
      '[KH]H!ghost!SH [SH]HH[KH] [KH]H!ghost!SH [SH]HHH |',
      '[KO]zHz [SH]z!ghost!S!ghost!S zK[KH]z [SH]zHH |',
    ],
  },
  {
    name: 'tuplets',
    meter: '4/4',
    unit: '1/8',
    tempoField: '1/4=110',
    pattern: [
      '(5HHHHH (7HHHHHHH [SH]2 !flam!S2 |',
      '(6HHHHHH (9TTTTttttF (3KKK [SH]2 |',
      '!fill!T/2T/2t/2t/2 !fill!F/2F/2F/2F/2 (4[KH]HHH [CK] |',
    ],
  },
  {
    name: 'flams',
    meter: '4/4',
    unit: '1/8',
    tempoField: '1/4=160',
    pattern: ['K H !flam!S H K H !flam!S H |', '[KH] !flam!T !flam!t H K !flam!F !flam!x H |'],
  },
  {
    name: 'repeats',
    meter: '4/4',
    unit: '1/8',
    tempoField: '140',
    pattern: ['|: [KH] H [SH] H [KH] H [SH] H :|', '[KC] H [SH] H [KH] H [SH] [SH] ||'],
  },
  {
    name: 'waltz',
    meter: '3/4',
    unit: '1/8',
    tempoField: '1/4=140',
    pattern: ['[KR] R [SR] R [KR] B |', '[KR] R [SR] R !fill!T t |'],
  },
  {
    name: 'five',
    meter: '5/4',
    unit: '1/8',
    tempoField: '1/4=130',
    pattern: ['[KH]H[SH]H[KH]H[SH]H[KH]!flam!S |', '[KH]H[SH]H[KH]!ghost!S[SH](3TtF z |'],
  },
  {
    name: 'jig',
    meter: '6/8',
    unit: '1/8',
    tempoField: '1/4=180',
    pattern: ['[KH] H H [SH] H H |', '[KH] P [SH] (2KK |'],
  },
  {
    name: 'seven',
    meter: '7/8',
    unit: '1/8',
    tempoField: '1/4=75',
    pattern: ['[KH] H [SH] H [KH] [SH] H |', '[KY] H [SH] X [KH] [SW] !ghost!S |'],
  },
  {
    name: 'shuffle',
    meter: '12/8',
    unit: '1/8',
    tempoField: '1/4=70',
    pattern: ['[KH]2H [SH]2H [KH]2H [SH]2H |', '(4HHHH [SH]2H [KH]2H (4SSSS |'],
  },
];

/**
 * Every bar line the dialect reads, spaced and glued to the notes: repeats, thick-thin bars,
 * endings. Kept apart from `GROOVE_PATTERNS`, whose files are pinned byte for byte.
 */
export const BAR_FORMS: GrooveCase = {
  name: 'bar forms',
  meter: '4/4',
  unit: '1/8',
  tempoField: '1/4=132',
  pattern: [
    '|: [KH] H [SH] H [KH] H [SH] H :||:',
    '[KH]H[SH]H[KH]H!flam!SH|::|',
    '[KH] H [SH] H [KH] H (3SSS ::|',
    '|:[KC]H[SH]H[KH]H[SH]H|]',
    '[| [KH]H[SH]H [KH]H[SH]!ghost!S ||',
    '[KH]H[SH]H[KH]H[SH]H|1',
    '[KH]H[SH]H[KH]H!flam!T!flam!t:|2',
    '[KH] H [SH] H [KH] H [SH] H ::',
  ],
};

/** The body of `bars` bars of a case, four bars to a line. */
export function bodyOf(c: GrooveCase, bars: number): string {
  const lines: string[] = [];
  for (let i = 0; i < bars; i += 4) {
    const line: string[] = [];
    for (let j = i; j < Math.min(bars, i + 4); j += 1) line.push(c.pattern[j % c.pattern.length]);
    lines.push(line.join(' '));
  }
  return lines.join('\n');
}

/** The whole text of a case at `bars` bars, in the writers' header form. */
export function grooveText(c: GrooveCase, bars: number, body = bodyOf(c, bars)): string {
  return [
    'X:1',
    `T:${c.name}`,
    `M:${c.meter}`,
    `L:${c.unit}`,
    `Q:${c.tempoField}`,
    '%%MIDI drummap K 36',
    'K:C perc',
    body,
  ].join('\n');
}

export const BAR_COUNTS = [1, 2, 4, 8, 16, 64] as const;
