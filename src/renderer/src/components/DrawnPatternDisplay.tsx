/*
 * Sums up a drawn pattern in one line of counts, such as "4 kicks · 1 snare · 0 accents".
 */
import { Grid3x3 } from 'lucide-react';
import type { DrawnPattern } from '../../../shared/drawn-pattern';
import { describeDrawnPatternForDisplay } from '../lib/pattern-editing';

export interface DrawnPatternDisplayProps {
  pattern: DrawnPattern;
}

/**
 * Zero takes the plural form, as in "0 kicks"; just a count of 1 is singular.
 */
function counted(count: number, one: string, many: string): string {
  return `${count} ${count === 1 ? one : many}`;
}

export function DrawnPatternDisplay({ pattern }: DrawnPatternDisplayProps) {
  const counts = describeDrawnPatternForDisplay(pattern);
  const parts = [
    counted(counts.kicks, 'kick', 'kicks'),
    counted(counts.snares, 'snare', 'snares'),
    counted(counts.accents, 'accent', 'accents'),
  ];
  // Fill steps are mentioned when there are some, while the other three counts appear even at
  // zero.
  if (counts.fills > 0) parts.push(counted(counts.fills, 'fill step', 'fill steps'));
  return (
    <div
      data-testid="drawn-pattern-display"
      className="mt-2 flex items-center gap-1.5 border-t border-edge/70 pt-2 text-[11px] text-stone-400"
    >
      <Grid3x3 size={12} className="text-accent" />
      <span>Drawn pattern: {parts.join(' · ')}</span>
    </div>
  );
}
