import type { DrawnPattern } from '../../shared/drawn-pattern';
import { DRUM_TO_ABC, DrumInstrument } from '../../shared/drum-kit';
import { STEPS_PER_BAR } from '../../shared/limits';

/**
 * How many steps the drawing covers, in whole bars: 16 or 32 from the editor. The
 * rows are read defensively (a shorter row counts as unset steps), so a
 * hand-made pattern of other lengths still gives a consistent text.
 */
function drawnStepCount(pattern: DrawnPattern): number {
  const longest = Math.max(pattern.kick.length, pattern.snare.length, pattern.accent.length);
  return Math.max(1, Math.ceil(longest / STEPS_PER_BAR)) * STEPS_PER_BAR;
}

/** 1-based numbers of the set steps, ascending, joined with ", ". */
function stepList(row: readonly boolean[]): string {
  const steps: number[] = [];
  row.forEach((on, index) => {
    if (on) steps.push(index + 1);
  });
  return steps.join(', ');
}

/** Fill columns (0-based) as runs: "steps 4-6, step 13". */
export function describeFillRanges(columns: readonly number[]): string {
  const sorted = [...new Set(columns)].sort((a, b) => a - b);
  const runs: string[] = [];
  let start = 0;
  while (start < sorted.length) {
    let end = start;
    while (end + 1 < sorted.length && sorted[end + 1] === sorted[end] + 1) end += 1;
    const first = sorted[start] + 1;
    const last = sorted[end] + 1;
    runs.push(first === last ? `step ${first}` : `steps ${first}-${last}`);
    start = end + 1;
  }
  return runs.join(', ');
}

/** Up to four lines naming what was drawn; empty when nothing was. */
export function describeDrawnPattern(pattern: DrawnPattern): string {
  const lines: string[] = [];
  const kick = stepList(pattern.kick);
  const snare = stepList(pattern.snare);
  const accent = stepList(pattern.accent);
  if (kick) lines.push(`Kick on steps: ${kick}`);
  if (snare) lines.push(`Snare on steps: ${snare}`);
  if (accent) lines.push(`Accent/Crash on steps: ${accent}`);
  if (pattern.fillColumns.length > 0) {
    lines.push(`Fill regions: ${describeFillRanges(pattern.fillColumns)}`);
  }
  return lines.join('\n');
}

const KICK = DRUM_TO_ABC[DrumInstrument.Kick];
const SNARE = DRUM_TO_ABC[DrumInstrument.Snare];

function stepToken(kick: boolean, snare: boolean): string {
  if (kick && snare) return `[${KICK}${SNARE}]`;
  if (kick) return KICK;
  if (snare) return SNARE;
  return 'z';
}

/**
 * The kick and snare rows as ABC sixteenths, one bar per sixteen steps, all on the
 * last line (a 32-step drawing gives two bars there, so the translation covers
 * every step the rules name).
 */
export function drawnPatternToABC(pattern: DrawnPattern): string {
  const stepCount = drawnStepCount(pattern);
  const bars: string[] = [];
  for (let barStart = 0; barStart < stepCount; barStart += STEPS_PER_BAR) {
    const tokens: string[] = [];
    for (let step = barStart; step < barStart + STEPS_PER_BAR; step += 1) {
      tokens.push(stepToken(Boolean(pattern.kick[step]), Boolean(pattern.snare[step])));
    }
    bars.push(`${tokens.join(' ')} |`);
  }
  return ['X:1', 'T:User Pattern', 'M:4/4', 'L:1/16', 'Q:1/4=120', 'K:C perc', bars.join(' ')].join(
    '\n',
  );
}

/** The constraint text placed ahead of a new-pattern request. */
export function generatePatternConstraint(pattern: DrawnPattern): string {
  const kick = stepList(pattern.kick);
  const snare = stepList(pattern.snare);
  const accent = stepList(pattern.accent);
  const lines = [
    '**MANDATORY PATTERN CONSTRAINT** (highest priority)',
    '',
    `User-drawn pattern (16th note steps 1-${drawnStepCount(pattern)}):`,
    describeDrawnPattern(pattern),
    '',
    'ABC translation:',
    drawnPatternToABC(pattern),
    '',
    'RULES:',
    kick
      ? `- KICK (K): MUST be on steps [${kick}] - no extras outside fills`
      : '- KICK (K): Free choice',
    snare
      ? `- SNARE/BACKBEAT (S or x): MUST be on steps [${snare}] - use S, x (sidestick), or rimshot as genre-appropriate`
      : '- SNARE (S or x): Free choice',
  ];
  if (accent) {
    lines.push(
      `- ACCENT on steps [${accent}]: Emphasize these beats (crash, accented snare !acc!, open hat - genre-appropriate)`,
    );
  }
  lines.push("- HI-HAT/RIDE: Add between user's hits to fill groove");
  lines.push('- REPEAT: Pattern must repeat in subsequent bars (except fills)');
  if (pattern.fillColumns.length > 0) {
    lines.push(
      '',
      `FILL REGIONS (${describeFillRanges(pattern.fillColumns)}): Creative freedom here only.`,
    );
  }
  return lines.join('\n');
}
