import { errorReply } from '../../support/provider-replies';
import type { ProviderServer, RecordedRequest } from '../../support/provider-server';
import type { Turn } from '../../ai/scripted-model';

export {
  analysis,
  ANALYSIS_USAGE,
  expansion,
  failure,
  grooveAbc,
  modification,
  newPattern,
  PATTERN_USAGE,
  text,
  type Turn,
} from '../../ai/scripted-model';

/**
 * The model's side of a journey: each sent request plays a list of turns, one per model
 * call, in the provider's wire format. A call beyond the script is answered with a
 * provider error, so an unexpected call shows up on the page as a failure.
 */
export interface ModelScript {
  /** Replaces the turns still to come. */
  play(turns: Turn[]): void;
  /** The model calls (not key checks or model lists) received since the last `play`. */
  readonly calls: RecordedRequest[];
  /** Turns not yet used. */
  remaining(): number;
}

export function scriptModel(server: ProviderServer): ModelScript {
  let turns: Turn[] = [];
  let next = 0;
  const calls: RecordedRequest[] = [];
  server.setGenerationHandler((req) => {
    calls.push(req);
    const turn = turns[next++];
    if (!turn) return errorReply(req.provider, 500, `Unscripted model call #${next}`);
    return turn(req);
  });
  return {
    play(list) {
      turns = list;
      next = 0;
      calls.length = 0;
    },
    calls,
    remaining: () => Math.max(0, turns.length - next),
  };
}

/** A turn that waits until the journey lets it answer: the page can be looked at meanwhile. */
export interface GatedTurn {
  turn: Turn;
  /** Resolves when the model call has arrived. */
  reached: Promise<void>;
  release(): void;
}

export function gated(inner: Turn): GatedTurn {
  let markReached: () => void = () => undefined;
  let release: () => void = () => undefined;
  const reached = new Promise<void>((resolve) => (markReached = resolve));
  const released = new Promise<void>((resolve) => (release = resolve));
  return {
    reached,
    release: () => release(),
    turn: async (req) => {
      markReached();
      await released;
      return inner(req);
    },
  };
}
