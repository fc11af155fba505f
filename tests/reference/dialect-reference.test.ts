/*
 * Checks the ABC_REFERENCE text against the code that has to agree with it. Its lines are compared
 * with fixed wording, its drum letters and keys with the kit tables, its header template and snare
 * bars with the engine's parser. The example bars are picked out by a pattern and added up by a
 * small separate counter, so a wrong example fails even if the parser would accept it. Many tests
 * find their place by an exact heading, so rewording a heading breaks them.
 */
import { describe, expect, it } from 'vitest';

import { parseABCForMarkers, parseHeader } from '../../src/main/engine/abc-parser';
import { countBars } from '../../src/main/engine/bar-count';
import { ABC_REFERENCE } from '../../src/main/engine/dialect-reference';
import { ABC_NOTE_TO_DRUM, DrumInstrument, DrumMidiNotes } from '../../src/shared/drum-kit';

const lines = ABC_REFERENCE.split('\n');

/**
 * Length of one bar in units of L, read the way ABC defines it (a triplet "(3" puts
 * three notes in the time of two). Deliberately independent of the engine's parser:
 * this checks the arithmetic the text teaches, not how the engine reads it.
 */
function barUnits(bar: string): number {
  // Markers go first, or the letters inside "!ghost!" would be counted as notes.
  const text = bar.replace(/![^!]*!/g, '');
  // Group 1 is a tuplet's digit; otherwise group 2 is a chord, note or rest, group 3 its
  // multiplier, group 4 the slash part and group 5 the divisor. "H3/2" therefore reads as 3
  // divided by 2, or 1.5 units.
  const token = /\((\d)|(\[[^\]]*\]|[A-Za-z])(\d*)(\/(\d*))?/g;
  let units = 0;
  let tupletLeft = 0;
  let tupletFactor = 1;
  for (const m of text.matchAll(token)) {
    if (m[1]) {
      const p = Number(m[1]);
      tupletLeft = p;
      // "(3" gives 2/3, so three single notes fill 2 units, and "(6" gives 2/6. Other sizes put p
      // notes in the time of three, so "(4" gives 3/4.
      tupletFactor = (p === 3 || p === 6 ? 2 : 3) / p;
      continue;
    }
    let length = m[3] ? Number(m[3]) : 1;
    // A slash without a digit halves the length, so "H/" and "H/2" are both 0.5.
    if (m[4] !== undefined) length /= m[5] ? Number(m[5]) : 2;
    if (tupletLeft > 0) {
      length *= tupletFactor;
      // A chord or a rest uses up one place of the tuplet, just like a note.
      tupletLeft -= 1;
    }
    units += length;
  }
  return units;
}

/** Every example bar of the text: a run of dialect tokens closed by "|", with its line. */
function exampleBars(): Array<{ line: string; bar: string; unit: number; claimed?: number }> {
  const out: Array<{ line: string; bar: string; unit: number; claimed?: number }> = [];
  // A mention of L:1/16 or L:1/8 holds for its own line and the lines after it, until another one
  // changes it.
  let unit = 8;
  for (const line of lines) {
    const unitMention = /L:1\/(8|16)/.exec(line);
    if (unitMention) unit = Number(unitMention[1]);
    // Takes an optional label ending in ": ", then the bar, then a "|" that ends the line or is
    // followed by " = " and a remark. A label may not hold "[", "!" or ":", so the start of a bar
    // is not mistaken for one.
    const m = /^(?:[^:[!]*: )?([[\]!A-Za-z0-9/ (]+)\|(?: = (.*))?$/.exec(line);
    if (!m) continue;
    // Reads the number in front of a closing "units" or "fill units", with or without a " - ..."
    // remark behind it. Where none is stated, claimed stays undefined and only the bar length is
    // checked.
    const claim = m[2] ? /(\d+(?:\.\d+)?) (?:fill )?units(?: -.*)?$/.exec(m[2]) : null;
    out.push({ line, bar: m[1], unit, claimed: claim ? Number(claim[1]) : undefined });
  }
  return out;
}

describe('ABC_REFERENCE', () => {
  it('begins with a line feed and the title, and ends with the closing rules', () => {
    expect(ABC_REFERENCE.startsWith('\nABC DRUM NOTATION CHEAT SHEET:\n')).toBe(true);
    // The last rule must be the very last line; a line feed at the end of the text would add an
    // empty one and fail here.
    expect(lines.slice(-5)).toEqual([
      "AVOID: fills that don't add up to full bar units, fills ending before beat 4",
      'DO NOT USE: ties (-), grace notes ({}), ornaments, lyrics (w:), repeat markers (:1 :2), inline %%MIDI.',
      'DO NOT USE: C for kick, D for snare, E for hi-hat! Use K, S, H instead!',
      'TRIPLETS OK: (3abc syntax allowed for fills only.',
      'Write all bars explicitly. Each | ends a bar.',
    ]);
  });

  it('keeps its sections in order', () => {
    const headings = [
      'ABC DRUM NOTATION CHEAT SHEET:',
      'HEADER (required):',
      'DRUM MAP (CRITICAL - use these exact letters!):',
      'SEMANTIC MARKERS (place before note):',
      'FILL-ONLY MARKERS (NEVER use on regular groove notes):',
      'AUTOMATIC HUMANIZATION (no marker needed):',
      'MARKER EXAMPLES:',
      'DURATION (L:1/8): H=eighth, H2=quarter, H/2=16th, z=rest',
      'BAR DURATION MATH (CRITICAL FOR FILLS!):',
      'COUNT YOUR UNITS! Each X/2 = 0.5 units, each X = 1 unit. Bar must equal 8 units.',
      'SNARE PLACEMENT (critical):',
      'NOTATION EXAMPLES (L:1/8):',
    ];
    const at = headings.map((h) => lines.indexOf(h));
    expect(at.every((i) => i >= 0)).toBe(true);
    // Sorting the positions must change nothing, which proves the headings stand in the listed
    // order. A missing heading gives -1 and is caught one line earlier.
    expect([...at].sort((a, b) => a - b)).toEqual(at);
    expect(lines.findIndex((l) => l.startsWith('FILL EXAMPLES'))).toBeGreaterThan(at.at(-1) ?? 0);
  });

  it('teaches the header template with fifteen drummap lines that agree with the kit', () => {
    const start = lines.indexOf('HEADER (required):') + 1;
    // The search begins after the heading, so an earlier "K:C perc" could not end the template too
    // soon.
    const end = lines.indexOf('K:C perc', start);
    const template = lines.slice(start, end + 1);
    expect(template.slice(0, 5)).toEqual(['X:1', 'T:Pattern Name', 'M:4/4', 'L:1/8', 'Q:1/4=120']);
    // Skips the five fields in front and the closing K line. A line that does not fit gives null,
    // adds nothing to the joined letters and so fails the next check.
    const drummap = template.slice(5, -1).map((l) => /^%%MIDI drummap (\w) (\d+)$/.exec(l));
    expect(drummap.map((m) => m?.[1]).join('')).toBe('KSxHOPRBCXYTtFW');
    const keyOfLetter: Record<string, number> = {
      K: DrumMidiNotes.Kick,
      S: DrumMidiNotes.Snare,
      x: DrumMidiNotes.SideStick,
      H: DrumMidiNotes.HiHatClosed,
      O: DrumMidiNotes.HiHatOpen,
      P: DrumMidiNotes.HiHatPedal,
      R: DrumMidiNotes.Ride,
      B: DrumMidiNotes.RideBell,
      C: DrumMidiNotes.Crash1,
      X: DrumMidiNotes.China,
      Y: DrumMidiNotes.Crash2,
      T: DrumMidiNotes.TomHigh,
      t: DrumMidiNotes.TomMid,
      F: DrumMidiNotes.FloorTom,
      W: DrumMidiNotes.Cowbell,
    };
    for (const m of drummap) {
      const letter = m?.[1] ?? '';
      expect(Number(m?.[2])).toBe(keyOfLetter[letter]);
      // Goes from the letter through both kit tables to a key, so the text, the letter table and
      // the key table must all agree.
      expect(DrumMidiNotes[ABC_NOTE_TO_DRUM[letter]]).toBe(keyOfLetter[letter]);
    }
    // The letter table repeats the same fifteen letters with the same keys.
    const table = lines
      .map((l) => /^(\w) = \w[\w/]* \((\d+)\)$/.exec(l))
      .filter((m): m is RegExpExecArray => m !== null);
    // Compares the lists in order, so the letter table must follow the same sequence as the
    // drummap lines.
    expect(table.map((m) => [m[1], Number(m[2])])).toEqual(
      drummap.map((m) => [m?.[1], Number(m?.[2])]),
    );
  });

  it('has a header template that the engine reads as 120 BPM, 4/4, unit 1/8, no notes, one bar', () => {
    const start = lines.indexOf('HEADER (required):') + 1;
    const template = lines.slice(start, lines.indexOf('K:C perc', start) + 1).join('\n');
    expect(parseHeader(template)).toMatchObject({
      tempo: 120,
      meter: { numerator: 4, denominator: 4 },
      unitNoteLength: 1 / 8,
    });
    expect(parseABCForMarkers(template)).toEqual([]);
    // A header with no music still counts as one bar.
    expect(countBars(template)).toBe(1);
  });

  it('places the snare of both snare-placement bars on steps 4 and 12 as the engine reads them', () => {
    const start = lines.indexOf('SNARE PLACEMENT (critical):');
    // The two bars are found by distance, on the second and fourth line below the heading; a line
    // added between them would move the test onto the wrong text.
    const examples = [lines[start + 2], lines[start + 4]];
    for (const [bar, unit] of [
      [examples[0], '1/8'],
      [examples[1], '1/16'],
    ]) {
      const abc = `X:1\nM:4/4\nL:${unit}\nK:C perc\n${bar}`;
      // Positions count beats from 1, so beats 2 and 4 become the zero-based steps 4 and 12,
      // whichever unit the bar is written in.
      const snareSteps = parseABCForMarkers(abc)
        .filter((n) => n.instrument === DrumInstrument.Snare)
        .map((n) => (n.position - 1) * 4);
      expect(snareSteps, bar).toEqual([4, 12]);
      expect(countBars(abc)).toBe(1);
    }
  });

  it('teaches the five markers and the two fill-only ones, without their short aliases', () => {
    for (const marker of [
      '!ghost!',
      '!acc!',
      '!power!',
      '!fill!',
      '!flam!',
      '!drive!',
      '!pocket!',
    ]) {
      expect(ABC_REFERENCE).toContain(`${marker} = `);
    }
    for (const alias of [
      '!g!',
      '!fl!',
      '!pow!',
      '!accent!',
      '!>!',
      '!d!',
      '!laid!',
      '!back!',
      '!f!',
    ]) {
      // Both exclamation marks are part of the search, so "!f!" is not found inside "!fill!" or
      // "!flam!".
      expect(ABC_REFERENCE).not.toContain(alias);
    }
  });

  it('has example bars that add up to a full 4/4 bar, as each one claims', () => {
    const bars = exampleBars();
    // Guards the loop below: if the pattern stopped matching the examples, there would be no bars
    // to check and the test would pass on nothing.
    expect(bars.length).toBeGreaterThanOrEqual(20);
    for (const { line, bar, unit, claimed } of bars) {
      const units = barUnits(bar);
      if (claimed !== undefined) expect(units, line).toBe(claimed);
      // A bar labelled TOO SHORT must be exactly half full: 4 units at L:1/8, 8 at L:1/16. Any
      // number it claims is checked as well.
      if (line.startsWith('TOO SHORT')) expect(units, line).toBe(unit / 2);
      else expect(units, line).toBe(unit);
    }
  });
});
