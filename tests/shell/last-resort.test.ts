import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { keyRunsIn } from '../support/key-runs';

const ROOT = path.resolve(__dirname, '../..');
const CHILD = path.join(__dirname, 'stray-failure-child.ts');
const TSX = path.join(ROOT, 'node_modules', '.bin', 'tsx');
const KEY = 'sk-proj-Ns6Yd1Kq8Wv3Tz5Hm2Rb9Lc4Xf7Gj0Pa';

let dataDir: string;

beforeAll(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-last-resort-'));
  // The form of an earlier version, which holds the key in the clear; it is read all the same.
  fs.writeFileSync(
    path.join(dataDir, 'settings.json'),
    JSON.stringify({ apiKey: KEY, provider: 'openai', model: 'gpt-5', onboardingComplete: true }),
  );
});

afterAll(() => {
  fs.rmSync(dataDir, { recursive: true, force: true });
});

it('logs stray failures with the key taken out, safe for a terminal, and serves on', () => {
  const run = spawnSync(TSX, [CHILD, dataDir], { cwd: ROOT, encoding: 'utf8', timeout: 60_000 });
  expect(run.status, run.stderr).toBe(0);
  expect(run.stdout).toContain('still serving');
  const lines = run.stderr.split('\n');
  const waited = lines.find((l) => l.startsWith('A failure that no code waited for:'));
  const caught = lines.find((l) => l.startsWith('A failure that no code caught:'));
  expect(waited).toContain('the provider said: [redacted] \\u001b[2J');
  expect(caught).toContain('a callback failed with [redacted] \\u001b]0;owned\\u0007');
  expect(keyRunsIn(run.stderr, KEY)).toEqual([]);
  expect(run.stderr.includes('\u001b') || run.stderr.includes('\u0007')).toBe(false);
});
