/*
 * Lists the generated files as cards that can be played, stopped, dragged out or revealed on disk,
 * under a header with buttons for the custom prompt, issue reports and looping. The caller owns
 * the playback, loop and prompt state and passes it in; a click calls back, and the change shows
 * once new props arrive. Dragging and revealing bypass the caller and go directly to `window.api`,
 * using the file's path.
 */
import { FolderOpen, Pause, Play, Repeat, Settings, TriangleAlert } from 'lucide-react';
import type { DragEvent, ReactNode } from 'react';
import type { MidiFileMetadata } from '../../../shared/midi-file-metadata';
import { DEFAULT_TEMPO } from '../../../shared/limits';
import { useHoverLabel } from '../lib/use-hover-label';
import { HoverLabel } from './HoverLabel';

export interface MidiListPanelProps {
  /**
   * Shown in the order given; the first entry is set apart from the rest as the current groove, so
   * the caller has to put the newest one first if that is what should stand out.
   */
  midiFiles: MidiFileMetadata[];
  /**
   * The id of the playing file; with null, no card is drawn as playing.
   */
  currentlyPlaying: string | null;
  isLooping: boolean;
  hasCustomPrompt: boolean;
  onPlay: (midi: MidiFileMetadata) => void;
  onStop: () => void;
  onToggleLoop: () => void;
  onOpenCustomPrompt: () => void;
  onOpenReportIssue: () => void;
}

interface HeaderButtonProps {
  label: string;
  onClick: () => void;
  /** Whether the button's setting is on; it then takes `activeClassName`'s colours. */
  active?: boolean;
  /**
   * Replaces the neutral colours instead of adding to them, so it has to supply border, background
   * and text colour itself.
   */
  activeClassName?: string;
  /** For a toggle: whether it is on. */
  pressed?: boolean;
  align?: 'center' | 'right';
  children: ReactNode;
}

/** A square icon button of the panel's header, named by its hover label. */
function HeaderButton({
  label,
  onClick,
  active = false,
  activeClassName = '',
  pressed,
  align,
  children,
}: HeaderButtonProps) {
  // Colour and toggle state are separate on purpose of use: the prompt button is coloured when a
  // prompt exists but opens a dialog, so it passes no `pressed`. React leaves `aria-pressed` out
  // when the value is undefined, and the button is then announced as a plain one.
  return (
    <HoverLabel label={label} align={align}>
      <button
        type="button"
        aria-label={label}
        aria-pressed={pressed}
        onClick={onClick}
        className={`flex h-8 w-8 items-center justify-center rounded-lg border transition-colors ${
          active
            ? activeClassName
            : 'border-edge text-stone-400 hover:bg-surface-2 hover:text-stone-200'
        }`}
      >
        {children}
      </button>
    </HoverLabel>
  );
}

export function MidiListPanel({
  midiFiles,
  currentlyPlaying,
  isLooping,
  hasCustomPrompt,
  onPlay,
  onStop,
  onToggleLoop,
  onOpenCustomPrompt,
  onOpenReportIssue,
}: MidiListPanelProps) {
  const count = midiFiles.length;
  const promptLabel = hasCustomPrompt ? 'Edit custom prompt' : 'Set custom prompt';
  // Names what a click will do, not the present state: while looping is on, the label reads
  // "Disable loop".
  const loopLabel = isLooping ? 'Disable loop' : 'Enable loop';

  // The "previous grooves" divider is drawn inside the second item, before its card, so it appears
  // once and only with two or more files. With one file the count reads "1 file" and there is no
  // divider.
  return (
    <section className="flex min-h-0 flex-1 flex-col rounded-xl border border-edge bg-surface">
      <header className="flex items-center justify-between border-b border-edge px-4 py-3">
        <div>
          <h2 className="text-sm font-semibold text-stone-100">Generated Grooves</h2>
          <p className="text-xs text-stone-500">
            {count}
            {count === 1 ? ' file' : ' files'}
          </p>
        </div>
        <div className="flex items-center gap-1.5">
          <HeaderButton
            label={promptLabel}
            onClick={onOpenCustomPrompt}
            active={hasCustomPrompt}
            activeClassName="border-violet-500/50 bg-violet-500/20 text-violet-300"
          >
            <Settings size={15} />
          </HeaderButton>
          <HeaderButton label="Report issue" onClick={onOpenReportIssue}>
            <TriangleAlert size={15} />
          </HeaderButton>
          <HeaderButton
            label={loopLabel}
            onClick={onToggleLoop}
            pressed={isLooping}
            active={isLooping}
            activeClassName="border-amber-500/50 bg-amber-500/20 text-amber-300"
            align="right"
          >
            <Repeat size={15} />
          </HeaderButton>
        </div>
      </header>

      <div className="min-h-0 flex-1 overflow-y-auto p-3">
        {count === 0 ? (
          <div className="flex h-full flex-col items-center justify-center gap-2 text-center">
            <div className="text-4xl">🎹</div>
            <p className="text-sm font-medium text-stone-300">No grooves yet</p>
            <p className="text-xs text-stone-500">Generated MIDI files will appear here</p>
          </div>
        ) : (
          <ul className="flex flex-col gap-2">
            {midiFiles.map((midi, index) => (
              <li key={midi.id}>
                {index === 1 && (
                  <div className="my-2 flex items-center gap-2" role="separator">
                    <span className="h-px flex-1 bg-edge" />
                    <span className="text-[10px] uppercase tracking-wider text-stone-500">
                      previous grooves
                    </span>
                    <span className="h-px flex-1 bg-edge" />
                  </div>
                )}
                <MidiCard
                  midi={midi}
                  isPlaying={currentlyPlaying === midi.id}
                  onPlay={onPlay}
                  onStop={onStop}
                />
              </li>
            ))}
          </ul>
        )}
      </div>
    </section>
  );
}

interface MidiCardProps {
  midi: MidiFileMetadata;
  /**
   * Derived by the panel from the playing id, so a card never decides by itself that it is
   * playing.
   */
  isPlaying: boolean;
  onPlay: (midi: MidiFileMetadata) => void;
  onStop: () => void;
}

/**
 * One file of the list. The name, tempo, bar count and creation time are for display; playback
 * hands the whole metadata object to the caller, while drag and reveal need just the path.
 */
function MidiCard({ midi, isPlaying, onPlay, onStop }: MidiCardProps) {
  // With `||`, a tempo of 0 falls back to the default just as a missing one does; `??` would let
  // the 0 through.
  const tempo = midi.midiPart?.tempo || DEFAULT_TEMPO;
  // Missing or zero bars are shown as "1 bar".
  const bars = midi.midiPart?.bars || 1;
  // The empty locale list selects the user's default locale, so the clock style follows it. Just
  // hours and minutes are shown, so files from different days can read the same.
  const time = new Date(midi.createdAt).toLocaleTimeString([], {
    hour: '2-digit',
    minute: '2-digit',
  });
  const playLabel = isPlaying ? 'Stop playback' : 'Play this groove';
  // The drag hint follows the pointer only: the card is dragged, not focused.
  const dragHint = useHoverLabel();

  // One button both starts and stops. Stopping returns early, so it isn't tracked as a play.
  // Starting this groove while another one plays calls `onPlay` alone, with no `onStop` for the
  // other.
  const handlePlayClick = () => {
    if (isPlaying) {
      onStop();
      return;
    }
    window.api.trackEvent('midi_played');
    onPlay(midi);
  };

  // The system drags the file itself, so that a real file lands in the other application.
  const handleDragStart = (event: DragEvent<HTMLDivElement>) => {
    // Cancels the browser's own drag of the card element, which would otherwise run alongside the
    // file drag started below.
    event.preventDefault();
    window.api.trackEvent('midi_dragged');
    window.api.startDrag(midi.filePath);
  };

  // Only the mouse handlers of the hint are attached, not the whole `triggerProps` that
  // `HoverLabel` spreads, so focusing a button inside the card doesn't bring up the drag hint. The
  // hint ignores pointer events and so can't get in the way of the drag.
  return (
    <div
      draggable
      onDragStart={handleDragStart}
      data-testid="midi-card"
      data-playing={isPlaying}
      onMouseEnter={dragHint.triggerProps.onMouseEnter}
      onMouseLeave={dragHint.triggerProps.onMouseLeave}
      className={`relative flex cursor-grab items-center gap-3 overflow-visible rounded-lg border px-3 py-2.5 transition-colors active:cursor-grabbing ${
        isPlaying
          ? 'border-accent/50 bg-accent/10'
          : 'border-edge bg-surface-2/60 hover:border-stone-600'
      }`}
    >
      {isPlaying && <span className="absolute inset-y-0 left-0 w-1 rounded-l-lg bg-accent" />}
      {dragHint.shown && (
        <span
          aria-hidden="true"
          className="pointer-events-none absolute -top-2.5 left-1/2 -translate-x-1/2 rounded bg-stone-900 px-1.5 py-0.5 text-[10px] text-stone-300 ring-1 ring-edge"
        >
          Drag to DAW
        </span>
      )}
      <HoverLabel label={playLabel}>
        <button
          type="button"
          aria-label={playLabel}
          onClick={handlePlayClick}
          className={`flex h-9 w-9 shrink-0 items-center justify-center rounded-full transition-colors ${
            isPlaying
              ? 'bg-accent text-stone-950'
              : 'bg-surface text-stone-200 ring-1 ring-edge hover:bg-accent hover:text-stone-950'
          }`}
        >
          {isPlaying ? <Pause size={15} /> : <Play size={15} className="ml-0.5" />}
        </button>
      </HoverLabel>
      <div className="min-w-0 flex-1">
        <p className="truncate text-sm font-medium text-stone-100">{midi.name}</p>
        <p className="text-xs text-stone-500">
          {tempo} BPM • {bars}
          {bars > 1 ? ' bars' : ' bar'} • {time}
        </p>
      </div>
      <HoverLabel label="Reveal MIDI file in Finder" align="right">
        <button
          type="button"
          aria-label="Reveal MIDI file in Finder"
          onClick={() => {
            // A failed reveal is logged to the console and not shown to the user; the catch also
            // keeps it from becoming an unhandled rejection.
            window.api
              .revealFile(midi.filePath)
              .catch((error: unknown) => console.error('Failed to reveal MIDI file:', error));
          }}
          className="flex h-8 w-8 shrink-0 items-center justify-center rounded-lg text-stone-400 transition-colors hover:bg-surface hover:text-stone-200"
        >
          <FolderOpen size={15} />
        </button>
      </HoverLabel>
    </div>
  );
}
