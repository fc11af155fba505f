/** Decorations that the humanizer turns into velocity and timing. */
export type SemanticMarker = 'flam' | 'ghost' | 'power' | 'acc' | 'drive' | 'pocket' | 'fill';

export const SEMANTIC_MARKERS: readonly SemanticMarker[] = [
  'flam',
  'ghost',
  'power',
  'acc',
  'drive',
  'pocket',
  'fill',
];
