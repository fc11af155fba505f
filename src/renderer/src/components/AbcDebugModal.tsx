/*
 * Lets ABC text be pasted, converted to MIDI, played and dragged out as a file. Play sends the
 * text and tempo to window.api.convertAbcToMidi, hands the resulting path to the shared
 * midiPlayer, then sets a timer that turns the button back to Play when the groove should be over.
 * Conversion and playback are asynchronous, so handlePlay compares its own round number with
 * roundRef after each await and gives up if Stop, closing or another Play came in between.
 */
import { ArrowUpDown, Play, Square } from 'lucide-react';
import { useEffect, useRef, useState, type DragEvent } from 'react';
import type { MidiFileMetadata } from '../../../shared/midi-file-metadata';
import { DEBUG_TEMPO, DEFAULT_TEMPO, GRID_DENSITY } from '../../../shared/limits';
import { parseTempoFromAbc, parseTempoInput } from '../lib/abc-debug';
import { useDialogFocus } from '../lib/dialog-focus';
import { errorMessage } from '../lib/error-message';
import { grooveDurationMs, quarterNotesPerBar } from '../lib/groove-length';
import { midiPlayer } from '../lib/midi-player';
import { DialogCloseButton } from './CloseButton';
import { DialogOverlay } from './DialogOverlay';
import { ErrorBox } from './ErrorBox';

export interface AbcDebugModalProps {
  /**
   * The parent owns this flag. Escape and both close buttons just call onClose, and the dialog
   * goes away once the parent sets it to false.
   */
  isOpen: boolean;
  onClose: () => void;
}

const FOCUS_DELAY_MS = 100;
/**
 * Length assumed when the conversion reports no bar count.
 */
const DEFAULT_BARS = 4;

/**
 * The bars of the example add up to eight units in each voice: F2 z2 F2 z2 is 4 × 2, and the
 * hi-hat line is filled with eight single ^g notes.
 */
export const ABC_PLACEHOLDER = [
  'Paste your ABC notation here...',
  '',
  'Example:',
  'V:K perc',
  '%%MIDI channel 10',
  '|: "^Kick" F2 z2 F2 z2 | F2 z2 F2 z2 :|',
  '|: "^Snare" z2 c2 z2 c2 | z2 c2 z2 c2 :|',
  `|: "^HH" ${Array(8).fill('^g').join(' ')} | ${Array(8).fill('^g').join(' ')} :|`,
].join('\n');

export function AbcDebugModal({ isOpen, onClose }: AbcDebugModalProps) {
  const [abc, setAbc] = useState('');
  const [tempo, setTempo] = useState(DEFAULT_TEMPO);
  const [isPlaying, setIsPlaying] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Set as soon as a conversion succeeds, before playback starts, so the file can be dragged even
  // if playing it fails. A later failed conversion leaves the earlier path in place.
  const [lastMidiPath, setLastMidiPath] = useState<string | null>(null);
  const fieldRef = useRef<HTMLTextAreaElement>(null);
  // Handle of the timer that ends the playing state, or null when none is pending.
  const endTimerRef = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Each Play, Stop and closing starts a new round; an older round's late steps are dropped.
  const roundRef = useRef(0);

  const cancelEndTimer = () => {
    if (endTimerRef.current) clearTimeout(endTimerRef.current);
    endTimerRef.current = null;
  };

  // Done in an effect cleanup and not in a close handler, so it runs however the dialog goes away:
  // by button, Escape, the shortcut in App, or unmounting while open.
  useEffect(() => {
    if (!isOpen) return undefined;
    return () => {
      // Closing lets the groove play on but stops following it: no timer outlives the view.
      roundRef.current += 1;
      cancelEndTimer();
      setIsPlaying(false);
    };
  }, [isOpen]);

  const dialogRef = useDialogFocus({
    active: isOpen,
    onEscape: onClose,
    initialFocus: fieldRef,
    initialFocusDelayMs: FOCUS_DELAY_MS,
  });

  // Closed means nothing is drawn, but the component stays mounted in App, so the text, tempo and
  // last file are still there on the next opening. The hooks have to stay above this return.
  if (!isOpen) return null;

  // A tempo found in the text overwrites the tempo field on each edit; text without one leaves the
  // field as it was. A value typed into the field afterwards holds until the text is edited again.
  const handleAbcChange = (text: string) => {
    setAbc(text);
    const found = parseTempoFromAbc(text);
    if (found !== null) setTempo(found);
  };

  const handleStop = () => {
    // Raising the round also covers a Stop pressed during conversion: the answer still arrives,
    // but handlePlay sees the newer round and does not start the player.
    roundRef.current += 1;
    cancelEndTimer();
    midiPlayer.stop();
    setIsPlaying(false);
  };

  const handlePlay = async () => {
    if (!abc.trim()) {
      setError('Please enter some ABC notation');
      return;
    }
    // Example: Play makes this round 1, and Stop then raises the ref to 2. When the conversion
    // comes back, 1 !== 2 and the call ends without touching the state.
    const round = ++roundRef.current;
    cancelEndTimer();
    setError(null);
    setIsPlaying(true);
    // The same tempo goes into the conversion, the record and the end timer, so the timer matches
    // the file being played.
    const playTempo = tempo;
    const quartersPerBar = quarterNotesPerBar(abc);
    try {
      const result = await window.api.convertAbcToMidi(abc, playTempo);
      if (round !== roundRef.current) return;
      // A success without a path counts as a failure too, since there would be nothing to play; it
      // gets the general message.
      if (!result.success || !result.midiPath) {
        setError((!result.success && result.error) || 'Failed to convert ABC to MIDI');
        setIsPlaying(false);
        return;
      }
      setLastMidiPath(result.midiPath);
      const now = Date.now();
      // Uses || so that a count of 0 also falls back to four bars; a zero length would end the
      // playing state at once.
      const bars = result.bars || DEFAULT_BARS;
      // Only the path matters to the player; the record carries no ABC text of its own.
      const record: Omit<MidiFileMetadata, 'abcNotation'> = {
        id: `debug-${now}`,
        filePath: result.midiPath,
        name: 'Debug ABC',
        createdAt: now,
        midiPart: { bars, tempo: playTempo, gridDensity: GRID_DENSITY, events: [] },
      };
      // The timer is set only after play has resolved, so time spent starting the player is not
      // taken off the groove's length. The check that follows keeps a Stop during that wait from
      // leaving a timer behind.
      await midiPlayer.play(record);
      if (round !== roundRef.current) return;
      endTimerRef.current = setTimeout(
        () => {
          endTimerRef.current = null;
          if (round === roundRef.current) setIsPlaying(false);
        },
        grooveDurationMs(bars, quartersPerBar, playTempo),
      );
    } catch (failure) {
      console.error('Debug play error:', failure);
      // The failure is logged for any round but shown only for the current one, so an abandoned
      // run cannot put its error over a newer one.
      if (round !== roundRef.current) return;
      setError(errorMessage(failure, 'Unknown error'));
      setIsPlaying(false);
    }
  };

  const handleDragStart = (event: DragEvent<HTMLDivElement>) => {
    if (!lastMidiPath) return;
    // Cancels the browser's own drag of the element; the file at this path is handed to
    // window.api.startDrag instead.
    event.preventDefault();
    window.api.startDrag(lastMidiPath);
  };

  return (
    <DialogOverlay>
      <div
        ref={dialogRef}
        tabIndex={-1}
        role="dialog"
        aria-modal="true"
        aria-labelledby="abc-debug-title"
        className="flex max-h-[90vh] outline-none w-full max-w-2xl flex-col rounded-xl border border-edge bg-surface shadow-2xl"
      >
        <div className="flex items-center justify-between border-b border-edge px-6 py-4">
          <h2 id="abc-debug-title" className="text-lg font-semibold text-white">
            🔧 ABC Debug Player
          </h2>
          <DialogCloseButton onClick={onClose} label="Close dialog" />
        </div>
        <div className="space-y-4 overflow-y-auto px-6 py-4">
          <div className="flex items-center gap-2 text-sm text-stone-300">
            <label htmlFor="abc-debug-tempo">Tempo:</label>
            <input
              id="abc-debug-tempo"
              type="number"
              min={DEBUG_TEMPO.min}
              max={DEBUG_TEMPO.max}
              value={tempo}
              onChange={(event) => setTempo(parseTempoInput(event.target.value))}
              className="w-20 rounded-md border border-edge bg-surface-2 px-2 py-1 text-white focus:border-accent focus:outline-none"
            />
            <span>BPM</span>
          </div>
          <div>
            <label htmlFor="abc-debug-text" className="mb-1 block text-sm text-stone-300">
              ABC Notation:
            </label>
            <textarea
              id="abc-debug-text"
              ref={fieldRef}
              value={abc}
              spellCheck={false}
              onChange={(event) => handleAbcChange(event.target.value)}
              placeholder={ABC_PLACEHOLDER}
              rows={14}
              className="w-full resize-y rounded-lg border border-edge bg-surface-2 p-3 font-mono text-sm text-white placeholder-stone-500 focus:border-accent focus:outline-none"
            />
          </div>
          <ErrorBox error={error} />
        </div>
        <div className="flex items-center justify-between border-t border-edge px-6 py-4">
          <div>
            {lastMidiPath && (
              <div
                draggable
                onDragStart={handleDragStart}
                title="Drag to your DAW"
                className="flex cursor-grab items-center gap-2 rounded-lg border border-edge bg-surface-2 px-3 py-2 text-sm text-stone-300 hover:border-accent"
              >
                <ArrowUpDown className="h-4 w-4" aria-hidden="true" />
                Drag MIDI
              </div>
            )}
          </div>
          <div className="flex gap-2">
            <button
              type="button"
              onClick={onClose}
              className="rounded-lg px-4 py-2 text-sm text-stone-300 hover:bg-surface-2"
            >
              Close
            </button>
            {/* One button for both, so that the keyboard's focus stays on it. */}
            <button
              type="button"
              onClick={isPlaying ? handleStop : () => void handlePlay()}
              className={`flex items-center gap-2 rounded-lg px-4 py-2 text-sm font-medium ${
                isPlaying
                  ? 'bg-red-600 text-white hover:bg-red-500'
                  : 'bg-accent text-stone-950 hover:bg-accent-soft'
              }`}
            >
              {isPlaying ? (
                <Square className="h-4 w-4" aria-hidden="true" />
              ) : (
                <Play className="h-4 w-4" aria-hidden="true" />
              )}
              {isPlaying ? 'Stop' : 'Play'}
            </button>
          </div>
        </div>
      </div>
    </DialogOverlay>
  );
}
