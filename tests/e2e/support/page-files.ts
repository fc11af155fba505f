import type { JSHandle, Locator, Page } from 'playwright-core';
import { writeMidi, type MidiEvent } from 'midi-file';

/** Files a user brings to the page: reference MIDI files, dropped from the file manager. */

export interface ReferenceSpec {
  tempo: number;
  numerator: number;
  denominator: number;
  bars: number;
}

/**
 * A drum groove as another program would write it (format 0, 480 ticks per quarter note):
 * kick on each bar's first beat, snare on the others, closed hi-hat on every eighth note.
 * Written with `midi-file`'s own writer, not ours.
 */
export function referenceMidi(spec: ReferenceSpec): Buffer {
  const ticksPerBeat = 480;
  const beatTicks = (ticksPerBeat * 4) / spec.denominator;
  const barTicks = beatTicks * spec.numerator;
  const hits: { tick: number; key: number }[] = [];
  for (let bar = 0; bar < spec.bars; bar++) {
    for (let beat = 0; beat < spec.numerator; beat++) {
      const tick = bar * barTicks + beat * beatTicks;
      hits.push({ tick, key: beat === 0 ? 36 : 38 });
      hits.push({ tick, key: 42 });
      hits.push({ tick: tick + beatTicks / 2, key: 42 });
    }
  }
  const timed: { tick: number; event: Omit<MidiEvent, 'deltaTime'> }[] = [];
  for (const hit of hits) {
    timed.push({
      tick: hit.tick,
      event: { type: 'noteOn', channel: 9, noteNumber: hit.key, velocity: 100 } as never,
    });
    timed.push({
      tick: hit.tick + 60,
      event: { type: 'noteOff', channel: 9, noteNumber: hit.key, velocity: 0 } as never,
    });
  }
  timed.sort((a, b) => a.tick - b.tick);
  const events: MidiEvent[] = [
    { deltaTime: 0, meta: true, type: 'setTempo', microsecondsPerBeat: 60_000_000 / spec.tempo },
    {
      deltaTime: 0,
      meta: true,
      type: 'timeSignature',
      numerator: spec.numerator,
      denominator: spec.denominator,
      metronome: 24,
      thirtyseconds: 8,
    },
  ];
  let last = 0;
  for (const { tick, event } of timed) {
    events.push({ ...event, deltaTime: tick - last } as MidiEvent);
    last = tick;
  }
  events.push({ deltaTime: spec.bars * barTicks - last, meta: true, type: 'endOfTrack' });
  return Buffer.from(
    writeMidi({ header: { format: 0, numTracks: 1, ticksPerBeat }, tracks: [events] }),
  );
}

export interface DroppedFile {
  name: string;
  bytes: Buffer;
  type?: string;
}

/** The browser's own DataTransfer holding real File objects, as a drag from the desktop. */
async function dataTransferOf(page: Page, files: DroppedFile[]): Promise<JSHandle<DataTransfer>> {
  return page.evaluateHandle(
    (list) => {
      const transfer = new DataTransfer();
      for (const file of list) {
        transfer.items.add(
          new File([new Uint8Array(file.bytes)], file.name, { type: file.type ?? 'audio/midi' }),
        );
      }
      return transfer;
    },
    files.map((file) => ({ name: file.name, bytes: [...file.bytes], type: file.type })),
  );
}

/** Drags files over an element and drops them there. */
export async function dropFiles(page: Page, target: Locator, files: DroppedFile[]): Promise<void> {
  const dataTransfer = await dataTransferOf(page, files);
  await target.dispatchEvent('dragenter', { dataTransfer });
  await target.dispatchEvent('dragover', { dataTransfer });
  await target.dispatchEvent('drop', { dataTransfer });
  await dataTransfer.dispose();
}
