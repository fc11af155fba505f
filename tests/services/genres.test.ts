import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

type Genres = typeof import('../../src/main/services/genre-service');
type GenreFile = Record<string, unknown> & { id: string };

const SHIPPED = path.resolve(__dirname, '../../resources');

let root: string;
let logged: string[];
let genres: Genres;

/** A fresh library over a resources folder. */
async function load(resourcesDir: string): Promise<Genres> {
  vi.resetModules();
  const paths = await import('../../src/main/base/app-paths');
  paths.setAppPaths({ userDataDir: root, resourcesDir });
  genres = await import('../../src/main/services/genre-service');
  return genres;
}

function genre(id: string, extra: Partial<GenreFile> = {}): GenreFile {
  return {
    id,
    name: id.charAt(0).toUpperCase() + id.slice(1),
    description: `${id} description`,
    bpmRange: [90, 120],
    timeSignatures: ['4/4'],
    characteristics: [`${id} one`, `${id} two`, `${id} three`, `${id} four`, `${id} five`],
    sections: {
      general: {
        instructions: `${id} general`,
        kickPattern: `${id} kick`,
        snarePattern: `${id} snare`,
        hihat: `${id} hat`,
        ride: `${id} ride`,
      },
    },
    ...extra,
  };
}

/** A resources folder holding these genre files (name → content). */
function library(files: Record<string, unknown>): string {
  const res = fs.mkdtempSync(path.join(root, 'res-'));
  const dir = path.join(res, 'genre-instructions');
  fs.mkdirSync(dir);
  for (const [name, content] of Object.entries(files)) {
    fs.writeFileSync(
      path.join(dir, name),
      typeof content === 'string' ? content : JSON.stringify(content),
    );
  }
  return res;
}

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-genres-'));
  logged = [];
  for (const level of ['log', 'warn', 'error'] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      logged.push(args.map(String).join(' '));
    });
  }
});

afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(root, { recursive: true, force: true });
});

describe('shipped genre library', () => {
  const folder = path.join(SHIPPED, 'genre-instructions');
  const files = fs.readdirSync(folder).filter((f) => f.endsWith('.json'));
  const metas = files.map(
    (f) => [f, JSON.parse(fs.readFileSync(path.join(folder, f), 'utf8'))] as [string, GenreFile],
  );

  it('loads every file, each valid', async () => {
    await load(SHIPPED);
    genres.initializeGenreService();
    expect(files.length).toBeGreaterThanOrEqual(24);
    expect(logged.filter((l) => /Failed|not found/.test(l))).toEqual([]);
    // One line tells the count and the folder; no line per genre.
    expect(logged).toEqual([
      `Genre service initialized with ${files.length} genres from ${folder}`,
    ]);
  });

  it.each([
    'funk',
    'rock',
    'jazz',
    'metal',
    'latin',
    'afrocuban',
    'electronic',
    'progressive',
    'hiphop',
    'rnb',
    'drumandbass',
  ])('holds the genre "%s"', async (id) => {
    await load(SHIPPED);
    expect(genres.getGenreInstructions(id)?.genreId).toBe(id);
  });

  it.each([
    ['hip-hop', 'hiphop'],
    ['hip hop', 'hiphop'],
    ['r&b', 'rnb'],
    ['drum and bass', 'drumandbass'],
    ['dnb', 'drumandbass'],
    ['d&b', 'drumandbass'],
    ['afro-cuban', 'afrocuban'],
    ['bossa nova', 'bossanova'],
    ['lo-fi', 'lofi'],
  ])('leads the alias "%s" to %s', async (alias, id) => {
    await load(SHIPPED);
    expect(genres.getGenreInstructions(alias)?.genreId).toBe(id);
  });

  it('has lower-case ids matching the file names, and no key leads to two genres', () => {
    const keys = new Map<string, string>();
    for (const [file, meta] of metas) {
      expect(meta.id).toMatch(/^[a-z0-9]+$/);
      expect(file).toBe(`${meta.id}.json`);
      for (const key of [meta.id, ...((meta.aliases as string[] | undefined) ?? [])]) {
        expect(keys.get(key), `"${key}" of ${meta.id}`).toBeUndefined();
        keys.set(key, meta.id);
      }
    }
  });

  it('gives every genre sane tempos and meters and guidance for each song part', () => {
    for (const [, meta] of metas) {
      const [min, max] = meta.bpmRange as [number, number];
      expect(min, meta.id).toBeGreaterThanOrEqual(40);
      expect(max, meta.id).toBeLessThanOrEqual(320);
      expect(max - min, meta.id).toBeGreaterThanOrEqual(10);
      expect((meta.timeSignatures as string[]).length, meta.id).toBeGreaterThan(0);
      expect((meta.characteristics as string[]).length, meta.id).toBeGreaterThanOrEqual(4);
      expect((meta.description as string).length, meta.id).toBeGreaterThan(80);
      const sections = meta.sections as Record<string, Record<string, string>>;
      for (const part of ['verse', 'chorus', 'fill']) {
        expect(sections[part]?.instructions, `${meta.id} ${part}`).toBeTruthy();
      }
      for (const field of [
        'instructions',
        'kickPattern',
        'snarePattern',
        'hihat',
        'ride',
        'cymbals',
        'toms',
        'dynamics',
      ]) {
        expect(sections.general[field], `${meta.id} general.${field}`).toBeTruthy();
      }
    }
  });

  it('lists every shipped genre for the request analysis', async () => {
    await load(SHIPPED);
    const list = genres.getAvailableGenresForAI().split('\n');
    expect(list[0]).toBe('Available genres:');
    expect(list).toHaveLength(files.length + 1);
    expect(list).toContain(
      "- drumandbass: Drum and Bass (also: drum and bass, drum & bass, drum n bass, drum'n'bass, dnb, d&b, jungle, liquid dnb, neurofunk)",
    );
  });
});

describe('genre lookups and prompt texts', () => {
  it('without a folder lists no genre and finds nothing', async () => {
    await load(path.join(root, 'nowhere'));
    expect(genres.getAvailableGenresForAI()).toBe('Available genres:\n');
    expect(genres.getGenreInstructions('rock')).toBeNull();
    expect(genres.getMultipleGenreInstructions(['rock', 'funk'])).toBeNull();
    expect(logged.some((l) => l.startsWith('Genres folder not found:'))).toBe(true);
  });

  it('loads once and reads only ".json" files', async () => {
    await load(
      library({
        'funk.json': genre('funk'),
        'rock.JSON': genre('rock'),
        'notes.txt': 'not a genre',
      }),
    );
    genres.initializeGenreService();
    genres.initializeGenreService();
    expect(logged).toContain('Genre service already initialized');
    expect(
      logged.filter((l) => l.startsWith('Genre service initialized with 1 genres')),
    ).toHaveLength(1);
    expect(genres.getAvailableGenresForAI()).toBe('Available genres:\n- funk: Funk');
  });

  it('leaves malformed files out with a log line and loads the rest', async () => {
    const { sections: _s, ...noSections } = genre('nosections');
    await load(
      library({
        'good.json': genre('good', { aliases: ['fine'] }),
        'broken.json': '{"id": "broken", ',
        'nogeneral.json': genre('nogeneral', { sections: { verse: { instructions: 'v' } } }),
        'nosections.json': noSections,
        'badlist.json': genre('badlist', { characteristics: 'groovy' }),
        'badrange.json': genre('badrange', { bpmRange: [140, 90] }),
        'badmeter.json': genre('badmeter', { timeSignatures: ['four'] }),
        'badsection.json': genre('badsection', {
          sections: { general: { instructions: 'g' }, chorus: { hihat: 7 } },
        }),
        'array.json': [genre('array')],
      }),
    );
    expect(genres.getAvailableGenresForAI()).toBe('Available genres:\n- good: Good (also: fine)');
    const failures = logged.filter((l) => l.startsWith('Failed to load genre from'));
    expect(failures).toHaveLength(8);
    expect(genres.getGenreInstructions('nogeneral')).toBeNull();
  });

  it('resolves ids, aliases and "genre/sub-genre" keys, and nothing else', async () => {
    await load(
      library({
        'rock.json': genre('rock', { name: 'Rock', aliases: ['classic rock'] }),
        'hiphop.json': genre('hiphop', { name: 'Hip-Hop', aliases: ['hip-hop', 'rap'] }),
      }),
    );
    const found = (key: string): string | undefined => genres.getGenreInstructions(key)?.genreName;
    expect(found('rock')).toBe('Rock');
    expect(found('rap')).toBe('Hip-Hop');
    expect(found('rock/indie')).toBe('Rock');
    expect(found('hip-hop/trap/drill')).toBe('Hip-Hop');
    expect(found('Rock')).toBeUndefined();
    expect(found('/rock')).toBeUndefined();
    for (const key of ['constructor', '__proto__', 'toString', 'hasOwnProperty', '']) {
      expect(found(key), key).toBeUndefined();
    }
    expect(genres.getGenreInstructions(42 as unknown as string)).toBeNull();
    expect(logged).toContain('Genre not found: /rock');
    const heading = genres.formatGenreInstructionsForAI(
      genres.getGenreInstructions('rap') as NonNullable<ReturnType<Genres['getGenreInstructions']>>,
    );
    expect(heading.split('\n')[0]).toBe('## GENRE: HIP-HOP');
  });

  it('lets the file read later win for a repeated id, which is listed twice', async () => {
    const res = library({
      'a.json': genre('dup', { name: 'First' }),
      'b.json': genre('dup', { name: 'Second' }),
    });
    const order = fs.readdirSync(path.join(res, 'genre-instructions'));
    const later = order[order.length - 1] === 'a.json' ? 'First' : 'Second';
    await load(res);
    expect(genres.getGenreInstructions('dup')?.genreName).toBe(later);
    expect(genres.getAvailableGenresForAI()).toBe(
      `Available genres:\n- dup: ${later}\n- dup: ${later}`,
    );
  });

  it('merges a named section over general, field by field', async () => {
    await load(
      library({
        'rock.json': genre('rock', {
          sections: {
            general: { instructions: 'g', kickPattern: 'k', hihat: 'closed eighths' },
            chorus: { hihat: 'open quarters' },
            constructor: { instructions: 'never' },
          },
        }),
      }),
    );
    expect(genres.getGenreInstructions('rock', 'chorus')?.sectionInstructions).toEqual({
      instructions: 'g',
      kickPattern: 'k',
      hihat: 'open quarters',
    });
    for (const part of [undefined, null, 'bridge', 'Chorus', 'toString']) {
      expect(genres.getGenreInstructions('rock', part)?.sectionInstructions, String(part)).toEqual({
        instructions: 'g',
        kickPattern: 'k',
        hihat: 'closed eighths',
      });
    }
  });

  it('writes the one-genre prompt text', async () => {
    await load(
      library({
        'funk.json': {
          id: 'funk',
          name: 'Funk',
          description: 'Sixteenth-note pocket.',
          bpmRange: [85, 120],
          timeSignatures: ['4/4', '7/8'],
          characteristics: ['Ghost notes', 'Syncopated kick'],
          sections: {
            general: {
              instructions: 'Lock with the bass.',
              kickPattern: 'On 1',
              snarePattern: '',
              hihat: 'Sixteenths',
              cymbals: 'Sparse',
              dynamics: 'Contrast',
            },
            verse: { toms: 'None', ride: 'Bell' },
          },
        },
      }),
    );
    const g = genres.getGenreInstructions('funk', 'verse');
    expect(g && genres.formatGenreInstructionsForAI(g)).toBe(
      [
        '## GENRE: FUNK',
        'Sixteenth-note pocket.',
        '',
        '**BPM Range:** 85-120',
        '**Time Signatures:** 4/4, 7/8',
        '',
        '**Key Characteristics:**',
        '- Ghost notes',
        '- Syncopated kick',
        '',
        '**Pattern Instructions:**',
        'Lock with the bass.',
        '- Kick: On 1',
        '- Hi-hat: Sixteenths',
        '- Ride: Bell',
        '- Cymbals: Sparse',
        '- Toms: None',
        '- Dynamics: Contrast',
      ].join('\n'),
    );
  });

  it.each([
    [[60, 100], [90, 180], '- Target BPM: 90-100 (overlap of both genres)'],
    [[90, 120], [130, 160], '- Target BPM: 110-140 (blend of both tempos)'],
    [[90, 121], [130, 160], '- Target BPM: 110-141 (blend of both tempos)'],
    [[100, 100], [100, 140], '- Target BPM: 100-100 (overlap of both genres)'],
  ])('blends tempos %j and %j', async (a, b, line) => {
    await load(
      library({
        'one.json': genre('one', { bpmRange: a }),
        'two.json': genre('two', { bpmRange: b }),
      }),
    );
    const multi = genres.getMultipleGenreInstructions(['one', 'two']);
    expect(multi?.blendingNotes.split('\n')).toEqual([
      'BLENDING ONE + TWO:',
      line,
      '- Take the best elements from each style',
      '- Prioritize groove and feel over strict adherence to one genre',
    ]);
  });

  it.each([
    [
      ['funk', 'rock'],
      [
        '- FUNK + ROCK: Use funky syncopated kick with rock energy',
        '- Keep ghost notes from funk, add rock power on snare',
        '- 16th hi-hat groove with occasional open hat accents',
      ],
    ],
    [
      ['rock', 'jazz'],
      [
        '- JAZZ + ROCK: Swing feel with rock backbeat',
        '- Use ride cymbal like jazz but hit snare harder',
      ],
    ],
    [
      ['jazz', 'metal'],
      [
        '- METAL + JAZZ: Technical complexity meets heavy attack',
        '- Double bass patterns with jazz ride work',
      ],
    ],
    [
      ['funk', 'jazz'],
      [
        '- FUNK + JAZZ: Deep pocket with jazzy ghost note patterns',
        '- Ride or hi-hat with subtle swing, syncopated kick',
      ],
    ],
    [['latin', 'pop'], ['- Incorporate clave-based rhythms into the groove']],
    [['pop', 'afrocuban'], ['- Incorporate clave-based rhythms into the groove']],
    [['electronic', 'rock'], ['- ELECTRONIC + ROCK: Four-on-floor meets rock fills']],
    [['pop', 'metal'], []],
    [
      ['funk', 'rock', 'jazz', 'latin'],
      [
        '- FUNK + ROCK: Use funky syncopated kick with rock energy',
        '- Keep ghost notes from funk, add rock power on snare',
        '- 16th hi-hat groove with occasional open hat accents',
        '- JAZZ + ROCK: Swing feel with rock backbeat',
        '- Use ride cymbal like jazz but hit snare harder',
        '- FUNK + JAZZ: Deep pocket with jazzy ghost note patterns',
        '- Ride or hi-hat with subtle swing, syncopated kick',
        '- Incorporate clave-based rhythms into the groove',
      ],
    ],
  ])('adds the pair rules for %j', async (ids, lines) => {
    const files = Object.fromEntries(
      ['funk', 'rock', 'jazz', 'metal', 'latin', 'afrocuban', 'electronic', 'pop'].map((id) => [
        `${id}.json`,
        genre(id),
      ]),
    );
    await load(library(files));
    const notes = genres.generateBlendingNotes(
      ids.map(
        (id) =>
          genres.getGenreInstructions(id) as NonNullable<
            ReturnType<Genres['getGenreInstructions']>
          >,
      ),
    );
    expect(notes.split('\n').slice(3)).toEqual(lines);
  });

  it('answers one found genre as that genre, not as a blend', async () => {
    await load(library({ 'funk.json': genre('funk') }));
    const multi = genres.getMultipleGenreInstructions(['funk', 'polka']);
    expect(multi?.blendingNotes).toBe('Using Funk style.');
    expect(multi && genres.formatMultiGenreInstructionsForAI(multi)).toBe(
      genres.formatGenreInstructionsForAI(
        genres.getGenreInstructions('funk') as NonNullable<
          ReturnType<Genres['getGenreInstructions']>
        >,
      ),
    );
    expect(logged).toContain('Genre not found: polka');
    expect(genres.getMultipleGenreInstructions([])).toBeNull();
    expect(genres.getMultipleGenreInstructions(undefined)).toBeNull();
    expect(genres.getMultipleGenreInstructions(['polka', 'zydeco'])).toBeNull();
  });

  it('writes the blend text with the first four characteristics of each genre', async () => {
    const ids = ['funk', 'rock', 'jazz', 'metal'];
    await load(library(Object.fromEntries(ids.map((id) => [`${id}.json`, genre(id)]))));
    const multi = genres.getMultipleGenreInstructions(ids, 'chorus');
    const text = multi ? genres.formatMultiGenreInstructionsForAI(multi) : '';
    const lines = text.split('\n');
    expect(lines[0]).toBe('## CROSS-GENRE BLEND: FUNK + ROCK + JAZZ + METAL');
    expect(lines[1]).toBe('');
    expect(lines[2]).toBe('BLENDING FUNK + ROCK + JAZZ + METAL:');
    const funkAt = lines.indexOf('### FUNK Elements');
    expect(lines.slice(funkAt, funkAt + 13)).toEqual([
      '### FUNK Elements',
      'funk description',
      '**BPM:** 90-120',
      '',
      '**Key Characteristics to incorporate:**',
      '- funk one',
      '- funk two',
      '- funk three',
      '- funk four',
      '',
      '- Kick: funk kick',
      '- Snare: funk snare',
      '- Hi-hat: funk hat',
    ]);
    expect(text).not.toContain('five');
    expect(text).not.toContain('- Ride:');
    expect(text).not.toContain('Time Signatures');
    for (const id of ids) expect(text).toContain(`### ${id.toUpperCase()} Elements`);
  });
});
