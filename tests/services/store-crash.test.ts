import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seeded } from '../engine/seeded-random';
import { tempFilesIn } from '../support/leftover-temp-files';

// Writers of all three stores (conversations, settings with the protected key, the MIDI
// library) killed with SIGKILL at random moments, again and again on one data folder.
// After every kill the next start's own loaders must find the last acknowledged state of
// each store, or that plus the save that was in flight; nothing emptied or set aside, the
// key readable, and the temporary files of killed saves cleared so they never pile up.
// KORVANE_KILL_ROUNDS sets the number of kills (1,000 for a long run). The same again with
// every start the first process of a pid namespace of its own, as in a container or a
// sandbox: there each start has the pid that the killed one had.

const ROUNDS = Number(process.env.KORVANE_KILL_ROUNDS ?? 150);
const SAME_PID_ROUNDS = 40;
const API_KEY = 'sk-proj-crashtestcrashtestcrashtest0123456789';
const WRITER = path.join(__dirname, 'store-crash-writer.ts');
// Kills land this long (at most) after the writer's first save has begun; every fifth round
// lets it run longer, so that many saves are checked whatever the machine's load.
const MAX_KILL_DELAY_MS = 30;
const LONG_ROUND_DELAY_MS = 100;

interface Loaded {
  conversations: number;
  messages: string[];
  prompt: string | null;
  keyReadBack: boolean;
  keyStatus: string | null;
  grooves: string[];
}

interface Run {
  loaded: Loaded;
  acks: Partial<Record<'messages' | 'settings' | 'grooves', number>>;
  logs: string[];
}

let root: string;
let bundle: string;

/** How a writer starts: as a plain child, or as pid 1 of a pid namespace of its own. */
type Launch = 'plain' | 'same-pid';

// The first of these that runs a process as pid 1 here (the second needs no privileges
// where user namespaces are allowed); none on a system without pid namespaces.
const SAME_PID_PREFIX = [
  ['--pid', '--fork', '--kill-child'],
  ['--user', '--map-root-user', '--pid', '--fork', '--kill-child'],
].find(
  (flags) =>
    process.platform === 'linux' &&
    spawnSync('unshare', [
      ...flags,
      process.execPath,
      '-e',
      'process.exit(process.pid === 1 ? 0 : 1)',
    ]).status === 0,
);

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-store-crash-'));
  // One bundle, so each of the many starts takes milliseconds rather than a compile.
  bundle = path.join(root, 'writer.mjs');
  await build({
    entryPoints: [WRITER],
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    outfile: bundle,
    logLevel: 'silent',
  });
});
afterAll(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Starts the writer on `dataDir`; kills it `killAfterMs` after it reports ready (never, for
 * a check).
 */
function runWriter(dataDir: string, killAfterMs: number | null, launch: Launch): Promise<Run> {
  return new Promise((resolve, reject) => {
    const writer = [bundle, dataDir, API_KEY, killAfterMs === null ? 'check' : 'write'];
    const stdio: ['ignore', 'pipe', 'pipe'] = ['ignore', 'pipe', 'pipe'];
    const child =
      launch === 'plain'
        ? spawn(process.execPath, writer, { stdio })
        : spawn('unshare', [...(SAME_PID_PREFIX ?? []), process.execPath, ...writer], { stdio });
    let killed = false;
    const kill = (): void => {
      if (launch === 'plain') {
        killed = child.kill('SIGKILL');
        return;
      }
      // The writer itself, by its pid outside the namespace; unshare ends once it is gone.
      const self = `/proc/${child.pid}/task/${child.pid}/children`;
      for (const pid of fs.readFileSync(self, 'utf8').trim().split(/\s+/).filter(Boolean)) {
        process.kill(Number(pid), 'SIGKILL');
        killed = true;
      }
    };
    const run: Run = { loaded: undefined as unknown as Loaded, acks: {}, logs: [] };
    let pending = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => {
      pending += chunk.toString('utf8');
      const lines = pending.split('\n');
      pending = lines.pop() ?? '';
      for (const line of lines) {
        if (line.startsWith('loaded ')) run.loaded = JSON.parse(line.slice(7)) as Loaded;
        else if (line === 'ready' && killAfterMs !== null) {
          setTimeout(kill, killAfterMs);
        } else if (line.startsWith('ack ')) {
          const [, store, count] = line.split(' ');
          run.acks[store as keyof Run['acks']] = Number(count);
        } else if (line.startsWith('log ')) run.logs.push(line.slice(4));
      }
    });
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      const expected = killAfterMs === null ? code === 0 : killed;
      if (!expected || run.loaded === undefined) {
        reject(
          new Error(`writer ended with ${code ?? signal}:\n${stderr}\n${run.logs.join('\n')}`),
        );
      } else resolve(run);
    });
  });
}

const sequence = (prefix: string, n: number): string[] =>
  Array.from({ length: n }, (_, i) => `${prefix}${i}`);

/**
 * Kills writers `rounds` times on a fresh data folder, checking after every kill what the
 * next start's loaders read and which temporary files lie in the stores' folders.
 */
async function killAndCheck(rounds: number, launch: Launch): Promise<void> {
  const dataDir = path.join(root, `data-${launch}`);
  const seed = Number(process.env.KORVANE_KILL_SEED ?? Date.now() % 1_000_000);
  // Seeded, so a failing run can be repeated with its seed.
  const next = seeded(seed);
  const acked = { messages: 0, settings: 0, grooves: 0 };
  let killsMidSave = 0;
  let saves = 0;

  const checkLoaded = (loaded: Loaded, round: number): void => {
    const at = `round ${round}, seed ${seed}`;
    expect(loaded.conversations, at).toBeLessThanOrEqual(1);
    // The last acknowledged count, or one more when the save in flight got through.
    const messages = loaded.messages.length;
    expect([acked.messages, acked.messages + 1], at).toContain(messages);
    expect(loaded.messages, at).toEqual(sequence('m', messages));

    const settings = loaded.prompt === null ? 0 : Number(loaded.prompt.slice(1)) + 1;
    expect([acked.settings, acked.settings + 1], at).toContain(settings);
    // The key was saved with the first settings save and must read back ever after,
    // also after the saves that brought no key.
    expect(loaded.keyReadBack, at).toBe(settings > 0);
    expect(loaded.keyStatus, at).toBeNull();

    const grooves = loaded.grooves.length;
    expect([acked.grooves, acked.grooves + 1], at).toContain(grooves);
    expect([...loaded.grooves].sort(), at).toEqual(sequence('G', grooves).sort());
    Object.assign(acked, { messages, settings, grooves });
  };

  const folders = () => [dataDir, path.join(dataDir, 'midis')];
  for (let round = 0; round < rounds; round += 1) {
    const delay =
      round % 5 === 4
        ? LONG_ROUND_DELAY_MS + Math.floor(next() * LONG_ROUND_DELAY_MS)
        : Math.floor(next() * MAX_KILL_DELAY_MS);
    const run = await runWriter(dataDir, delay, launch);
    checkLoaded(run.loaded, round);
    expect(run.logs, `round ${round}, seed ${seed}`).toEqual([]);
    for (const store of ['messages', 'settings', 'grooves'] as const) {
      const count = run.acks[store];
      if (count !== undefined) {
        saves += count - acked[store];
        acked[store] = count;
      }
    }
    // The start cleared what earlier kills left; only the save in flight can remain.
    const temps = folders().flatMap(tempFilesIn);
    expect(temps.length, `round ${round}: ${temps.join(', ')}`).toBeLessThanOrEqual(1);
    if (temps.length > 0) killsMidSave += 1;
    const setAside = fs.readdirSync(dataDir).filter((name) => name.includes('.unreadable-'));
    expect(setAside, `round ${round}`).toEqual([]);
  }

  const final = await runWriter(dataDir, null, launch);
  checkLoaded(final.loaded, rounds);
  expect(final.logs).toEqual([]);
  expect(folders().flatMap(tempFilesIn)).toEqual([]);
  console.info(
    `${rounds} kills, ${launch} (seed ${seed}): ${killsMidSave} mid-save, ${saves} saves`,
  );
  // The kills did land while files were being written, and work got done meanwhile.
  expect(killsMidSave).toBeGreaterThan(0);
  expect(saves).toBeGreaterThan(rounds);
  // No store file is ever empty.
  for (const name of ['conversations.json', 'settings.json', 'secret.key']) {
    expect(fs.statSync(path.join(dataDir, name)).size, name).toBeGreaterThan(0);
  }
  for (const name of fs.readdirSync(path.join(dataDir, 'midis'))) {
    expect(fs.statSync(path.join(dataDir, 'midis', name)).size, name).toBeGreaterThan(0);
  }
}

describe('stores under SIGKILL', () => {
  it(
    `every store reads back what was acknowledged across ${ROUNDS} kills`,
    () => killAndCheck(ROUNDS, 'plain'),
    Math.max(120_000, ROUNDS * 1_000),
  );

  it.skipIf(SAME_PID_PREFIX === undefined)(
    `and across ${SAME_PID_ROUNDS} kills when every start has the killed one's pid`,
    () => killAndCheck(SAME_PID_ROUNDS, 'same-pid'),
    120_000,
  );
});
