/*
 * An editor for a drum pattern with kick, snare and accent rows, plus a timed preview. The pattern
 * belongs to the parent: an edit passes the result of a helper to `onPatternChange`, and the cells
 * change when the new prop comes back. Local state covers the size switch and the preview's
 * position. The preview runs on an interval that reads the pattern through a ref, so edits made
 * during play are heard on the steps still to come.
 */
import { FileAudio, Music, Pause, Play, Trash2, X } from 'lucide-react';
import { useEffect, useLayoutEffect, useRef, useState, type MouseEvent } from 'react';
import { createEmptyPattern, type DrawnPattern } from '../../../shared/drawn-pattern';
import {
  BASE_PATTERN_STEPS,
  EXTENDED_PATTERN_STEPS,
  STEPS_PER_BAR,
  STEPS_PER_BEAT,
} from '../../../shared/limits';
import { midiPlayer } from '../lib/midi-player';
import {
  DRUM_NOTES,
  ROW_CONFIG,
  extendPattern,
  gridLengthText,
  sizeSwitchLabel,
  shrinkPattern,
  stepDurationMs,
  toggleFillColumn,
  toggleStep,
  type PatternRow,
} from '../lib/pattern-editing';
import { HoverLabel } from './HoverLabel';

export interface PatternGridProps {
  pattern: DrawnPattern;
  onPatternChange: (pattern: DrawnPattern) => void;
  onClose: () => void;
  /** Speed of the step preview in BPM; 120 when absent. */
  tempo?: number;
}

/**
 * MIDI velocity, which goes up to 127. Clicks and the preview share it, so an accent step plays
 * its own entry of DRUM_NOTES and not a louder hit.
 */
const DEFAULT_VELOCITY = 100;

// A hit that cannot sound (player not ready, no audio) must never disturb the editor.
function sound(note: number): void {
  // Both guards are needed: `catch` on the promise takes a rejection that comes later, and `try`
  // takes an error thrown before there is a promise. Without the first, a failed note would
  // surface as an unhandled rejection.
  try {
    midiPlayer.playNote(note, DEFAULT_VELOCITY).catch(() => undefined);
  } catch {
    // ignored on purpose
  }
}

export function PatternGrid({ pattern, onPatternChange, onClose, tempo }: PatternGridProps) {
  // Set from the length of the kick row at the first render; after that the size button changes
  // it, not a new `pattern` prop.
  const [extendedMode, setExtendedMode] = useState(() => pattern.kick.length > BASE_PATTERN_STEPS);
  const [isPlaying, setIsPlaying] = useState(false);
  // -1 stands for no step, a number that no cell has.
  const [currentStep, setCurrentStep] = useState(-1);
  // Kept in a ref because the timer id must survive renders without causing one, and the cleanup
  // at unmount needs its latest value.
  const playIntervalRef = useRef<ReturnType<typeof setInterval> | null>(null);
  const patternRef = useRef(pattern);
  const stepCount = extendedMode ? EXTENDED_PATTERN_STEPS : BASE_PATTERN_STEPS;

  // The running preview reads the latest pattern at each step.
  useLayoutEffect(() => {
    // The interval's callback keeps the variables of the render that started it, so reading
    // `pattern` there would go on playing the old notes.
    patternRef.current = pattern;
  }, [pattern]);

  // Stops the timer if the grid is removed during a preview; otherwise the notes would go on with
  // no button left to stop them.
  useEffect(
    () => () => {
      if (playIntervalRef.current !== null) clearInterval(playIntervalRef.current);
      playIntervalRef.current = null;
    },
    [],
  );

  const toggleCell = (row: PatternRow, step: number, shiftKey: boolean) => {
    // A shift click concerns the whole column, whichever row was hit, and returns early so that no
    // hit is toggled and no note sounds.
    if (shiftKey) {
      onPatternChange(toggleFillColumn(pattern, step));
      return;
    }
    // Read before the change, so that a note is heard when a hit is switched on and not when it is
    // taken away.
    const wasOn = pattern[row][step] === true;
    onPatternChange(toggleStep(pattern, row, step));
    if (!wasOn) sound(DRUM_NOTES[row]);
  };

  const toggleExtendedMode = () => {
    // Both lines work from the old value of `extendedMode`. Pattern and switch have to change
    // together, since `stepCount` decides how many cells are drawn from the rows.
    onPatternChange(extendedMode ? shrinkPattern(pattern) : extendPattern(pattern));
    setExtendedMode(!extendedMode);
  };

  // Takes the current step count, so clearing an extended grid leaves it extended.
  const clearPattern = () => onPatternChange(createEmptyPattern(stepCount));

  const playStepNotes = (step: number) => {
    // Read once, so the three rows of a step come from the same pattern. An index past the end of
    // a row gives undefined and stays silent, which covers a pattern shrunk while the run still
    // counts the longer length.
    const current = patternRef.current;
    if (current.kick[step]) sound(DRUM_NOTES.kick);
    if (current.snare[step]) sound(DRUM_NOTES.snare);
    if (current.accent[step]) sound(DRUM_NOTES.accent);
  };

  const playPattern = () => {
    // The same button stops a run. The timer is cleared before the state is reset, so no later
    // tick can put a step back in place of -1.
    if (isPlaying) {
      if (playIntervalRef.current !== null) clearInterval(playIntervalRef.current);
      playIntervalRef.current = null;
      setIsPlaying(false);
      setCurrentStep(-1);
      return;
    }
    // Step count and tempo are fixed for the run: a size or tempo change waits for a restart.
    const steps = stepCount;
    // A plain variable shared by the ticks; `currentStep` would stay at its value from the render
    // that started the run.
    let step = 0;
    setIsPlaying(true);
    // Step 0 is shown and played here because `setInterval` waits a full period before its first
    // call.
    setCurrentStep(step);
    playStepNotes(step);
    playIntervalRef.current = setInterval(() => {
      // Wraps round so that the preview loops: with 16 steps, 15 is followed by (15 + 1) % 16 = 0.
      step = (step + 1) % steps;
      setCurrentStep(step);
      playStepNotes(step);
    }, stepDurationMs(tempo));
  };

  const accentFree = !pattern.accent.some(Boolean);
  // Kick and snare are judged together: a single kick hit takes the "(any)" mark and the fading
  // off the snare row too, even if that row is empty. The accent row is judged alone.
  const kickSnareFree = !pattern.kick.some(Boolean) && !pattern.snare.some(Boolean);
  const isRowFree = (row: PatternRow) => (row === 'accent' ? accentFree : kickSnareFree);
  const previewLabel = isPlaying ? 'Stop pattern preview' : 'Play pattern preview';
  // One entry for each bar: 32 steps at 16 to a bar give blocks 0 and 1. The division must come
  // out whole, or the steps of the last, partial bar would not be drawn.
  const blocks = Array.from({ length: stepCount / STEPS_PER_BAR }, (_, block) => block);

  // In the bar headings, with four steps to a beat, column 8 shows 8 / 4 + 1 = 3 and column 9 a
  // dot. Headings and cells line up because both use a 16-column grid beside a label of the same
  // width, so STEPS_PER_BAR has to agree with that class.
  return (
    <div className="mb-3 rounded-xl border border-edge bg-surface p-3" data-testid="pattern-grid">
      <div className="mb-3 flex items-center justify-between">
        <div className="flex items-center gap-2 text-sm font-semibold text-stone-200">
          <Music size={15} className="text-accent" />
          Draw Pattern
        </div>
        <div className="flex items-center gap-1">
          <HoverLabel
            label={[
              'Import audio (MP3/WAV) to',
              'extract rhythm pattern —',
              'will be available soon',
            ]}
          >
            <button
              type="button"
              disabled
              aria-label="Import audio (MP3/WAV) to extract rhythm pattern — will be available soon"
              className="flex h-7 w-7 cursor-not-allowed items-center justify-center rounded-md text-stone-600"
            >
              <FileAudio size={14} />
            </button>
          </HoverLabel>
          <HoverLabel label={previewLabel}>
            <button
              type="button"
              aria-label={previewLabel}
              aria-pressed={isPlaying}
              onClick={playPattern}
              className={`flex h-7 w-7 items-center justify-center rounded-md transition-colors ${
                isPlaying
                  ? 'bg-accent text-stone-950'
                  : 'text-stone-400 hover:bg-surface-2 hover:text-stone-200'
              }`}
            >
              {isPlaying ? <Pause size={14} /> : <Play size={14} />}
            </button>
          </HoverLabel>
          <HoverLabel label="Clear all beats from pattern">
            <button
              type="button"
              aria-label="Clear all beats from pattern"
              onClick={clearPattern}
              className="flex h-7 w-7 items-center justify-center rounded-md text-stone-400 transition-colors hover:bg-surface-2 hover:text-stone-200"
            >
              <Trash2 size={14} />
            </button>
          </HoverLabel>
          <HoverLabel label="Close pattern editor" align="right">
            <button
              type="button"
              aria-label="Close pattern editor"
              onClick={onClose}
              className="flex h-7 w-7 items-center justify-center rounded-md text-stone-400 transition-colors hover:bg-surface-2 hover:text-stone-200"
            >
              <X size={14} />
            </button>
          </HoverLabel>
        </div>
      </div>

      {blocks.map((block) => (
        <div key={block} className={block > 0 ? 'mt-2 border-t border-edge pt-2' : ''}>
          {/* Each block is one bar: its number at the left, its beats counted 1 to 4. */}
          <div className="flex items-center" data-testid={`bar-${block + 1}`}>
            <div className="w-20 shrink-0 text-[10px] font-medium text-stone-400">
              Bar {block + 1}
            </div>
            <div className="grid flex-1 grid-cols-16 gap-0.5">
              {Array.from({ length: STEPS_PER_BAR }, (_, column) => (
                <div key={column} className="text-center text-[10px] text-stone-500">
                  {column % STEPS_PER_BEAT === 0 ? column / STEPS_PER_BEAT + 1 : '·'}
                </div>
              ))}
            </div>
          </div>
          {ROW_CONFIG.map(({ key, label }) => {
            const free = isRowFree(key);
            return (
              <div
                key={key}
                className={`mt-0.5 flex items-center ${free ? 'opacity-70' : ''}`}
                data-testid={`row-${key}-${block}`}
              >
                <div
                  className={`w-20 shrink-0 whitespace-nowrap text-xs ${free ? 'text-stone-500' : 'text-stone-300'}`}
                >
                  {label}
                  {free && <span className="ml-1 text-[9px]">(any)</span>}
                </div>
                <div className="grid flex-1 grid-cols-16 gap-0.5">
                  {Array.from({ length: STEPS_PER_BAR }, (_, column) => {
                    // Turns the column within a bar into an index over the whole pattern: at 16
                    // steps to a bar, block 1 and column 3 give 1 * 16 + 3 = 19. Hits, fill
                    // columns and the preview position are all matched by this index.
                    const step = block * STEPS_PER_BAR + column;
                    return (
                      <PatternCell
                        key={step}
                        row={key}
                        label={label}
                        step={step}
                        isOn={pattern[key][step] === true}
                        isFill={pattern.fillColumns.includes(step)}
                        isCurrent={isPlaying && currentStep === step}
                        beatStart={column % STEPS_PER_BEAT === 0}
                        onToggle={toggleCell}
                      />
                    );
                  })}
                </div>
              </div>
            );
          })}
        </div>
      ))}

      <div className="mt-3 flex items-center justify-between text-[11px] text-stone-500">
        <div className="flex items-center gap-1">
          <kbd className="rounded border border-edge bg-surface-2 px-1.5 py-0.5 font-sans text-[10px] text-stone-300">
            Shift
          </kbd>
          <span>+ click to mark fill regions</span>
        </div>
        <div className="flex items-center gap-3">
          <HoverLabel label={sizeSwitchLabel(stepCount)} align="right">
            <button
              type="button"
              onClick={toggleExtendedMode}
              aria-pressed={extendedMode}
              className={`rounded-md border px-2 py-0.5 text-[11px] transition-colors ${
                extendedMode
                  ? 'border-accent/60 bg-accent/20 text-accent-soft'
                  : 'border-edge text-stone-400 hover:text-stone-200'
              }`}
            >
              {gridLengthText(stepCount)}
            </button>
          </HoverLabel>
          <span className="flex items-center gap-1">
            <span className="h-2.5 w-2.5 rounded-sm bg-amber-500" /> Beat
          </span>
          <span className="flex items-center gap-1">
            <span className="h-2.5 w-2.5 rounded-sm bg-purple-500" /> Fill
          </span>
        </div>
      </div>
    </div>
  );
}

interface PatternCellProps {
  row: PatternRow;
  label: string;
  /**
   * Counts from zero over the whole pattern, not within the bar; the spoken label adds one, so
   * step 0 is read out as step 1.
   */
  step: number;
  isOn: boolean;
  isFill: boolean;
  isCurrent: boolean;
  beatStart: boolean;
  /**
   * Gets the state of the Shift key as well, so the choice between a hit and a fill stays in the
   * grid and the cell only reports the click.
   */
  onToggle: (row: PatternRow, step: number, shiftKey: boolean) => void;
}

function PatternCell({
  row,
  label,
  step,
  isOn,
  isFill,
  isCurrent,
  beatStart,
  onToggle,
}: PatternCellProps) {
  // Two facts are shown at once: the fill region decides between purple and amber, the hit between
  // strong and faint. A fill cell without a hit is faint purple, and a cell with neither keeps the
  // neutral look, the only one with a hover colour.
  const fill = isFill
    ? isOn
      ? 'bg-purple-500 border-purple-400'
      : 'bg-purple-500/20 border-purple-500/40'
    : isOn
      ? 'bg-amber-500 border-amber-400'
      : 'bg-surface-2 border-edge hover:bg-stone-700';
  // `aria-pressed` speaks of the hit alone; the fill region is told through the title and
  // `data-fill`.
  return (
    <button
      type="button"
      aria-label={`${label} step ${step + 1}`}
      aria-pressed={isOn}
      title={isFill ? 'Fill region' : undefined}
      data-fill={isFill}
      data-current={isCurrent}
      onClick={(event: MouseEvent<HTMLButtonElement>) => onToggle(row, step, event.shiftKey)}
      className={`h-6 rounded-sm border transition-transform ${fill} ${
        beatStart ? 'border-l-2 border-l-stone-500' : ''
      } ${isCurrent ? 'z-10 scale-110 ring-2 ring-white' : ''}`}
    />
  );
}
