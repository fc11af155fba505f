import type { ReferenceMode } from '../../../shared/midi-reference';

export const MODE_CYCLE: readonly ReferenceMode[] = ['Vibe', 'Pattern', 'Style', 'Tempo'];

export const MODE_ICONS: Readonly<Record<ReferenceMode, string>> = {
  Vibe: '🤘',
  Pattern: '\u282A',
  Style: '🎨',
  Tempo: '\u23F1\uFE0F',
};

/** Badge tint per mode: faint wash, stronger border, light text. */
export const MODE_COLORS: Readonly<Record<ReferenceMode, string>> = {
  Vibe: 'bg-purple-500/10 border-purple-500/40 text-purple-200',
  Pattern: 'bg-blue-500/10 border-blue-500/40 text-blue-200',
  Style: 'bg-green-500/10 border-green-500/40 text-green-200',
  Tempo: 'bg-amber-500/10 border-amber-500/40 text-amber-200',
};

export const MODE_TOOLTIPS: Readonly<Record<ReferenceMode, string>> = {
  Vibe: 'Vibe: Captures genre, feel & energy as stylistic inspiration',
  Pattern: 'Pattern: Replicates the exact rhythm pattern closely',
  Style: 'Style: Adopts drumming techniques & instrument choices',
  Tempo: 'Tempo: Forces exact BPM & time signature',
};

/** Colour of a mode that the tables do not know (stored by some other version). */
export const UNKNOWN_MODE_COLOR = 'bg-stone-500/10 border-stone-500/40 text-stone-200';

export function nextMode(mode: string): ReferenceMode {
  const index = MODE_CYCLE.indexOf(mode as ReferenceMode);
  return index < 0 ? 'Vibe' : MODE_CYCLE[(index + 1) % MODE_CYCLE.length];
}

export function modeColor(mode: string): string {
  return MODE_COLORS[mode as ReferenceMode] ?? UNKNOWN_MODE_COLOR;
}
