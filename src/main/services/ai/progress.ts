import type { GenerationProgress } from '../../../shared/generation';

/**
 * Where the stages of a chat request are reported. The pipeline knows no window: whoever
 * connects the back end to the page (the bridge) hands down a sink that reaches every open
 * window. Without one, progress goes nowhere.
 */
export type ProgressSink = (progress: GenerationProgress) => void;

let progressSink: ProgressSink | undefined;

export function setProgressSink(sink: ProgressSink | undefined): void {
  progressSink = sink;
}

/** Reports one stage of the request running now. */
export function sendProgress(progress: GenerationProgress): void {
  progressSink?.({ step: progress.step, message: progress.message });
}
