import { ABC_NOTE_TO_DRUM, DrumMidiNotes } from '../../src/shared/drum-kit';

// Plain ABC pitches, one per dialect letter; each is mapped to its kit key by a drummap line.
const PITCHES = "C D E F G A B c d e f g a b C, D, E, F, G, A, B, c' d' e' f' g'".split(' ');

/**
 * A groove as standard ABC for Debian's abc2midi (a test tool only), with the dialect's intended
 * differences taken out: its letters become pitches mapped to the kit's keys on the drum
 * channel, decorations go, repeat signs and endings become plain bar lines (the dialect plays a
 * repeated section once) and broken-rhythm signs go (the dialect ignores them).
 */
export function asStandardAbc(abc: string): string {
  const lines = abc.split('\n');
  const key = lines.findIndex((line) => line.startsWith('K:'));
  const header = lines.slice(0, key).filter((line) => !line.startsWith('%%'));
  const body = lines
    .slice(key + 1)
    .join('\n')
    .replace(/![^!\n]*!/g, '')
    .replace(/[<>]/g, '')
    .replace(/\[\||\[\d+/g, '|')
    .replace(/(?::*\|[|:\]]*|::+)\d*/g, ' | ');
  const letters = [...new Set(body.match(/[A-Za-y]/g) ?? [])];
  const pitchOf = new Map(letters.map((letter, i) => [letter, PITCHES[i]]));
  const drummap = letters.map(
    (letter) => `%%MIDI drummap ${pitchOf.get(letter)} ${DrumMidiNotes[ABC_NOTE_TO_DRUM[letter]]}`,
  );
  return [
    ...header,
    '%%MIDI channel 10',
    '%%MIDI chordattack 0',
    ...drummap,
    'K:C',
    body.replace(/[A-Za-y]/g, (letter) => pitchOf.get(letter) ?? letter),
    '',
  ].join('\n');
}
