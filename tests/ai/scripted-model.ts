import type { ExtractedParams } from '../../src/shared/extracted-params';
import {
  errorReply,
  isStructuredRequest,
  objectReply,
  textReply,
  type ScriptedUsage,
} from '../support/provider-replies';
import type { ProviderServer, RecordedRequest, ScriptedOutcome } from '../support/provider-server';

/** One model call of a scripted conversation: what the provider answers to it. */
export type Turn = (req: RecordedRequest) => ScriptedOutcome | Promise<ScriptedOutcome>;

/** Answers the calls in order; a call beyond the script gets a provider error. */
export function playScript(server: ProviderServer, turns: Turn[]): void {
  let next = 0;
  server.setGenerationHandler((req) => {
    const turn = turns[next++];
    if (!turn) return errorReply(req.provider, 500, `Unscripted model call #${next}`);
    return turn(req);
  });
}

/** The generation calls the server saw (model lists and key checks left out). */
export function generationCalls(server: ProviderServer): RecordedRequest[] {
  return server.requests.filter((r) => !(r.method === 'GET' && r.path === '/models'));
}

/** A structured turn that refuses text calls, so a fallback call shows up as a failure. */
function structured(value: unknown, usage: ScriptedUsage): Turn {
  return (req) =>
    isStructuredRequest(req)
      ? objectReply(req, value, usage)
      : errorReply(req.provider, 500, 'expected a structured call');
}

export interface AnalysisAnswer {
  intent?: 'new' | 'modify' | 'expand' | 'question';
  isPatternRequest?: boolean;
  rewrittenPrompt?: string;
  extractedParams?: ExtractedParams & Record<string, unknown>;
  steps?: { intent: 'modify' | 'expand'; prompt: string }[] | null;
}

export function analysis(answer: AnalysisAnswer, usage: ScriptedUsage = ANALYSIS_USAGE): Turn {
  return structured(
    {
      intent: 'new',
      isPatternRequest: true,
      rewrittenPrompt: 'Create a 4-bar rock drum pattern',
      extractedParams: {},
      steps: null,
      ...answer,
    },
    usage,
  );
}

export const ANALYSIS_USAGE = { input: 300, output: 40 };
export const PATTERN_USAGE = { input: 2000, output: 500 };

export function decisions(swing = 'straight'): Record<string, unknown> {
  return {
    context: { tempo: '120', timeSignature: '4/4', swing, bars: '4' },
    reference: {
      style: 'rock',
      characteristics: ['backbeat'],
      kickSnarePattern: 'kick 1 and 3, snare 2 and 4',
      rightHandInstrument: 'hi-hat',
      embellishments: 'none',
    },
    kickSnare: { pattern: 'K on 1 and 3, S on 2 and 4', reasoning: 'classic' },
    rightHand: { instrument: 'hi-hat', density: '8ths', pattern: 'steady', reasoning: 'time' },
    variations: { needed: false, type: '', placement: '', reasoning: 'loop' },
    embellishments: { needed: false, ghostNotes: '', accents: '', reasoning: 'clean' },
    fills: { needed: false, placement: '', type: '', reasoning: 'none requested' },
    repeatability: {
      structure: 'AAAA',
      ruleOfThree: 'n/a',
      loopPoint: 'bar 4',
      reasoning: 'loops',
    },
  };
}

export function newPattern(
  abc: string,
  extra: { message?: string; swing?: string; suggestions?: string[] } = {},
  usage: ScriptedUsage = PATTERN_USAGE,
): Turn {
  const answer: Record<string, unknown> = {
    decisions: decisions(extra.swing),
    message: extra.message ?? 'Here is your groove.',
    abc,
  };
  if (extra.suggestions) answer.suggestions = extra.suggestions;
  return structured(answer, usage);
}

export function modification(
  abc: string,
  message = 'Made it slower.',
  usage: ScriptedUsage = PATTERN_USAGE,
): Turn {
  return structured(
    {
      analysis: {
        requestedChanges: ['slower'],
        affectedElements: ['tempo'],
        preserveElements: ['groove'],
        reasoning: 'only the tempo changes',
      },
      modifications: {
        tempo: '-10 BPM',
        kickPattern: 'same',
        snarePattern: 'same',
        rightHand: 'same',
        ghostNotes: 'none',
        fills: 'none',
        other: 'none',
      },
      message,
      abc,
      suggestions: ['Try half time'],
    },
    usage,
  );
}

export function expansion(
  abc: string,
  message = 'Added a chorus.',
  usage: ScriptedUsage = PATTERN_USAGE,
): Turn {
  return structured(
    {
      analysis: {
        currentSections: ['verse'],
        requestedAddition: 'chorus',
        insertionPoint: 'end',
        reasoning: 'append',
      },
      newSectionDesign: {
        sectionType: 'chorus',
        bars: '4',
        style: 'rock',
        energy: 'high',
        characteristics: ['crash on 1'],
        instruments: 'crash, ride',
        transitionIn: 'fill',
        transitionOut: 'loop',
      },
      message,
      abc,
    },
    usage,
  );
}

/** A plain text answer (question path, or the fallback after a failed structured call). */
export function text(answer: string, usage: ScriptedUsage = PATTERN_USAGE): Turn {
  return (req) => textReply(req, answer, usage);
}

export function failure(status: number, message: string): Turn {
  return (req) => errorReply(req.provider, status, message);
}

export const BAR = '[KH] H [SH] H [KH] H [SH] H |';

/** A groove in the writers' form with `bars` bars. */
export function grooveAbc(
  bars: number,
  options: { title?: string; tempo?: number; meter?: string; drummap?: boolean } = {},
): string {
  const lines = [
    'X:1',
    `T:${options.title ?? 'Rock Beat'}`,
    `M:${options.meter ?? '4/4'}`,
    'L:1/8',
    `Q:1/4=${options.tempo ?? 120}`,
  ];
  if (options.drummap !== false) {
    lines.push('%%MIDI drummap K 36', '%%MIDI drummap S 38', '%%MIDI drummap H 42');
  }
  lines.push('K:C perc');
  for (let i = 0; i < bars; i++) lines.push(BAR);
  return lines.join('\n');
}
