/*
 * Runs the library's services against a real folder on disk: converting ABC text into a .mid file
 * with a .json record beside it, listing the stored grooves and reading one back. Each test gets
 * its own temporary root, which setAppPaths must point the services at before they are called. The
 * groove helper builds texts in which a test varies single fields, and written files are decoded
 * again to compare their tempo and length with the metadata. Refusals are checked twice over: by
 * the error thrown and by a folder that stays empty.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseMidi, type MidiEvent } from 'midi-file';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { setAppPaths } from '../../src/main/base/app-paths';
import {
  convertABCToMidi,
  countBars,
  getAllMidiFiles,
  getMidiDirectory,
  readMidiFile,
  SilentGrooveError,
} from '../../src/main/services/midi-utils';
import { gridHits } from '../engine/support';
import { lateFifoWriter, makeFifo } from '../support/special-files';
import type {
  AiDebugInfo,
  MidiFileMetadata,
  ValidationInfo,
} from '../../src/shared/midi-file-metadata';
import { deadPid, leaveTempFile, liveProcess, tempName } from '../support/leftover-temp-files';

let root: string;
let dataDir: string;

beforeEach(() => {
  // A new root per test keeps grooves from leaking into another test's listing. The data folder
  // below it is only named here, not created, so the services have to make it themselves; its name
  // holds a space on purpose of no test in particular, yet every path passes through it.
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-library-'));
  dataDir = path.join(root, 'user data');
  setAppPaths({ userDataDir: dataDir, resourcesDir: path.join(root, 'resources') });
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(root, { recursive: true, force: true });
});

const BAR = '[KH] H [SH] H [KH] H [SH] H |';

/**
 * Builds a full text from parts. The title, meter and unit are bare values, but tempo and key are
 * whole lines with their field letter, so a test can vary the blanks inside them or pass an empty
 * key to leave the text with no key line.
 */
function groove({
  title = 'Test Groove',
  meter = '4/4',
  unit = '1/8',
  tempo = 'Q:1/4=120',
  key = 'K:C perc',
  body = BAR,
}: Partial<Record<'title' | 'meter' | 'unit' | 'tempo' | 'key' | 'body', string>> = {}): string {
  return [
    'X:1',
    `T:${title}`,
    `M:${meter}`,
    `L:${unit}`,
    tempo,
    '%%MIDI drummap K 36',
    key,
    body,
  ].join('\n');
}

/** Absolute-tick view of the single track of a written file. */
function readBack(file: string) {
  const midi = parseMidi(fs.readFileSync(file));
  let tick = 0;
  const events = midi.tracks[0].map((e: MidiEvent) => {
    tick += e.deltaTime;
    return { ...e, tick };
  });
  return { header: midi.header, trackCount: midi.tracks.length, events };
}

/** The file's length in ticks: its end of track lies on the last tick of the last bar. */
function fileLength(file: string): number {
  // The end of track sits on the last tick, so adding 1 gives the length: 1919 becomes 1920 for
  // one 4/4 bar. If the event is missing the result is −1, which no length expected here can
  // equal.
  return (readBack(file).events.find((e) => e.type === 'endOfTrack')?.tick ?? -2) + 1;
}

const AI_DEBUG: AiDebugInfo = {
  originalPrompt: 'funk please',
  rewrittenPrompt: 'A funk groove at 100 BPM',
  extractedParams: { genres: ['funk'], tempo: 100 },
  reasoning: { context: { genre: 'funk' }, kickSnare: { backbeat: true, notes: ['2', '4'] } },
  validation: { overallScore: 8, shouldRegenerate: false, improvementSuggestions: ['more ghosts'] },
  attempts: 1,
};
const VALIDATION: ValidationInfo = { overallScore: 8, improvementSuggestions: ['more ghosts'] };

describe('convertABCToMidi', () => {
  it('writes the MIDI file and its metadata beside it in the library folder', () => {
    const meta = convertABCToMidi(groove({ title: 'Funky Groove #2' }));
    const dir = path.join(dataDir, 'midis');
    expect(getMidiDirectory()).toBe(dir);
    expect(meta.id).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    // The title is put in lower case and the blank and the "#" each become an underscore, hence
    // the two in a row. The first eight characters of the id follow, which keep grooves with equal
    // titles apart.
    expect(meta.filePath).toBe(path.join(dir, `funky_groove__2_${meta.id.slice(0, 8)}.mid`));
    expect(meta.name).toBe('Funky Groove #2');
    expect(meta.midiPart).toEqual({
      tempo: 120,
      gridDensity: 16,
      bars: 1,
      events: [],
      timeSignature: '4/4',
    });
    // Without the options the keys must be absent altogether, not present with an undefined value.
    expect(meta).not.toHaveProperty('aiDebug');
    expect(meta).not.toHaveProperty('validation');

    const jsonPath = meta.filePath.replace(/\.mid$/, '.json');
    const text = fs.readFileSync(jsonPath, 'utf8');
    expect(text).toBe(JSON.stringify(meta, null, 2));
    // Key order is compared through arrays of names, since toEqual on the objects themselves would
    // accept any order.
    expect(Object.keys(JSON.parse(text))).toEqual([
      'id',
      'name',
      'filePath',
      'createdAt',
      'midiPart',
      'abcNotation',
    ]);
    expect(Object.keys(meta.midiPart)).toEqual([
      'tempo',
      'gridDensity',
      'bars',
      'events',
      'timeSignature',
    ]);
    // Nothing but the two files: no temporary file is left behind.
    expect(fs.readdirSync(dir).sort()).toEqual(
      [path.basename(jsonPath), path.basename(meta.filePath)].sort(),
    );

    const file = readBack(meta.filePath);
    expect(file.header).toMatchObject({ format: 0, numTracks: 1, ticksPerBeat: 480 });
    expect(fileLength(meta.filePath)).toBe(1920);
    // Both sides are turned into Buffers so that the comparison is about the bytes and not about
    // the array type.
    expect(Buffer.from(readMidiFile(meta.filePath))).toEqual(fs.readFileSync(meta.filePath));
  });

  it('stores the trace and the validation unchanged, in the order of the record', () => {
    const meta = convertABCToMidi(groove(), {
      aiDebug: AI_DEBUG,
      validation: VALIDATION,
      swing: 62,
    });
    const stored = JSON.parse(
      fs.readFileSync(meta.filePath.replace(/\.mid$/, '.json'), 'utf8'),
    ) as MidiFileMetadata;
    expect(stored.aiDebug).toEqual(AI_DEBUG);
    expect(stored.validation).toEqual(VALIDATION);
    // The optional parts come after the fixed fields, the trace before the validation.
    expect(Object.keys(stored).slice(-2)).toEqual(['aiDebug', 'validation']);
  });

  // A title of blanks is not the same as an empty one. Blanks give an empty name and a file name
  // that starts with the underscore before the id. An empty field is passed over: a later title is
  // used if there is one, else the default, and the line below it must never be taken for the
  // title.
  it.each([
    ['no "T:" line', groove().replace('T:Test Groove\n', ''), 'Drum Pattern', 'drum_pattern_'],
    ['a "T:" of spaces', groove({ title: '   ' }), '', '_'],
    [
      'an empty "T:" before a real one',
      groove({ title: '' }).replace('K:C perc', 'T:Later\nK:C perc'),
      'Later',
      'later_',
    ],
    [
      'an empty "T:" above a line',
      'X:1\nT:\nQ:1/4=120\nK:C perc\n' + BAR,
      'Drum Pattern',
      'drum_pattern_',
    ],
  ])('names the groove from the title with %s', (_label, abc, name, prefix) => {
    const meta = convertABCToMidi(abc);
    expect(meta.name).toBe(name);
    expect(path.basename(meta.filePath)).toBe(`${prefix}${meta.id.slice(0, 8)}.mid`);
  });

  // Every UTF-16 unit outside the plain set becomes one underscore, so "../../escape" gives six of
  // them and the drum sign, a pair of units, gives two. The stem is cut at 100 characters.
  // Reserved device names such as "con" are harmless because the id always follows.
  it.each(
    [
      ['../../escape', '______escape'],
      ['a/b\\c:d*e?f"g<h>i|j', 'a_b_c_d_e_f_g_h_i_j'],
      ['CON', 'con'],
      ['AUX', 'aux'],
      ['.hidden', '_hidden'],
      ['nul\u0000byte\u0007bell', 'nul_byte_bell'],
      ['Grüße 🥁', 'gr__e___'],
      ['x'.repeat(10_000), 'x'.repeat(100)],
    ].map(([title, stem]) => ({
      label: title.length > 40 ? `${title.length} characters` : JSON.stringify(title),
      title,
      stem,
    })),
  )('keeps a file named from $label inside the library with a portable name', ({ title, stem }) => {
    const meta = convertABCToMidi(groove({ title }));
    const dir = getMidiDirectory();
    expect(path.dirname(meta.filePath)).toBe(dir);
    expect(path.basename(meta.filePath)).toBe(`${stem}_${meta.id.slice(0, 8)}.mid`);
    // Only the file name is reduced; the stored name keeps the title's own characters, trimmed at
    // the ends.
    expect(meta.name).toBe(title.trim());
    expect(fs.existsSync(meta.filePath)).toBe(true);
    expect(getAllMidiFiles().map((m) => m.id)).toEqual([meta.id]);
  });

  it('cuts the text and the file to the expected bars', () => {
    const six = groove({ body: Array(6).fill(BAR).join(' ') });
    // Six bars go in and four must come out in three places: the metadata, the stored text and the
    // file, which is 4 × 1920 = 7680 ticks long.
    const meta = convertABCToMidi(six, { expectedBars: 4 });
    expect(meta.midiPart.bars).toBe(4);
    expect(countBars(meta.abcNotation)).toBe(4);
    expect(fileLength(meta.filePath)).toBe(4 * 1920);
  });

  it('pads the file to the expected bars', () => {
    const meta = convertABCToMidi(groove(), { expectedBars: 3 });
    expect(meta.midiPart.bars).toBe(3);
    expect(fileLength(meta.filePath)).toBe(3 * 1920);
  });

  it.each([undefined, 0])('keeps the counted bars when expectedBars is %s', (expectedBars) => {
    const abc = groove({ body: `${BAR} ${BAR} ${BAR}` });
    const meta = convertABCToMidi(abc, { expectedBars });
    expect(meta.midiPart.bars).toBe(3);
    expect(meta.abcNotation).toBe(abc);
    expect(fileLength(meta.filePath)).toBe(3 * 1920);
  });

  // The accepted counts are whole numbers up to 64, so 65 is the first one too large. A bad count
  // does not fail the conversion: it is dropped with a warning, and the two bars of the text
  // stand.
  it.each([-1, 2.5, 65, 1e9, Number.NaN, Number.POSITIVE_INFINITY])(
    'ignores expectedBars %s with a log line and keeps the counted bars',
    (expectedBars) => {
      const warn = vi.mocked(console.warn);
      const meta = convertABCToMidi(groove({ body: `${BAR} ${BAR}` }), { expectedBars });
      expect(meta.midiPart.bars).toBe(2);
      expect(fileLength(meta.filePath)).toBe(2 * 1920);
      // All warnings are joined into one string, so the test does not depend on how many there are
      // or on their order.
      expect(warn.mock.calls.flat().join(' ')).toMatch(/Ignoring expected bars/);
    },
  );

  it('accepts 64 expected bars', () => {
    // The largest accepted count, with 63 of the 64 bars added as padding.
    const meta = convertABCToMidi(groove(), { expectedBars: 64 });
    expect(meta.midiPart.bars).toBe(64);
    expect(fileLength(meta.filePath)).toBe(64 * 1920);
  });

  it.each([
    ['K:C', 'K:C perc'],
    ['K: C', 'K: C perc'],
    ['K:C perc', 'K:C perc'],
    ['K:C clef=perc', 'K:C clef=perc'],
    ['K:D', 'K:D'],
  ])('stores the key line %j as %j', (key, stored) => {
    const abc = groove({ key });
    const meta = convertABCToMidi(abc);
    // The line breaks around the key tie the replacement to the whole line. Everything else in the
    // text must be stored unchanged, and for the last three rows that means the full text.
    expect(meta.abcNotation).toBe(abc.replace(`\n${key}\n`, `\n${stored}\n`));
  });

  // Each body fills exactly one bar of its meter and is written twice, so a wrong bar length shows
  // up doubled in the file's length. The 5/4 row counts in quarters, five strokes of 480 ticks
  // making 2400.
  it.each([
    ['4/4', '1/8', BAR, 1920],
    ['3/4', '1/8', 'K H S H S H |', 1440],
    ['6/8', '1/8', 'K H H S H H |', 1440],
    ['7/8', '1/8', 'K H H S H S H |', 1680],
    ['5/4', '1/4', 'K S K K S |', 2400],
  ])(
    'stores the meter %s and ends each bar on its own length',
    (meter, unit, body, ticksPerBar) => {
      const meta = convertABCToMidi(groove({ meter, unit, body: `${body} ${body}` }));
      expect(meta.midiPart.timeSignature).toBe(meter);
      expect(meta.midiPart.bars).toBe(2);
      expect(fileLength(meta.filePath)).toBe(2 * ticksPerBar);
    },
  );

  it.each([
    ['Q:1/4=120', 120],
    ['Q:1/4 = 120', 120],
    ['Q: 1 / 4 = 96', 96],
    ['Q:140', 140],
    ['Q:3/8=80', 120],
    ['Q:3/8=60', 90],
    ['Q:1/2=60', 120],
    ['Q:1/4=90 bpm', 90],
  ])('reads %j as %i BPM in the metadata and in the file', (tempo, bpm) => {
    // One text must give the same tempo in both places. With a beat unit the number is converted
    // to quarter notes: 3/8=80 is 80 × 1.5 = 120.
    const meta = convertABCToMidi(groove({ tempo }));
    expect(meta.midiPart.tempo).toBe(bpm);
    const setTempo = readBack(meta.filePath).events.find((e) => e.type === 'setTempo');
    expect(setTempo && 'microsecondsPerBeat' in setTempo ? setTempo.microsecondsPerBeat : 0).toBe(
      Math.round(60_000_000 / bpm),
    );
  });

  it('writes a playable file for a tempo of 0 and meters with a zero part', () => {
    // Each of these would otherwise lead to a division by zero or a bar of no length, so usable
    // values have to take their place.
    for (const abc of [
      groove({ tempo: 'Q:0' }),
      groove({ meter: '0/4' }),
      groove({ meter: '4/0' }),
    ]) {
      const meta = convertABCToMidi(abc);
      const setTempo = readBack(meta.filePath).events.find((e) => e.type === 'setTempo');
      const micros =
        setTempo && 'microsecondsPerBeat' in setTempo ? setTempo.microsecondsPerBeat : 0;
      expect(micros).toBeGreaterThan(0);
      // Turning the file's microseconds back into a tempo must give the stored one, so the
      // fallback reaches both the file and the metadata.
      expect(Math.round(60_000_000 / micros)).toBe(meta.midiPart.tempo);
      expect(meta.midiPart.tempo).toBeGreaterThan(0);
      // The numerator may not be zero, and the denominator must be a power of two because a MIDI
      // time signature stores it as an exponent of two.
      expect(meta.midiPart.timeSignature).toMatch(/^[1-9]\d*\/(1|2|4|8|16|32|64)$/);
      expect(fileLength(meta.filePath)).toBeGreaterThan(0);
    }
  });

  // Every row ends up without a single drum hit, by a different route. In the JSON row the line
  // breaks are escaped, so the text is one long line in which no key line can begin. The rows with
  // an expected count show that padding does not turn silence into a groove.
  it.each([
    ['no body after the key line', groove({ body: '' }), undefined],
    ['only rests', groove({ body: 'z8 | z8 |' }), undefined],
    ['only rests, padded to the expected bars', groove({ body: 'z4 z4 |' }), 8],
    ['only letters that name no drum', groove({ body: 'G G E E D D Q Q |' }), undefined],
    ['no key line, so no body', groove({ key: '' }), 4],
    ['a JSON answer taken whole as text', JSON.stringify({ message: 'Here', abc: groove() }), 4],
  ])('refuses a text with %s and writes nothing', (_name, abc, expectedBars) => {
    // The conversion is run twice because each toThrow checks one thing, first the class callers
    // can catch and then the message.
    expect(() => convertABCToMidi(abc, { expectedBars })).toThrow(SilentGrooveError);
    expect(() => convertABCToMidi(abc, { expectedBars })).toThrow(
      'The ABC text holds no drum notes',
    );
    // The refusal has to come before anything is stored, so neither a .mid nor a .json may be
    // found.
    expect(fs.readdirSync(getMidiDirectory())).toEqual([]);
    expect(getAllMidiFiles()).toEqual([]);
  });

  it('keeps a groove whose one note is its only sound', () => {
    // The counterpart of the refusals above: one note is enough, even with most of its bar at rest
    // and a whole silent bar added.
    const meta = convertABCToMidi(groove({ body: 'z4 K3 z |' }), { expectedBars: 2 });
    expect(readBack(meta.filePath).events.filter((e) => e.type === 'noteOn')).toHaveLength(1);
  });

  it('fails with the file system error when the library folder cannot be made', () => {
    fs.mkdirSync(root, { recursive: true });
    // A plain file now stands where the data folder should be, so the library folder cannot be
    // created beneath it. The error code differs with the way the path fails, which is why two are
    // accepted.
    fs.writeFileSync(dataDir, 'not a folder');
    expect(() => convertABCToMidi(groove())).toThrow(/EEXIST|ENOTDIR/);
  });
});

describe('the files of a groove stay within what the library reads back', () => {
  // Sixteen sixteenths, so the texts built from it need a unit of 1/16. Four such bars form the
  // clean groove, and the oversized texts below hide the same groove among a mass of extra signs.
  const BAR_16 = '[KH]HHH [SH]HHH [KH]HHH [SH]HHH |';
  const CLEAN = `${BAR_16}\n${BAR_16}\n${BAR_16}\n${BAR_16}`;
  /** The hits of a stored file on the grid, as "key@step", sorted. */
  const hitsOf = (file: string) => gridHits(fs.readFileSync(file));

  // Each row adds bulk that must leave no trace in the four bars: repeats of one kick in a chord,
  // notes of zero length, ties, a comment, rests past the end of the last bar, or a fifth bar.
  // That fifth bar alone has 1,100,000 notes, over the 1,048,576 limit, yet it is cut off and so
  // must not cause a refusal.
  it.each([
    [
      'a first step of one chord of 2.2 million kicks',
      `[${'K'.repeat(2_200_000)}H]HHH [SH]HHH [KH]HHH [SH]HHH |\n${CLEAN.slice(BAR_16.length + 1)}`,
    ],
    [
      '7.3 MB of notes of no length',
      `${BAR_16}\n[KH]HHH ${'K0 '.repeat(2_433_334)}[SH]HHH [KH]HHH [SH]HHH |\n${BAR_16}\n${BAR_16}`,
    ],
    ['a 17 MB body line of ties', `${CLEAN}\n${'-'.repeat(17_000_000)}`],
    [
      'a 17 MB comment line',
      `${BAR_16}\n% ${'x'.repeat(17_000_000)}\n${CLEAN.slice(BAR_16.length + 1)}`,
    ],
    [
      'a last bar running on for 17 MB of rests',
      `${CLEAN.slice(0, -1)} ${'z '.repeat(8_500_000)}|`,
    ],
    [
      'a fifth bar of more notes than a groove is read with, each far finer than the grid',
      `${CLEAN} ${'K/4096'.repeat(1_100_000)} |`,
    ],
  ])('stores a four-bar answer with %s as its groove alone', (_name, body) => {
    // The same groove without the bulk serves as the yardstick. Both conversions go into one
    // library, which is why the listing is later only asked to contain the new id.
    const clean = convertABCToMidi(groove({ unit: '1/16', body: CLEAN }), { expectedBars: 4 });
    const meta = convertABCToMidi(groove({ unit: '1/16', body }), { expectedBars: 4 });
    expect(meta.midiPart.bars).toBe(4);
    expect(fileLength(meta.filePath)).toBe(4 * 1920);
    expect(fs.statSync(meta.filePath).size).toBeLessThan(4096);
    // Hits are compared by grid step and not by bytes, because each conversion draws its own
    // velocities and micro-timing.
    expect(hitsOf(meta.filePath)).toEqual(hitsOf(clean.filePath));
    // The stored text must have shed the bulk too, or the record would carry megabytes and could
    // outgrow what the library reads back.
    expect(meta.abcNotation.length).toBeLessThan(4096);
    expect(countBars(meta.abcNotation)).toBe(4);
    expect(getAllMidiFiles().map((m) => m.id)).toContain(meta.id);
  });

  // Seventeen bars of 4/4, each of 65,536 strokes a 65,536th of a whole note long.
  const finest = (stroke: string) => `K ${`${stroke.repeat(65_536 - 1)} |\nz`.repeat(17)}`;
  // Seventeen bars of 65,536 signs make 1,114,112, while sixteen would be exactly the limit of
  // 1,048,576. No expected count is given, so nothing is cut and the whole text is the groove.
  // Rests and tuplet signs count just as notes do.
  it.each([
    ['a million kicks finer than the grid', finest('K')],
    ['a million rests finer than the grid', finest('z')],
    ['a million tuplet signs', `K ${'(3'.repeat(1_100_000)} K |`],
  ])('refuses a groove of %s plainly, writing nothing', (_name, body) => {
    expect(() => convertABCToMidi(groove({ unit: '1/65536', body }))).toThrow(
      /too dense to convert: its groove holds more than 1,048,576 notes, rests or other signs/,
    );
    expect(fs.readdirSync(getMidiDirectory())).toEqual([]);
  });

  it('refuses a groove whose metadata would be larger than the library reads, writing nothing', () => {
    // The groove itself is tiny; the trace alone takes 17 MB as JSON, one over the cap of 16.
    // Without this refusal the groove would be stored with a record too large to be read again.
    const reasoning = { context: { notes: 'x'.repeat(17 * 1024 * 1024) } };
    expect(() => convertABCToMidi(groove(), { aiDebug: { ...AI_DEBUG, reasoning } })).toThrow(
      /too large to store: its metadata would take 17\.0 MB.*at most 16 MB/,
    );
    // The .mid must be absent as well, not only the record, or a file without metadata would stay
    // behind.
    expect(fs.readdirSync(getMidiDirectory())).toEqual([]);
  });
});

describe('getAllMidiFiles', () => {
  // Writes a pair as the listing expects it, with one stem for both names. The four bytes in the
  // .mid are no playable file, which is enough because listing relies on the metadata. createdAt
  // is left untyped so that a test can store a value that is no number.
  function writeMeta(dir: string, stem: string, createdAt: unknown): void {
    fs.writeFileSync(path.join(dir, `${stem}.mid`), 'MThd');
    fs.writeFileSync(path.join(dir, `${stem}.json`), JSON.stringify({ id: stem, createdAt }));
  }

  it('lists grooves with readable metadata, newest first, exactly as stored', () => {
    const dir = getMidiDirectory();
    // Stored out of order, so that neither the order of writing nor that of the names could pass
    // for newest first.
    writeMeta(dir, 'old', 1000);
    writeMeta(dir, 'new', 3000);
    writeMeta(dir, 'middle', 2000);
    fs.writeFileSync(path.join(dir, 'orphan.mid'), 'MThd'); // no metadata
    fs.writeFileSync(path.join(dir, 'broken.mid'), 'MThd');
    fs.writeFileSync(path.join(dir, 'broken.json'), '{"id": "broken", "createdAt": 12'); // cut off
    fs.writeFileSync(path.join(dir, 'null.mid'), 'MThd');
    fs.writeFileSync(path.join(dir, 'null.json'), 'null');
    // A time that is not a number cannot be placed in the order, so the groove is left out.
    writeMeta(dir, 'no-time', 'yesterday');
    for (const other of ['upper.MID', 'long.midi', '.new.mid.1234.tmp']) {
      fs.writeFileSync(path.join(dir, other), 'MThd');
    }
    // This record is valid, so the only thing that keeps the groove off the list is the upper-case
    // extension of its file. The next one is valid too but has no .mid beside it.
    fs.writeFileSync(path.join(dir, 'upper.json'), JSON.stringify({ id: 'upper', createdAt: 9 }));
    fs.writeFileSync(path.join(dir, 'lonely.json'), JSON.stringify({ id: 'lonely', createdAt: 9 }));

    expect(getAllMidiFiles()).toEqual([
      { id: 'new', createdAt: 3000 },
      { id: 'middle', createdAt: 2000 },
      { id: 'old', createdAt: 1000 },
    ]);
  });

  it('lists conversions newest first in a library whose path holds ".mid"', () => {
    // Replaces the paths set before each test. The folder's own name now contains ".mid", so a
    // record's path must be derived from the extension at the very end; replacing the first match
    // would point into another folder.
    setAppPaths({ userDataDir: path.join(root, 'grooves.mid', 'data'), resourcesDir: root });
    const first = convertABCToMidi(groove({ title: 'First' }));
    const second = convertABCToMidi(groove({ title: 'Second' }));
    // Same millisecond is possible: order by what was stored.
    const listed = getAllMidiFiles();
    expect(listed.map((m) => m.id).sort()).toEqual([first.id, second.id].sort());
    // Both may carry the same time, so the check allows equality and does not say which of the two
    // comes first.
    expect(listed[0].createdAt).toBeGreaterThanOrEqual(listed[1].createdAt);
    expect(fs.existsSync(first.filePath.replace(/\.mid$/, '.json'))).toBe(true);
    expect(listed.find((m) => m.id === second.id)).toEqual(second);
  });

  it('leaves out a groove whose metadata is a pipe, without waiting on it', () => {
    const kept = convertABCToMidi(groove({ title: 'Kept' }));
    const dir = getMidiDirectory();
    // The .mid has to exist, or the groove would be skipped for want of a file before its metadata
    // was ever looked at.
    fs.writeFileSync(path.join(dir, 'piped_00000000.mid'), 'MThd');
    const fifo = path.join(dir, 'piped_00000000.json');
    makeFifo(fifo);
    // What the writer holds is a complete record with an id of its own. A listing that read from
    // the pipe would show "piped" and fail the test, besides having to wait for a writer.
    const writer = lateFifoWriter(fifo, JSON.stringify({ ...kept, id: 'piped', createdAt: 1 }));
    try {
      expect(getAllMidiFiles().map((file) => file.id)).toEqual([kept.id]);
    } finally {
      writer.stop();
    }
  });

  it('clears the temporary files of killed conversions when the library is first used', () => {
    const dir = path.join(dataDir, 'midis');
    // The folder is made by hand so that getAllMidiFiles is the first library call of this test
    // and finds the leftovers already there.
    fs.mkdirSync(dir, { recursive: true });
    writeMeta(dir, 'kept_0a1b2c3d', 1000);
    const dead = deadPid();
    const live = liveProcess();
    try {
      // Only these two may go: names of groove files whose process is dead. The kept ones each
      // miss one condition, the first because its process still runs and the second because it is
      // no groove file; the finished groove is no temporary file at all.
      const ours = [tempName('new_1a2b3c4d.mid', dead), tempName('new_1a2b3c4d.json', dead)];
      const kept = [
        tempName('new_5e6f7a8b.mid', live.pid),
        tempName('notes.txt', dead),
        'kept_0a1b2c3d.mid',
        'kept_0a1b2c3d.json',
      ];
      for (const name of ours) leaveTempFile(dir, name, 'MThd');
      leaveTempFile(dir, kept[0], 'MThd');
      leaveTempFile(dir, kept[1], 'notes');
      expect(getAllMidiFiles()).toEqual([{ id: 'kept_0a1b2c3d', createdAt: 1000 }]);
      // kept.sort() reorders the array in place, which does no harm as kept[0] and kept[1] are no
      // longer needed by then.
      expect(fs.readdirSync(dir).sort()).toEqual(kept.sort());
    } finally {
      live.stop();
    }
  });

  it('creates the folder when missing and answers an empty list', () => {
    // The data folder does not exist yet either, so the call has to create both levels.
    expect(getAllMidiFiles()).toEqual([]);
    expect(fs.statSync(path.join(dataDir, 'midis')).isDirectory()).toBe(true);
  });

  it('reads older metadata without a meter', () => {
    const dir = getMidiDirectory();
    // The record has no timeSignature. It must come back as it was stored, with no default filled
    // in.
    const old = {
      id: 'old',
      name: 'Old',
      filePath: path.join(dir, 'old.mid'),
      createdAt: 5,
      midiPart: { tempo: 100, gridDensity: 16, bars: 2, events: [] },
      abcNotation: 'X:1',
    };
    fs.writeFileSync(old.filePath, 'MThd');
    fs.writeFileSync(path.join(dir, 'old.json'), JSON.stringify(old, null, 2));
    expect(getAllMidiFiles()).toEqual([old]);
  });
});

describe('readMidiFile', () => {
  it('fails for a missing file', () => {
    expect(() => readMidiFile(path.join(getMidiDirectory(), 'missing.mid'))).toThrow(/ENOENT/);
  });

  it('reads only regular files within the cap, never waiting on a pipe or a device', () => {
    const dir = getMidiDirectory();
    // Opening a pipe for reading normally blocks until something opens it for writing, so a plain
    // read here could hang the whole test run.
    const fifo = path.join(dir, 't.mid');
    makeFifo(fifo);
    const writer = lateFifoWriter(fifo, 'MThd');
    const folder = path.join(dir, 'folder.mid');
    fs.mkdirSync(folder);
    const huge = path.join(dir, 'huge.mid');
    fs.writeFileSync(huge, 'MThd');
    // One byte over 16 MB, the smallest size that must be refused.
    fs.truncateSync(huge, 16 * 1024 * 1024 + 1); // sparse: costs no disk
    // /dev/zero never ends, so it has to be turned away by its kind; waiting for its end, or going
    // by a reported size, would not do.
    const refused: [string, RegExp][] = [
      [fifo, /Not a regular file/],
      [folder, /Not a regular file/],
      ['/dev/null', /Not a regular file/],
      ['/dev/zero', /Not a regular file/],
      [huge, /too large/],
    ];
    try {
      // The path is passed as the message, so a failure tells which of the five entries was not
      // refused.
      for (const [file, error] of refused) expect(() => readMidiFile(file), file).toThrow(error);
    } finally {
      writer.stop();
    }
  });
});
