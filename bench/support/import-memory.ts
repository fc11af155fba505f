/**
 * Peak memory of one reference import, measured in a fresh process so the number is
 * not hidden by what the bench run already holds. Prints one JSON line.
 * Usage: node --expose-gc --import tsx bench/support/import-memory.ts korvane|tonejs <file>
 */
import fs from 'node:fs';
import ToneMidi from '@tonejs/midi';

import { parseReferenceMidi } from '../../src/main/services/reference-import';

const [, , reader, file] = process.argv;
const write = process.stdout.write.bind(process.stdout);
console.log = () => {};
const gc = (globalThis as { gc?: () => void }).gc;

gc?.();
const before = process.memoryUsage();
const started = performance.now();
let kept: unknown;
if (reader === 'tonejs') kept = new ToneMidi.Midi(fs.readFileSync(file));
else kept = parseReferenceMidi(file);
const ms = performance.now() - started;
const peakRssMb = process.resourceUsage().maxRSS / 1024 - before.rss / (1024 * 1024);
const heapGrowthMb = (process.memoryUsage().heapUsed - before.heapUsed) / (1024 * 1024);
write(
  `${JSON.stringify({ reader, ms: Math.round(ms), peakRssGrowthMb: +peakRssMb.toFixed(1), heapGrowthMb: +heapGrowthMb.toFixed(1), kept: kept !== undefined })}\n`,
);
