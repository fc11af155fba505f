import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import ToneMidi from '@tonejs/midi';
import { bench, describe } from 'vitest';

import { parseReferenceMidi } from '../src/main/services/reference-import';
import { largeDrumFile, strokeRun } from '../tests/fixtures/midi/large-smf';
import { MAX_REFERENCE_FILE_BYTES } from '../src/shared/limits';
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
// Ten notes a bar: 10,000 bars hold 100,000 notes. At the size cap: four million strokes an
// eighth apart (a groove of 125,000 bars), five million snares a tick apart at the finest
// division (all of them inside the 64 bars a reference keeps), the same as note-offs, and five
// million snares a tick apart in bars of 255/1, the longest a file can state.
const files = {
  '64-bar format-1 file': writeFixture(dir, 'sixty-four.mid', formatOne(64)),
  'file of 100,000 notes': writeFixture(dir, 'hundred-thousand.mid', largeDrumFile(10_000)),
  'file at the size cap, 4,000,000 strokes': writeFixture(
    dir,
    'at-cap.mid',
    strokeRun(4_000_000, 240),
  ),
  'file at the size cap, 5,000,000 snares a tick apart': writeFixture(
    dir,
    'dense-at-cap.mid',
    strokeRun(5_000_000, 1, 32_767),
  ),
  'file at the size cap, 5,000,000 note-offs a tick apart': writeFixture(
    dir,
    'note-offs-at-cap.mid',
    strokeRun(5_000_000, 1, 32_767, 38, { velocity: 0 }),
  ),
  'file at the size cap, 5,000,000 snares a tick apart in 255/1': writeFixture(
    dir,
    'long-bars-at-cap.mid',
    strokeRun(5_000_000, 1, 96, 38, { meter: [255, 0] }),
  ),
};
for (const file of Object.values(files)) {
  if (fs.statSync(file).size > MAX_REFERENCE_FILE_BYTES) throw new Error(`${file} is over the cap`);
}
// @tonejs/midi needs seconds per parse of the large files; a few runs show the ratio. At the
// size cap it needs minutes, so there the importer is measured alone.
const options = (label: string) =>
  label.startsWith('file') ? { iterations: 3, time: 0, warmupIterations: 1 } : {};
const withTonejs = (label: string) => !label.includes('size cap');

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

// Each import runs in a fresh process, so its time and peak memory are its own. The import runs
// on the back end's event loop: its time is the longest any other request waits meanwhile.
for (const [label, file] of Object.entries(files)) {
  const tonejs = withTonejs(label) ? `\n  @tonejs/midi       ${memoryOf('tonejs', file)}` : '';
  process.stdout.write(
    `reference import time and memory, ${label} (${fs.statSync(file).size} bytes):\n` +
      `  parseReferenceMidi ${memoryOf('korvane', file)}${tonejs}\n`,
  );
  describe(`reference import, ${label}`, () => {
    bench(
      'parseReferenceMidi',
      () => {
        parseReferenceMidi(file);
      },
      options(label),
    );
    if (withTonejs(label)) {
      bench(
        '@tonejs/midi (same file, for the ratio)',
        () => {
          new ToneMidi.Midi(fs.readFileSync(file));
        },
        options(label),
      );
    }
  });
}
