/*
 * Reads genre files from a resources folder, checks them against a schema and turns them into text
 * for prompts. The public lookups load the folder on first use into one module-level state object,
 * which later calls share. A lookup resolves a key to a genre, lays the wanted section over the
 * general one and hands out a copy. For several keys the copies are gathered without repeats, and
 * tempo and style notes are worked out for the mix. The formatters at the end work purely on those
 * copies and never touch the shared state.
 */
import fs from 'node:fs';
import path from 'node:path';
import { z } from 'zod';
import { getResourcesDir } from '../base/app-paths';
import { logText } from '../../shared/log-text';
import { METER_FORMAT } from '../../shared/meter';
import { roundHalfUp } from '../engine/exact-time';

/**
 * The genre-instruction library: one JSON file per genre, shipped with the application,
 * loaded once. It gives the request analysis the list of known genres and the generation
 * calls a prompt text for one genre's song part, or for a blend of several genres.
 */

export const GENRES_FOLDER = 'genre-instructions';

const text = z.string();
/**
 * Optional admits a missing key but not a JSON null: a null in one of these fields makes the whole
 * genre file invalid.
 */
const optionalText = z.string().optional();

const sectionFields = {
  kickPattern: optionalText,
  snarePattern: optionalText,
  hihat: optionalText,
  ride: optionalText,
  cymbals: optionalText,
  toms: optionalText,
  dynamics: optionalText,
};

const SectionSchema = z.object({ instructions: optionalText, ...sectionFields });
/**
 * The general section must carry non-empty instructions because it is the base that named sections
 * are merged onto, and the fallback when a section name is unknown.
 */
const GeneralSectionSchema = z.object({ instructions: text.min(1), ...sectionFields });

// Files are checked at load: a file without a general section or with a list that is not a
// list would otherwise break every request that names its genre.
export const GenreMetaSchema = z.object({
  id: text.min(1),
  name: text.min(1),
  aliases: z.array(text).optional(),
  description: text,
  bpmRange: z
    .tuple([z.number().positive(), z.number().positive()])
    .refine(([min, max]) => min <= max, 'bpmRange minimum is above its maximum'),
  timeSignatures: z.array(text.regex(METER_FORMAT, 'meter must be written "n/d"')),
  characteristics: z.array(text),
  sections: z.object({ general: GeneralSectionSchema }).catchall(SectionSchema),
});

export type SectionInstructions = z.infer<typeof SectionSchema>;
export type GenreMeta = z.infer<typeof GenreMetaSchema>;

/**
 * One genre resolved for one section: sectionInstructions already holds the merged result, so a
 * reader need not look at the general section again.
 */
export interface GenreInstructions {
  genreId: string;
  genreName: string;
  description: string;
  bpmRange: [number, number];
  timeSignatures: string[];
  characteristics: string[];
  sectionInstructions: SectionInstructions;
}

export interface MultiGenreInstructions {
  genres: GenreInstructions[];
  blendingNotes: string;
}

interface GenreLibraryState {
  genres: Map<string, GenreMeta>;
  genreIds: string[];
  loaded: boolean;
  /** The genre list of the request analysis; the library does not change once loaded. */
  genreListText: string | undefined;
}

const state: GenreLibraryState = {
  genres: new Map(),
  genreIds: [],
  loaded: false,
  genreListText: undefined,
};

/** The folder of genre files: "genre-instructions" in the resources folder. */
export function getGenresPath(): string {
  return path.join(getResourcesDir(), GENRES_FOLDER);
}

/**
 * Returns null instead of throwing, whether the file is missing, unreadable, not JSON or of the
 * wrong shape, so one bad file costs its own genre and the rest still load.
 */
export function loadGenre(filePath: string): GenreMeta | null {
  if (!fs.existsSync(filePath)) {
    console.warn(`Genre file not found: ${filePath}`);
    return null;
  }
  try {
    const raw = JSON.parse(fs.readFileSync(filePath, 'utf8')) as unknown;
    const parsed = GenreMetaSchema.safeParse(raw);
    if (!parsed.success) {
      // Each problem reads "path: message". A fault in the top-level value has an empty path and
      // shows as "(file)", for example when the JSON is an array.
      const problems = parsed.error.issues
        .map((i) => `${i.path.join('.') || '(file)'}: ${i.message}`)
        .join('; ');
      // Thrown inside the try on purpose of a single exit: the catch below logs schema failures
      // the same way as read and syntax errors.
      throw new Error(`not a valid genre file: ${problems}`);
    }
    return parsed.data;
  } catch (err) {
    console.error(`Failed to load genre from ${filePath}:`, err);
    return null;
  }
}

export function initializeGenreService(): void {
  if (state.loaded) {
    console.log('Genre service already initialized');
    return;
  }
  const folder = getGenresPath();
  if (!fs.existsSync(folder)) {
    console.warn(`Genres folder not found: ${folder}`);
    // A missing folder counts as loaded too, so later lookups work on an empty library instead of
    // checking the disk and warning each time.
    state.loaded = true;
    return;
  }
  for (const entry of fs.readdirSync(folder)) {
    if (!entry.endsWith('.json')) continue;
    const genre = loadGenre(path.join(folder, entry));
    if (!genre) continue;
    state.genres.set(genre.id, genre);
    state.genreIds.push(genre.id);
  }
  state.loaded = true;
  console.log(`Genre service initialized with ${state.genreIds.length} genres from ${folder}`);
}

function ensureLoaded(): void {
  if (!state.loaded) initializeGenreService();
}

export function getAvailableGenresForAI(): string {
  ensureLoaded();
  // Built at the first request and kept; this holds because genres are added during loading, which
  // ensureLoaded has finished by now.
  state.genreListText ??= formatGenreList();
  return state.genreListText;
}

function formatGenreList(): string {
  const lines: string[] = [];
  for (const id of state.genreIds) {
    const genre = state.genres.get(id);
    if (!genre) continue;
    const aliases = genre.aliases?.length ? ` (also: ${genre.aliases.join(', ')})` : '';
    lines.push(`- ${id}: ${genre.name}${aliases}`);
  }
  return `Available genres:\n${lines.join('\n')}`;
}

/** Id, then alias, then the part before a "/" — by the same rules. Map lookups only, so
 * keys such as "constructor" or "__proto__" find nothing. */
function resolveGenre(key: string): GenreMeta | undefined {
  const byId = state.genres.get(key);
  if (byId) return byId;
  for (const genre of state.genres.values()) {
    if (genre.aliases?.includes(key)) return state.genres.get(genre.id);
  }
  const slash = key.indexOf('/');
  // Cutting at the first slash leaves a key without one, so this recurses at most once:
  // "rock/metal/x" is retried as "rock". A slash in first place would leave an empty key, hence >
  // 0.
  if (slash > 0) return resolveGenre(key.slice(0, slash));
  return undefined;
}

function sectionFor(genre: GenreMeta, sectionName: string | null | undefined): SectionInstructions {
  const general = genre.sections.general;
  // Object.hasOwn keeps a name such as "toString" from matching an inherited property; it gets the
  // general section like any other unknown name.
  if (!sectionName || sectionName === 'general' || !Object.hasOwn(genre.sections, sectionName)) {
    return { ...general };
  }
  const section = genre.sections[sectionName];
  const merged: SectionInstructions = { ...general };
  for (const [field, value] of Object.entries(section)) {
    // Overrides field by field: if general has a kick and a ride and the section gives only a
    // kick, the result has the section's kick and general's ride. An empty string also overrides,
    // which lets a section silence a general field, as the formatters skip empty ones.
    if (value !== undefined) merged[field as keyof SectionInstructions] = value;
  }
  return merged;
}

export function getGenreInstructions(
  genreKey: string,
  sectionName?: string | null,
): GenreInstructions | null {
  ensureLoaded();
  // The type is checked again at run time because a number, for instance, would throw at indexOf
  // in resolveGenre; here it ends as "not found".
  const genre = typeof genreKey === 'string' ? resolveGenre(genreKey) : undefined;
  if (!genre) {
    console.warn(`Genre not found: ${logText(String(genreKey))}`);
    return null;
  }
  // The arrays are copied so that a caller changing its result does not alter the shared library.
  return {
    genreId: genre.id,
    genreName: genre.name,
    description: genre.description,
    bpmRange: [genre.bpmRange[0], genre.bpmRange[1]],
    timeSignatures: [...genre.timeSignatures],
    characteristics: [...genre.characteristics],
    sectionInstructions: sectionFor(genre, typeof sectionName === 'string' ? sectionName : null),
  };
}

/**
 * Unknown keys are skipped, not fatal; the answer is null only when no key resolves. Genres keep
 * the order of their first mention.
 */
export function getMultipleGenreInstructions(
  genreKeys: string[] | null | undefined,
  sectionName?: string | null,
): MultiGenreInstructions | null {
  if (!Array.isArray(genreKeys) || genreKeys.length === 0) return null;
  // A genre named twice (by its id and an alias, say) is one genre, not a blend with itself.
  const genres: GenreInstructions[] = [];
  for (const key of genreKeys) {
    const genre = getGenreInstructions(key, sectionName);
    if (genre && !genres.some((g) => g.genreId === genre.genreId)) genres.push(genre);
  }
  if (genres.length === 0) return null;
  if (genres.length === 1) {
    return { genres, blendingNotes: `Using ${genres[0].genreName} style.` };
  }
  const names = genres
    .map((g) => g.genreName)
    .join(' + ')
    .toUpperCase();
  return { genres, blendingNotes: `BLENDING ${names}:\n${generateBlendingNotes(genres)}` };
}

/**
 * Checked in table order, and several rules can apply together: funk, rock and jazz yield the
 * funk-rock, jazz-rock and funk-jazz lines. Ids here must be lower case to match the set they are
 * tested against.
 */
const PAIR_RULES: { applies: (ids: Set<string>) => boolean; lines: string[] }[] = [
  {
    applies: (ids) => ids.has('funk') && ids.has('rock'),
    lines: [
      '- FUNK + ROCK: Use funky syncopated kick with rock energy',
      '- Keep ghost notes from funk, add rock power on snare',
      '- 16th hi-hat groove with occasional open hat accents',
    ],
  },
  {
    applies: (ids) => ids.has('jazz') && ids.has('rock'),
    lines: [
      '- JAZZ + ROCK: Swing feel with rock backbeat',
      '- Use ride cymbal like jazz but hit snare harder',
    ],
  },
  {
    applies: (ids) => ids.has('metal') && ids.has('jazz'),
    lines: [
      '- METAL + JAZZ: Technical complexity meets heavy attack',
      '- Double bass patterns with jazz ride work',
    ],
  },
  {
    applies: (ids) => ids.has('funk') && ids.has('jazz'),
    lines: [
      '- FUNK + JAZZ: Deep pocket with jazzy ghost note patterns',
      '- Ride or hi-hat with subtle swing, syncopated kick',
    ],
  },
  {
    applies: (ids) => ids.has('latin') || ids.has('afrocuban'),
    lines: ['- Incorporate clave-based rhythms into the groove'],
  },
  {
    applies: (ids) => ids.has('electronic') && ids.has('rock'),
    lines: ['- ELECTRONIC + ROCK: Four-on-floor meets rock fills'],
  },
];

/**
 * Expects a non-empty list, since the minimum and maximum of nothing are infinite.
 */
export function generateBlendingNotes(genres: GenreInstructions[]): string {
  const lines: string[] = [];
  const mins = genres.map((g) => g.bpmRange[0]);
  const maxs = genres.map((g) => g.bpmRange[1]);
  // The overlap runs from the highest minimum to the lowest maximum: 90-120 and 100-140 give
  // 100-120. Ranges that merely touch still count, as a single tempo.
  const low = Math.max(...mins);
  const high = Math.min(...maxs);
  if (low <= high) {
    lines.push(`- Target BPM: ${low}-${high} (overlap of both genres)`);
  } else {
    // Without a common tempo the ends are averaged separately: 60-80 and 120-160 have low 120
    // above high 80, so the target becomes 90-120.
    const mean = (xs: number[]): number => xs.reduce((a, b) => a + b, 0) / xs.length;
    lines.push(
      `- Target BPM: ${roundHalfUp(mean(mins))}-${roundHalfUp(mean(maxs))} (blend of both tempos)`,
    );
  }
  lines.push('- Take the best elements from each style');
  lines.push('- Prioritize groove and feel over strict adherence to one genre');
  const ids = new Set(genres.map((g) => g.genreId.toLowerCase()));
  for (const rule of PAIR_RULES) if (rule.applies(ids)) lines.push(...rule.lines);
  return lines.join('\n');
}

/**
 * Sets the order of the lines in the prompt. The instructions field is absent because the
 * formatter prints it ahead of these.
 */
const FIELD_LINES: [keyof SectionInstructions, string][] = [
  ['kickPattern', '- Kick: '],
  ['snarePattern', '- Snare: '],
  ['hihat', '- Hi-hat: '],
  ['ride', '- Ride: '],
  ['cymbals', '- Cymbals: '],
  ['toms', '- Toms: '],
  ['dynamics', '- Dynamics: '],
];

export function formatGenreInstructionsForAI(instructions: GenreInstructions): string {
  const s = instructions.sectionInstructions;
  const lines = [
    `## GENRE: ${instructions.genreName.toUpperCase()}`,
    instructions.description,
    '',
    `**BPM Range:** ${instructions.bpmRange[0]}-${instructions.bpmRange[1]}`,
    `**Time Signatures:** ${instructions.timeSignatures.join(', ')}`,
    '',
    '**Key Characteristics:**',
    ...instructions.characteristics.map((c) => `- ${c}`),
    '',
    '**Pattern Instructions:**',
    s.instructions ?? '',
  ];
  for (const [field, label] of FIELD_LINES) {
    const value = s[field];
    if (value) lines.push(`${label}${value}`);
  }
  return lines.join('\n');
}

/**
 * A single genre gets the full single-genre text, and its blendingNotes are not printed.
 */
export function formatMultiGenreInstructionsForAI(multi: MultiGenreInstructions): string {
  if (multi.genres.length === 1) return formatGenreInstructionsForAI(multi.genres[0]);
  const lines = [
    `## CROSS-GENRE BLEND: ${multi.genres
      .map((g) => g.genreName)
      .join(' + ')
      .toUpperCase()}`,
    '',
    multi.blendingNotes,
    '',
  ];
  for (const g of multi.genres) {
    const s = g.sectionInstructions;
    lines.push(`### ${g.genreName.toUpperCase()} Elements`);
    lines.push(g.description);
    lines.push(`**BPM:** ${g.bpmRange[0]}-${g.bpmRange[1]}`);
    lines.push('');
    lines.push('**Key Characteristics to incorporate:**');
    // A blend takes the first four characteristics of each genre, so their order in the genre file
    // matters; shorter lists are used whole.
    lines.push(...g.characteristics.slice(0, 4).map((c) => `- ${c}`));
    lines.push('');
    // Blends carry just kick, snare and hi-hat per genre; the other section fields, instructions
    // included, appear only in the single-genre text.
    if (s.kickPattern) lines.push(`- Kick: ${s.kickPattern}`);
    if (s.snarePattern) lines.push(`- Snare: ${s.snarePattern}`);
    if (s.hihat) lines.push(`- Hi-hat: ${s.hihat}`);
    lines.push('');
  }
  return lines.join('\n');
}
