import { afterEach, describe, expect, it } from 'vitest';
import { sendChatMessage, setModelClientOptions } from '../../src/main/services/ai-service';
import {
  createConversation,
  getConversation,
  updatePatternContext,
} from '../../src/main/services/conversation-service';
import { objectReply } from '../support/provider-replies';
import { PIPELINE_CLIENT_OPTIONS, pipelineKeys, usePipelineWorld } from './pipeline-world';
import { PROVIDER_IDS, PROVIDER_NAMES } from '../support/provider-server';
import {
  failure,
  generationCalls,
  grooveAbc,
  newPattern,
  playScript,
  type Turn,
} from './scripted-model';

// The analysis that starts every request, failing. Its fallback (a new groove from the
// user's own words) is for a conversation with nothing to change and a provider that still
// answers: with a groove in play the request may be a change to it, and a provider that
// stopped answering would only keep the user waiting a second time.

const world = usePipelineWorld({
  dataDirPrefix: 'korvane-analysis-failures-',
  keys: pipelineKeys('ANALYSIS'),
});

/** The client's time limit, scaled down from minutes. */
const TIME_LIMIT_MS = 300;
const CURRENT = grooveAbc(10, { title: 'Ten Bars' });
/** What the provider would answer once it answers again: a fresh two-bar groove. */
const FRESH = newPattern(grooveAbc(2, { title: 'Fresh' }));

afterEach(() => setModelClientOptions(PIPELINE_CLIENT_OPTIONS));

interface FailedCase {
  name: string;
  /** The conversation holds a groove. */
  current: boolean;
  analysis: Turn;
  error: (name: string) => string;
}

const stopped = (name: string) =>
  `${name} stopped answering: no complete answer within ${TIME_LIMIT_MS / 1000} seconds.`;

const FAILED: FailedCase[] = [
  {
    name: 'the provider stops answering, no groove in play',
    current: false,
    analysis: () => 'hang',
    error: stopped,
  },
  {
    name: 'the provider stops answering, a groove in play',
    current: true,
    analysis: () => 'hang',
    error: stopped,
  },
  {
    name: 'the provider answers with an error, a groove in play',
    current: true,
    analysis: failure(500, 'The server had an error'),
    error: (name) => `${name} answered with an error (status 500): The server had an error`,
  },
  {
    name: 'an answer that does not fit, a groove in play',
    current: true,
    analysis: (req) => objectReply(req, { verdict: 'faster' }),
    error: (name) => `${name}'s answer did not fit the expected form.`,
  },
  {
    name: 'the connection drops, a groove in play',
    current: true,
    analysis: () => 'drop',
    error: (name) => `The connection to ${name} was lost before the answer was complete.`,
  },
];

describe.each(PROVIDER_IDS)('%s: a failed analysis', (provider) => {
  it.each(FAILED)('ends the request when $name', async (c) => {
    world.configure(provider);
    setModelClientOptions({ maxRetries: 0, timeoutMs: TIME_LIMIT_MS });
    const { id } = createConversation();
    if (c.current) updatePatternContext(id, CURRENT, {}, { bars: 2 });
    playScript(world.server, [c.analysis, FRESH, FRESH]);

    await expect(sendChatMessage('make it faster', id)).rejects.toThrow(
      c.error(PROVIDER_NAMES[provider]),
    );

    expect(generationCalls(world.server)).toHaveLength(1);
    const stored = getConversation(id)!;
    expect(stored.messages.map((m) => [m.role, m.content])).toEqual([['user', 'make it faster']]);
    expect(stored.currentAbc).toBe(c.current ? CURRENT : undefined);
    expect(world.progress).toEqual([
      { step: 'rewriting', message: 'Analyzing your request...' },
      { step: 'done', message: 'Error' },
    ]);
    expect(world.logs.some((l) => l.startsWith('AI Service Error:'))).toBe(true);
  });

  it("writes a new groove from the user's words when nothing is in play", async () => {
    world.configure(provider);
    const { id } = createConversation();
    playScript(world.server, [failure(500, 'The server had an error'), FRESH]);

    const reply = await sendChatMessage('a funk groove', id);

    expect(generationCalls(world.server)).toHaveLength(2);
    expect(reply.midiFiles).toHaveLength(1);
    expect(getConversation(id)?.messages.map((m) => m.role)).toEqual(['user', 'assistant']);
  });
});
