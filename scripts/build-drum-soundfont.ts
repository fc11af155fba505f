/**
 * Builds resources/soundfonts/drums.sf2: the General MIDI Standard drum kit (bank 128,
 * program 0) cut out of a freely licensed GM SoundFont, so the shipped file stays small.
 *
 * Rebuild (Debian): apt-get install fluid-soundfont-gm
 *   npx tsx scripts/build-drum-soundfont.ts [/usr/share/sounds/sf2/FluidR3_GM.sf2]
 * The source is MIT-licensed; its licence is kept beside the output as drums.sf2.LICENSE.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { SoundBankLoader } from 'spessasynth_core';

const DEFAULT_SOURCE = '/usr/share/sounds/sf2/FluidR3_GM.sf2';
const OUTPUT = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '../resources/soundfonts/drums.sf2',
);

const source = process.argv[2] ?? DEFAULT_SOURCE;
if (!fs.existsSync(source)) {
  console.error(`Source SoundFont not found: ${source} (apt-get install fluid-soundfont-gm)`);
  process.exit(1);
}

const bytes = fs.readFileSync(source);
const bank = SoundBankLoader.fromArrayBuffer(
  bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength),
);

const isStandardKit = (p: (typeof bank.presets)[number]): boolean =>
  p.isDrum && p.program === 0 && (p.bankMSB === 128 || p.isGMGSDrum);

const kit = bank.presets.find(isStandardKit);
if (!kit) {
  console.error('The source has no Standard drum kit at bank 128, program 0');
  process.exit(1);
}
for (const preset of [...bank.presets]) {
  if (preset !== kit) bank.deletePreset(preset);
}
bank.removeUnusedElements();
bank.flush();

const out = bank.writeSF2();
fs.mkdirSync(path.dirname(OUTPUT), { recursive: true });
fs.writeFileSync(OUTPUT, new Uint8Array(out));
console.log(`Wrote ${OUTPUT} (${(out.byteLength / 1e6).toFixed(1)} MB): ${kit.name}`);
