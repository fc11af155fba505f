import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, bench, describe, vi } from 'vitest';
import type { ChatMessage, Conversation } from '../src/shared/conversation';
import type { MidiFileMetadata } from '../src/shared/midi-file-metadata';

// The conversation store as it grows, at 10, 100 and 1,000 conversations of 20 exchanges
// (user message and reply, the reply with a groove's full metadata). The whole file is
// written for every save, off the event loop, from kept pieces; what a request
// feels is printed per size: the time its store work adds to it and the longest stall of
// the event loop meanwhile, with a model that takes MODEL_MS to answer. The benches time
// one change until it is on disk and a request's store work with a model that answers at
// once (its user message then still being saved when the reply comes).

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-conversations-bench-'));
const MESSAGES_PER_CONVERSATION = 40;
const SIZES = [10, 100, 1000];
const MODEL_MS = 300;
const REQUESTS = 8;

const BAR = '!acc![KH]H/2!ghost!S/2 [SH]H [KH]!ghost!S/2K/2 [SH]H |';
const ABC = [
  'X:1',
  'T:Funk Pocket',
  'M:4/4',
  'L:1/8',
  'Q:1/4=98',
  '%%MIDI drummap K 36',
  '%%MIDI drummap S 38',
  '%%MIDI drummap H 42',
  'K:C perc',
  ...Array.from({ length: 4 }, () => `${BAR} ${BAR} ${BAR} ${BAR}`),
].join('\n');

const REASONING = {
  context: {
    genre: 'funk',
    feel: 'tight sixteenth pocket',
    tempoChoice: '98 BPM suits the request',
  },
  kickSnare: {
    kick: 'One, the a of two and the and of three, locked with an imagined bass line',
    snare: 'Backbeat on two and four with ghost notes on the e and a',
  },
  rightHand: {
    pattern: 'Closed sixteenths with accents on the quarters, open hat on the and of four',
  },
  variations: { bar4: 'Kick pickup into the next phrase', bar8: 'Short tom fill' },
  embellishments: { ghostNotes: 'Two to four per bar', flams: 'One flam on the last backbeat' },
  fills: { placement: 'Last beat of bar 8', shape: 'High tom to floor tom sixteenths' },
  repeatability: { loop: 'Bars 1-4 repeat cleanly; bars 5-8 vary the kick' },
};

function metadata(): MidiFileMetadata {
  const id = crypto.randomUUID();
  return {
    id,
    name: `Funk Pocket ${id.slice(0, 8)}`,
    filePath: `/home/user/.config/korvane/midis/Funk_Pocket_${id.slice(0, 8)}.mid`,
    createdAt: Date.now(),
    midiPart: { tempo: 98, gridDensity: 16, bars: 16, events: [], timeSignature: '4/4' },
    abcNotation: ABC,
    aiDebug: {
      originalPrompt: 'a tight funk groove with ghost notes, 16 bars',
      rewrittenPrompt:
        'Create a 16-bar funk groove at 98 BPM in 4/4 with a syncopated kick, ghost notes on the snare and sixteenth hi-hats',
      extractedParams: {
        genres: ['funk'],
        tempo: 98,
        bars: 16,
        feel: 'tight',
        complexity: 'medium',
      },
      reasoning: REASONING,
      validation: {
        overallScore: 8.5,
        shouldRegenerate: false,
        improvementSuggestions: ['More open hats in bar 7'],
      },
      attempts: 1,
    },
    validation: { overallScore: 8.5, improvementSuggestions: ['More open hats in bar 7'] },
  };
}

function conversation(i: number): Conversation {
  const messages: ChatMessage[] = [];
  for (let m = 0; m < MESSAGES_PER_CONVERSATION; m++) {
    const base = { id: crypto.randomUUID(), createdAt: 1_700_000_000_000 + m };
    messages.push(
      m % 2 === 0
        ? { ...base, role: 'user', content: `Make bar ${m} busier with more ghost notes` }
        : {
            ...base,
            role: 'assistant',
            content: 'Here is the groove with extra ghost notes on the snare and a kick pickup.',
            midiFiles: [metadata()],
            tokenUsage: { inputTokens: 5400, outputTokens: 2100, totalTokens: 7500 },
          },
    );
  }
  return {
    id: crypto.randomUUID(),
    title: `Conversation ${i}`,
    messages,
    createdAt: 1_700_000_000_000,
    updatedAt: 1_700_000_000_000 + i,
    currentAbc: ABC,
    currentReasoning: REASONING,
    currentExtractedParams: { genres: ['funk'], tempo: 98 },
  };
}

type Store = typeof import('../src/main/services/conversation-service');

interface BenchStore {
  store: Store;
  file: string;
  target: string;
  /** How long the first use took to read the file. */
  loadMs: number;
}

/** A store of its own (fresh module) over a file of n conversations. */
async function storeOf(n: number): Promise<BenchStore> {
  const dataDir = path.join(root, `store-${n}`);
  fs.mkdirSync(dataDir, { recursive: true });
  const list = Array.from({ length: n }, (_, i) => conversation(i));
  const file = path.join(dataDir, 'conversations.json');
  fs.writeFileSync(file, JSON.stringify(list, null, 2));
  vi.resetModules();
  const paths = await import('../src/main/base/app-paths');
  paths.setAppPaths({ userDataDir: dataDir, resourcesDir: root });
  const store = await import('../src/main/services/conversation-service');
  const started = performance.now();
  store.loadConversations();
  const loadMs = performance.now() - started;
  // The first save finds every piece of the file made and the file's pages in place.
  store.updateConversationTempo(list[0].id, 100);
  await store.conversationsSaved();
  return { store, file, target: list[n - 1].id, loadMs };
}

console.log = () => undefined;

const stores = new Map<number, BenchStore>();
for (const n of SIZES) stores.set(n, await storeOf(n));

const mb = (bytes: number): string => `${(bytes / 1024 / 1024).toFixed(2)} MB`;
const ms = (value: number): string => `${value.toFixed(1)} ms`;

/** One chat request's store work, in the order the pipeline does it. */
async function chatRequest(s: BenchStore, modelMs: number) {
  s.store.addUserMessage(s.target, 'Make it busier with more ghost notes');
  s.store.getPatternContext(s.target);
  if (modelMs > 0) await sleep(modelMs);
  const file = metadata();
  s.store.updatePatternContext(s.target, ABC, REASONING, { genres: ['funk'], tempo: 98 });
  s.store.addAssistantMessage(s.target, 'Busier now.', [file], {
    inputTokens: 5400,
    outputTokens: 2100,
    totalTokens: 7500,
  });
  await s.store.conversationsSaved();
}

// What a request feels, with a model that takes MODEL_MS: the time added beyond the
// model's and the longest stall of the event loop while the requests ran.
for (const n of SIZES) {
  const s = stores.get(n) as BenchStore;
  const added: number[] = [];
  const stall = monitorEventLoopDelay({ resolution: 1 });
  stall.enable();
  for (let i = 0; i < REQUESTS; i++) {
    const started = performance.now();
    await chatRequest(s, MODEL_MS);
    added.push(performance.now() - started - MODEL_MS);
  }
  stall.disable();
  added.sort((a, b) => a - b);
  console.info(
    `${n} conversations × ${MESSAGES_PER_CONVERSATION / 2} exchanges (file ${mb(fs.statSync(s.file).size)}): ` +
      `a request's store work adds ${ms(added[Math.floor(added.length / 2)])} (median), ` +
      `${ms(added[added.length - 1])} (max); longest event-loop stall ${ms(stall.max / 1e6)}; ` +
      `first load ${ms(s.loadMs)}`,
  );
}

describe('conversation store: a change until it is on disk', () => {
  for (const n of SIZES) {
    const s = stores.get(n) as BenchStore;
    bench(
      `${n} conversations (${mb(fs.statSync(s.file).size)})`,
      async () => {
        s.store.addUserMessage(s.target, 'One more variation, please');
        await s.store.conversationsSaved();
      },
      { time: n >= 1000 ? 3000 : 1000 },
    );
  }
});

describe("conversation store: a chat request's store work, the model answering at once", () => {
  for (const n of SIZES) {
    const s = stores.get(n) as BenchStore;
    bench(`${n} conversations`, () => chatRequest(s, 0), { time: n >= 1000 ? 3000 : 1000 });
  }
});

afterAll(() => {
  for (const [n, s] of stores) {
    console.info(`${n} conversations: file after the run ${mb(fs.statSync(s.file).size)}`);
  }
  fs.rmSync(root, { recursive: true, force: true });
});
