/*
 * Builds one prompt string when the module loads. A single table of letters and display names
 * feeds two generated lists, the header's drum-map directives and the readable drum map, while the
 * key numbers come from the shared drum kit instead of being typed here. Both lists therefore hold
 * the same letters in the same order with the same keys. The rest of the text is fixed wording
 * with worked bars that spell the letters out directly, so a letter changed in the table must also
 * be changed by hand in the examples, markers and warnings.
 */
import { ABC_NOTE_TO_DRUM, DrumMidiNotes } from '../../shared/drum-kit';

/** The letters the model is taught, in the order it is shown them, with the names it is shown. */
const TAUGHT_LETTERS: ReadonlyArray<readonly [letter: string, name: string]> = [
  ['K', 'Kick'],
  ['S', 'Snare'],
  ['x', 'Sidestick/Ghost'],
  ['H', 'ClosedHat'],
  ['O', 'OpenHat'],
  ['P', 'PedalHat'],
  ['R', 'Ride'],
  ['B', 'RideBell'],
  ['C', 'Crash'],
  ['X', 'China'],
  ['Y', 'Crash2'],
  ['T', 'HighTom'],
  ['t', 'MidTom'],
  ['F', 'FloorTom'],
  ['W', 'Cowbell'],
];

/**
 * Two lookups in a row: letter to instrument, then instrument to MIDI key. Case matters, since "T"
 * and "t" or "X" and "x" are separate entries with different drums. There is no fallback here, so
 * every letter in the table above needs an entry in both shared tables before it can be taught.
 */
const keyOf = (letter: string) => DrumMidiNotes[ABC_NOTE_TO_DRUM[letter]];
/**
 * One directive per taught letter, joined without a trailing line feed because the template
 * supplies the one before "K:C perc". They land in the header, above the key line, while the text
 * tells the model to write no inline %%MIDI itself. This constant has to be set before the
 * template below, which reads it as soon as the module loads.
 */
const DRUMMAP_LINES = TAUGHT_LETTERS.map(
  ([letter]) => `%%MIDI drummap ${letter} ${keyOf(letter)}`,
).join('\n');
/**
 * The same table in readable form, so the row for "K" starts "K = Kick" and ends with its key in
 * parentheses. The name is only display text and takes no part in the lookup, so it can be
 * reworded without changing which drum a letter plays.
 */
const DRUM_MAP_LINES = TAUGHT_LETTERS.map(
  ([letter, name]) => `${letter} = ${name} (${keyOf(letter)})`,
).join('\n');

/**
 * The cheat sheet that teaches the language model the drum dialect. It is appended,
 * after two line feeds, to the system prompt of every call that writes ABC.
 *
 * Every example bar below adds up to a full 4/4 bar at its unit length (the one bar
 * marked TOO SHORT excepted); the tests hold the text to that.
 */
export const ABC_REFERENCE = `
ABC DRUM NOTATION CHEAT SHEET:

HEADER (required):
X:1
T:Pattern Name
M:4/4
L:1/8
Q:1/4=120
${DRUMMAP_LINES}
K:C perc

DRUM MAP (CRITICAL - use these exact letters!):
${DRUM_MAP_LINES}
WARNING: Use K for kick, S for snare and H for hi-hat. Do NOT use the pitch letters C, D and E for them!

SEMANTIC MARKERS (place before note):
!ghost! = very soft ghost note
!acc! = accent (emphasized hit)
!power! = power hit (crash landings, big fills)
!fill! = fill note (rushes progressively toward the next downbeat)
!flam! = real flam (grace-note hit; other simultaneous notes stay tight)

FILL-ONLY MARKERS (NEVER use on regular groove notes):
!drive! = ahead of the beat (fills only)
!pocket! = laid back, behind the beat (fills only)

AUTOMATIC HUMANIZATION (no marker needed):
- Kick: slight lag of 0-3ms
- Hi-hat: natural jitter of +/-2ms
- Crash: anticipates the beat by about 4ms
- Ghost notes: loose timing of +/-5ms
- Fills: rush progressively from 0 to -8ms
- Kick + snare together: slight natural offset unless marked !flam!
Most notes need NO marker at all - write plain letters and let the engine humanize them.

MARKER EXAMPLES:
!ghost!S or !ghost!x = ghost snare
!acc!S = accented backbeat
!power![CK] = power crash on a kick
!fill!T/2T/2t/2t/2 = fill notes (tom run)
!flam![KS] = kick-snare flam

DURATION (L:1/8): H=eighth, H2=quarter, H/2=16th, z=rest

BAR DURATION MATH (CRITICAL FOR FILLS!):
In 4/4 with L:1/8, one bar = 8 units.
Full bar of 8ths: [KH] H [SH] H [KH] H [SH] H | = 8 x 1 = 8 units
Full bar of 16ths: [KH]/2H/2H/2H/2 [SH]/2H/2H/2H/2 [KH]/2H/2H/2H/2 [SH]/2H/2H/2H/2 | = 16 x 0.5 = 8 units
Mixed: [KH] H [SH] H/2H/2 [KH] H [SH] H/2H/2 | = 6 x 1 + 4 x 0.5 = 8 units
Full-bar fill: !fill!S/2S/2S/2S/2 T/2T/2T/2T/2 t/2t/2t/2t/2 F/2F/2F/2F/2 | = 16 x 0.5 = 8 units
Half-bar fill: [KH] H [SH] H !fill!T/2T/2t/2t/2 F/2F/2F/2F/2 | = 4 groove units + 8 x 0.5 fill units = 8 units
TOO SHORT: !fill!T/2T/2t/2t/2 F/2F/2F/2F/2 | = 8 x 0.5 = 4 units - only half a bar, WRONG!
COUNT YOUR UNITS! Each X/2 = 0.5 units, each X = 1 unit. Bar must equal 8 units.

SNARE PLACEMENT (critical):
With L:1/8, beats 2 and 4 are unit positions 3 and 7 of the bar:
[KH] H [SH] H [KH] H [SH] H |
With L:1/16, beats 2 and 4 are unit positions 5 and 13 of the bar:
[KH]HHH [SH]HHH [KH]HHH [SH]HHH |

NOTATION EXAMPLES (L:1/8):
Basic 8ths: [KH] H [SH] H [KH] H [SH] H |
Syncopated kick: [KH] H [SH] [KH] H [KH] [SH] H |
16th groove: [KH]/2H/2 H/2H/2 [SH]/2H/2 H/2[KH]/2 [KH]/2H/2 H/2H/2 [SH]/2H/2 H/2H/2 |
Ghost notes: [KH] H/2!ghost!x/2 [SH] H/2!ghost!x/2 [KH] H/2!ghost!x/2 [SH] H |
Accented backbeat: [KH] H !acc![SH] H [KH] H !acc![SH] H |
Ride with rests: [KR] z [SR] R z [KR] [SR] z |

FILL EXAMPLES (fills ALWAYS run to the bar line - a fill must complete its bar!):
1-beat fill: [KH] H [SH] H [KH] H !fill!T/2T/2t/2F/2 | = 6 groove units + 2 fill units = 8 units
2-beat fill (8ths): [KH] H [SH] H !fill!T T t F | = 4 groove units + 4 fill units = 8 units
2-beat fill (16ths): [KH] H [SH] H !fill!S/2S/2T/2T/2 t/2t/2F/2F/2 | = 4 groove units + 4 fill units = 8 units
Half-bar fill with setup: [KH] H [SH] [KH] !fill!S/2S/2T/2T/2 t/2t/2F/2F/2 | = 4 groove units + 4 fill units = 8 units
Full-bar fill (8ths): !fill!S S T T t t F F | = 8 fill units
Full-bar fill (16ths): !fill!S/2S/2S/2S/2 T/2T/2T/2T/2 t/2t/2t/2t/2 F/2F/2[KF]/2[KF]/2 | = 8 fill units
Triplet fill: [KH] H [SH] H [KH] H !fill!(3TtF | = 6 groove units + 2 fill units (3 notes in 2 units) = 8 units

AVOID: fills that don't add up to full bar units, fills ending before beat 4
DO NOT USE: ties (-), grace notes ({}), ornaments, lyrics (w:), repeat markers (:1 :2), inline %%MIDI.
DO NOT USE: C for kick, D for snare, E for hi-hat! Use K, S, H instead!
TRIPLETS OK: (3abc syntax allowed for fills only.
Write all bars explicitly. Each | ends a bar.`;
