export interface SectionStyle {
  label: string;
  icon: string;
  /** Text colour of the section's label. */
  color: string;
}

/** The known reasoning sections; any other key is named by `formatKey`. */
export const sectionConfig: Readonly<Record<string, SectionStyle>> = {
  context: { label: 'Context', icon: '🎯', color: 'text-blue-400' },
  reference: { label: 'Style Reference', icon: '🎸', color: 'text-purple-400' },
  kickSnare: { label: 'Kick & Snare', icon: '🥁', color: 'text-red-400' },
  rightHand: { label: 'Right Hand', icon: '🎹', color: 'text-green-400' },
  variations: { label: 'Variations', icon: '🔄', color: 'text-yellow-400' },
  embellishments: { label: 'Embellishments', icon: '✨', color: 'text-pink-400' },
  fills: { label: 'Fills', icon: '🌊', color: 'text-cyan-400' },
  repeatability: { label: 'Loop Structure', icon: '🔁', color: 'text-orange-400' },
  analysis: { label: 'Analysis', icon: '🔍', color: 'text-indigo-400' },
  modifications: { label: 'Modifications', icon: '🔧', color: 'text-teal-400' },
  newSectionDesign: { label: 'New Section', icon: '➕', color: 'text-emerald-400' },
};

export function sectionStyle(key: string): SectionStyle {
  return Object.hasOwn(sectionConfig, key)
    ? sectionConfig[key]
    : { label: formatKey(key), icon: '📋', color: 'text-stone-400' };
}

export function formatValue(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'boolean') return value ? 'Yes' : 'No';
  if (typeof value === 'number') return String(value);
  if (Array.isArray(value)) return value.map(formatValue).join(', ');
  return JSON.stringify(value) ?? 'null';
}

/** `kickSnarePattern` → "Kick Snare Pattern". */
export function formatKey(key: string): string {
  const spaced = key.replace(/[A-Z]/g, (letter) => ` ${letter}`);
  return (spaced.charAt(0).toUpperCase() + spaced.slice(1)).trim();
}

/** A section object: not a list and not none. */
export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
