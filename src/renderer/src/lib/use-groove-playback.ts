import { useCallback, useEffect, useRef, useState } from 'react';
import type { MidiFileMetadata } from '../../../shared/midi-file-metadata';
import { grooveLength } from './groove-length';
import { InitializationCancelled, midiPlayer } from './midi-player';

/** The root's playback of grooves: the playing mark, loop mode, play and stop. */
export interface GroovePlayback {
  /** The id of the groove playing now. */
  currentlyPlaying: string | null;
  isLooping: boolean;
  play: (midi: MidiFileMetadata) => void;
  stop: () => void;
  toggleLoop: () => void;
}

/**
 * Starts the shared player with the root and disposes of it with the root. Playback belongs
 * to the root, not to a screen, so a looping groove goes on while the settings are shown.
 */
export function useGroovePlayback(): GroovePlayback {
  const [currentlyPlaying, setCurrentlyPlaying] = useState<string | null>(null);
  const [isLooping, setIsLooping] = useState(false);
  const isLoopingRef = useRef(false);
  const currentMidiRef = useRef<MidiFileMetadata | null>(null);
  // Each play or stop takes a new number; a play whose number is no longer the latest
  // was superseded and no longer owns the playing mark.
  const playGenerationRef = useRef(0);

  /** Ends the current play's claim on the playing mark. */
  const supersedePlayback = useCallback(() => {
    playGenerationRef.current += 1;
  }, []);

  /**
   * Plays a groove. In loop mode the player starts each next pass itself, on the audio
   * clock, exactly one groove length after the one before; it tells when the groove is over.
   */
  const playMidi = useCallback(async (midi: MidiFileMetadata): Promise<void> => {
    const generation = ++playGenerationRef.current;
    const isCurrent = () => playGenerationRef.current === generation;
    currentMidiRef.current = midi;
    setCurrentlyPlaying(midi.id);
    const clearMark = () => {
      if (!isCurrent()) return;
      currentMidiRef.current = null;
      setCurrentlyPlaying(null);
    };
    const { bars, tempo, durationMs } = grooveLength(midi);
    const logLength = () =>
      console.log(`⏱️ Playback duration: ${durationMs}ms (${bars} bars at ${tempo} BPM)`);
    let queued: boolean;
    try {
      queued = await midiPlayer.play(midi, {
        lengthSeconds: durationMs / 1000,
        // Read at the end of each pass, as loop mode and the current groove are then.
        repeat: () => {
          const again =
            isCurrent() && isLoopingRef.current && currentMidiRef.current?.id === midi.id;
          if (again) logLength();
          return again;
        },
        onEnd: clearMark,
      });
    } catch (error) {
      console.error('Failed to play MIDI:', error);
      clearMark();
      return;
    }
    if (!isCurrent()) return;
    // A file without notes plays nothing: nothing is marked as playing.
    if (queued) logLength();
    else clearMark();
  }, []);

  const play = useCallback((midi: MidiFileMetadata) => void playMidi(midi), [playMidi]);

  const stop = useCallback(() => {
    supersedePlayback();
    midiPlayer.stop();
    currentMidiRef.current = null;
    setCurrentlyPlaying(null);
  }, [supersedePlayback]);

  const toggleLoop = useCallback(() => {
    isLoopingRef.current = !isLoopingRef.current;
    setIsLooping(isLoopingRef.current);
  }, []);

  useEffect(() => {
    midiPlayer.initialize().catch((error: unknown) => {
      // A dispose from this effect's own clean-up (a remount) is no failure.
      if (error instanceof InitializationCancelled) return;
      console.error('Failed to initialize MIDI player:', error);
    });
    return () => {
      supersedePlayback();
      midiPlayer.dispose().catch((error: unknown) => {
        console.error('Failed to dispose MIDI player:', error);
      });
    };
  }, [supersedePlayback]);

  return { currentlyPlaying, isLooping, play, stop, toggleLoop };
}
