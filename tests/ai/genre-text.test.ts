import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { setAppPaths } from '../../src/main/base/app-paths';
import { buildGenreInstructions, newPatternGenreText } from '../../src/main/services/ai/genre-text';
import {
  formatGenreInstructionsForAI,
  formatMultiGenreInstructionsForAI,
  getGenreInstructions,
  getMultipleGenreInstructions,
} from '../../src/main/services/genre-service';
import type { ExtractedParams } from '../../src/shared/extracted-params';

beforeAll(() => {
  setAppPaths({
    userDataDir: os.tmpdir(),
    resourcesDir: path.resolve(__dirname, '../../resources'),
  });
});

afterEach(() => {
  vi.restoreAllMocks();
});

/** What the given call logs with console.log, line by line. */
function logsOf(run: () => string): { text: string; lines: string[] } {
  const lines: string[] = [];
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    lines.push(args.map(String).join(' '));
  });
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  const text = run();
  vi.restoreAllMocks();
  return { text, lines };
}

const one = () => formatGenreInstructionsForAI(getGenreInstructions('funk', 'verse')!);
const blend = () =>
  formatMultiGenreInstructionsForAI(getMultipleGenreInstructions(['funk', 'rock'], 'verse')!);

describe('genre text', () => {
  it.each<[string, ExtractedParams, () => string, string[]]>([
    ['no genre', { genres: [] }, () => '', ['🎸 No specific genre requested']],
    [
      'one known genre',
      { genres: ['funk'], songPart: 'verse' },
      one,
      ['🎸 Genre(s) requested: [funk]', '🎵 Genre info loaded: "Funk"'],
    ],
    [
      'the older single genre',
      { genres: [], genre: 'funk', songPart: 'verse' },
      one,
      ['🎸 Genre(s) requested: [funk]', '🎵 Genre info loaded: "Funk"'],
    ],
    [
      'two known genres',
      { genres: ['funk', 'rock'], songPart: 'verse' },
      blend,
      ['🎸 Genre(s) requested: [funk, rock]', '🎵 Multi-genre info loaded: Funk, Rock'],
    ],
    [
      'one unknown genre',
      { genres: ['polka-step'] },
      () => '',
      ['🎸 Genre(s) requested: [polka-step]', '⚠️ No genre instructions found for: polka-step'],
    ],
    [
      'two unknown genres',
      { genres: ['polka-step', 'zydeco-x'] },
      () => '',
      [
        '🎸 Genre(s) requested: [polka-step, zydeco-x]',
        '⚠️ No genre instructions found for: [polka-step, zydeco-x]',
      ],
    ],
  ])(
    'for %s is the same text for every call kind, logged for a new pattern',
    (_n, params, text, lines) => {
      const expected = text();
      const newPattern = logsOf(() => newPatternGenreText(params));
      expect(newPattern).toEqual({ text: expected, lines });
      const change = logsOf(() => buildGenreInstructions(params));
      expect(change).toEqual({ text: expected, lines: [] });
    },
  );
});
