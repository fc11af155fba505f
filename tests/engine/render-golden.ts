import { createHash } from 'node:crypto';
import { parseTimeSignature } from '../../src/shared/abc-header-fields';
import { parseTempo } from '../../src/main/engine/abc-headers';
import { truncateMidiToExactBars } from '../../src/main/engine/exact-length';
import { applyHumanizedVelocities } from '../../src/main/engine/humanizing-rewrite';
import { generateMidiFromABC } from '../../src/main/engine/midi-writer';
import { renderGroove, type RenderGrooveOptions } from '../../src/main/engine/render-groove';
import { BAR_COUNTS, GROOVE_PATTERNS, grooveText } from './groove-table';
import { seeded } from './seeded-random';

export interface GoldenCase {
  key: string;
  abc: string;
  options: RenderGrooveOptions;
  seed: number;
}

const SWINGS = [50, 58, 67, 75];

/** Every groove of the table at every bar count, with its own bar count kept, met, cut or padded. */
export const GOLDEN_CASES: GoldenCase[] = GROOVE_PATTERNS.flatMap((c, i) =>
  BAR_COUNTS.map((bars, j): GoldenCase => {
    const mode = (['own', 'same', 'cut', 'pad'] as const)[(i * 2 + j) % 4];
    const written = mode === 'cut' ? bars + 2 : mode === 'pad' ? Math.ceil(bars / 2) : bars;
    return {
      key: `${c.name} ${bars} ${mode}`,
      abc: grooveText(c, written),
      options: {
        swing: SWINGS[(i + j) % SWINGS.length],
        expectedBars: mode === 'own' ? undefined : bars,
      },
      seed: 1000 + i * 10 + j,
    };
  }),
);

function digest(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex').slice(0, 16);
}

/**
 * Digests of what each pass writes for a case, with the draws of one seeded source taken in
 * the conversion's order: "first-pass rewrite final whole-conversion".
 */
export function goldenDigests(c: GoldenCase): string {
  const whole = renderGroove(c.abc, { ...c.options, random: seeded(c.seed) });
  const abc = whole.processedAbc;
  const tempo = parseTempo(c.abc);
  const meter = parseTimeSignature(c.abc);
  const random = seeded(c.seed);
  const first = generateMidiFromABC(abc, { tempo, meter, random });
  const rewrite = applyHumanizedVelocities(first, abc, tempo, c.options.swing ?? 50, random);
  const final = truncateMidiToExactBars(rewrite, whole.bars, meter);
  return [first, rewrite, final, whole.bytes].map(digest).join(' ');
}
