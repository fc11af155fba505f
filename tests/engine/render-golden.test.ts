import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import golden from './fixtures/render-golden.json';
import { GOLDEN_CASES, goldenDigests } from './render-golden';
import { captureConsole } from './support';

beforeAll(() => {
  captureConsole();
});
afterAll(() => {
  vi.restoreAllMocks();
});

// With the same draws, each pass must write exactly these bytes, whatever is reworked inside
// it. A change here must be deliberate.
const expected: Record<string, string> = golden;

describe('the bytes each pass writes, with pinned draws', () => {
  it('covers every case of the table', () => {
    expect(GOLDEN_CASES.map((c) => c.key).sort()).toEqual(Object.keys(expected).sort());
  });

  it.each(GOLDEN_CASES.map((c) => [c.key, c] as const))('%s', (_key, c) => {
    expect(goldenDigests(c)).toBe(expected[c.key]);
  });
});
