import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import ToneMidi from '@tonejs/midi';
import { bench, describe } from 'vitest';

import { parseReferenceMidi } from '../src/main/reference-import';
import { largeDrumFile } from '../tests/fixtures/midi/large-smf';
import {
  barsOfBeat,
  buildSmf,
  hitEvents,
  meterEvent,
  tempoEvent,
  writeFixture,
} from '../tests/fixtures/midi/smf-fixtures';

// The importer logs a few lines per file; thousands of runs would drown the table.
console.log = () => {};

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-import-bench-'));
function formatOne(bars: number): Uint8Array {
  return buildSmf({
    format: 1,
    tracks: [[tempoEvent(0, 100), meterEvent(0, 4, 4)], hitEvents(barsOfBeat(bars))],
    running: true,
  });
}
// Ten notes a bar: 10,000 bars hold 100,000 notes.
const files = {
  '64-bar format-1 file': writeFixture(dir, 'sixty-four.mid', formatOne(64)),
  'file of 100,000 notes': writeFixture(dir, 'hundred-thousand.mid', largeDrumFile(10_000)),
};
// @tonejs/midi needs seconds per parse of the large file; a few runs show the ratio.
const options = (label: string) =>
  label.startsWith('file of') ? { iterations: 3, time: 0, warmupIterations: 1 } : {};

function memoryOf(reader: 'korvane' | 'tonejs', file: string): string {
  const out = execFileSync(
    process.execPath,
    [
      '--expose-gc',
      '--import',
      'tsx',
      path.join(__dirname, 'support', 'import-memory.ts'),
      reader,
      file,
    ],
    { encoding: 'utf8' },
  );
  return out.trim();
}

for (const [label, file] of Object.entries(files)) {
  process.stdout.write(
    `reference import memory, ${label} (${fs.statSync(file).size} bytes):\n` +
      `  parseReferenceMidi ${memoryOf('korvane', file)}\n  @tonejs/midi       ${memoryOf('tonejs', file)}\n`,
  );
  describe(`reference import, ${label}`, () => {
    bench(
      'parseReferenceMidi',
      () => {
        parseReferenceMidi(file);
      },
      options(label),
    );
    bench(
      '@tonejs/midi (same file, for the ratio)',
      () => {
        new ToneMidi.Midi(fs.readFileSync(file));
      },
      options(label),
    );
  });
}
