/*
 * Draws a greeting, a list of feature cards built from a fixed table, a start button and a
 * link-like button for the terms. It holds no state and decides nothing about what comes next:
 * both buttons just call the parent's handlers.
 */
import { Drum, FileCheck, Heart, Layers, SquareSquare } from 'lucide-react';
import { FeatureCard } from './FeatureCard';

/**
 * Kept outside the component so the entries and their icons are created once, not on each render.
 * Every entry is spread into FeatureCard, so the field names here must match that component's
 * props. Titles double as React keys and have to stay unique.
 */
const FEATURES = [
  {
    icon: <Layers className="h-5 w-5" />,
    title: 'Natural Language Prompts',
    description:
      "Describe the drum pattern you want in plain English. 'Funky hi-hat groove at 120 BPM' or 'Aggressive metal double bass'.",
  },
  {
    icon: <SquareSquare className="h-5 w-5" />,
    title: 'Draw Your Own Patterns',
    description:
      'Sketch kick and snare patterns directly, or drop a MIDI file as reference, and let AI fill in the rest with matching hi-hats, fills, and accents.',
  },
  {
    icon: <FileCheck className="h-5 w-5" />,
    title: 'Export Standard MIDI',
    description:
      'Drag and drop generated patterns directly into your DAW. Works with Logic Pro, Ableton, FL Studio, and more.',
  },
  {
    icon: <Heart className="h-5 w-5" />,
    title: 'Free Forever',
    description: 'Built with passion and free for everyone. Bring your own AI key and just create.',
  },
];

export interface WelcomeStepProps {
  /**
   * Called directly by the main button. The page says that continuing accepts the terms, but it
   * records no acceptance itself and does not require them to be opened first.
   */
  onStart: () => void;
  /**
   * Separate from onStart, so reading the terms does not count as continuing.
   */
  onShowTerms: () => void;
}

/** The first page of the first run: what the application does, and the way in. */
export function WelcomeStep({ onStart, onShowTerms }: WelcomeStepProps) {
  return (
    <>
      <div className="shrink-0 text-center">
        <div className="mx-auto mb-4 flex h-16 w-16 items-center justify-center rounded-2xl bg-accent text-stone-950 short:mb-3 short:h-12 short:w-12">
          <Drum className="h-9 w-9 short:h-7 short:w-7" aria-label="Korvane logo" />
        </div>
        <h1 className="text-3xl font-bold text-white short:text-2xl">Welcome to Korvane</h1>
        <p className="mt-2 text-stone-400 short:mt-1">
          AI-powered drum pattern generation at your fingertips
        </p>
      </div>
      <div className="mt-8 shrink-0 space-y-3 short:mt-5 short:space-y-2">
        {FEATURES.map((feature) => (
          <FeatureCard key={feature.title} {...feature} />
        ))}
      </div>
      <button
        type="button"
        onClick={onStart}
        className="mt-8 w-full shrink-0 rounded-lg bg-accent py-3 font-semibold text-stone-950 hover:bg-accent-soft short:mt-5 short:py-2.5"
      >
        Get Started
      </button>
      <p className="mt-3 shrink-0 text-center text-xs text-stone-500 short:mt-2">
        By continuing, you accept our{' '}
        <button
          type="button"
          onClick={onShowTerms}
          className="text-accent underline hover:text-accent-soft"
        >
          Terms of Use
        </button>
      </p>
    </>
  );
}
