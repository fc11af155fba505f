/*
 * Turns the user's saved preferences and attached MIDI references into plain prompt text. The two
 * builders share no state and do not call each other; the reference builder walks its list in
 * order and asks modeInstruction for one instruction per reference. The preference text brings its
 * own blank line in front, while the reference block starts directly with its heading, so any
 * separation before it has to come from the caller.
 */
import type { MidiReference, ReferenceMode } from '../../../shared/midi-reference';

/** The user's global preferences, appended directly after a role text; empty without any. */
export function buildCustomPromptSection(customPrompt: string | undefined): string {
  const trimmed = customPrompt?.trim() ?? '';
  // Text of only spaces or line breaks trims to nothing and counts as no preferences, so the
  // heading never stands without content under it.
  if (!trimmed) return '';
  return `\n\nUSER'S CUSTOM PREFERENCES (IMPORTANT - Apply these to all generations):\n${trimmed}\n`;
}

/**
 * Tempo is left out of the key type because its instruction needs the reference's own numbers. A
 * mode added to ReferenceMode fails to compile until it gets a text here or is excluded as well.
 */
const MODE_INSTRUCTIONS: Record<Exclude<ReferenceMode, 'Tempo'>, string> = {
  Vibe: 'Use this as stylistic inspiration - capture its genre, feel, and energy level.',
  Pattern: 'Replicate the exact rhythm pattern from this reference as closely as possible.',
  Style: 'Adopt the drumming techniques and instrument choices from this reference.',
};

function modeInstruction(reference: MidiReference): string {
  if (reference.mode === 'Tempo') {
    return `MANDATORY: Use exactly ${reference.tempo} BPM and ${reference.timeSignature} time signature from this reference.`;
  }
  // The key type covers the remaining modes, so the fallback matters only for a mode that arrives
  // at run time from outside the type; it is then treated as loose inspiration, the least binding
  // instruction.
  return MODE_INSTRUCTIONS[reference.mode] ?? MODE_INSTRUCTIONS.Vibe;
}

/** The block that tells the model about the attached reference files; empty without any. */
export function buildReferenceContext(references: MidiReference[] | undefined): string {
  if (!references || references.length === 0) return '';
  const lines = [
    'IMPORTANT - REFERENCE MIDI FILES PROVIDED BY USER:',
    "These references MUST be considered when generating the pattern. Follow each reference's mode instruction.",
  ];
  for (const reference of references) {
    lines.push(`\n--- Reference: "${reference.name}" (Mode: ${reference.mode}) ---`);
    if (reference.mode === 'Tempo') {
      // A Tempo reference gives only its tempo and meter. Its bar count and notation are left out,
      // so the model has no notes from it to copy.
      lines.push(
        `TEMPO/SIGNATURE OVERRIDE: ${reference.tempo} BPM, ${reference.timeSignature} (YOU MUST USE THESE)`,
        `Instruction: ${modeInstruction(reference)}`,
        '---',
      );
    } else {
      // The other modes need the notes themselves, so the notation goes in whole and a long
      // reference lengthens the prompt accordingly. Tempo and meter are stated here as facts,
      // without the override wording.
      lines.push(
        `Tempo: ${reference.tempo} BPM | Time: ${reference.timeSignature} | Bars: ${reference.bars}`,
        `Instruction: ${modeInstruction(reference)}`,
        '',
        'ABC Notation:',
        reference.abc,
        '---',
      );
    }
  }
  return lines.join('\n');
}
