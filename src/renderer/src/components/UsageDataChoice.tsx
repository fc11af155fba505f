/**
 * Draws a checkbox with its explanation as one controlled field: the parent owns the value, and a
 * click only reports the wanted new one through onChange. The whole card is a label, so clicking
 * the text toggles the box as well, and that text becomes the checkbox's accessible name.
 */
export interface UsageDataChoiceProps {
  checked: boolean;
  onChange: (checked: boolean) => void;
}

/** The usage-data switch, on the closing step of the first run and on the settings screen. */
export function UsageDataChoice({ checked, onChange }: UsageDataChoiceProps) {
  return (
    <label className="mt-5 flex shrink-0 cursor-pointer items-start gap-3 rounded-xl border border-edge p-4 short:mt-3 short:p-3">
      <input
        type="checkbox"
        checked={checked}
        onChange={(event) => onChange(event.target.checked)}
        className="mt-1 h-4 w-4 accent-accent"
      />
      <span>
        <span className="block text-sm font-medium text-white">Help improve Korvane</span>
        <span className="block text-xs text-stone-400">
          Share anonymous usage data to help the developer understand which features are popular and
          how to make the app better. No personal data, API keys, or MIDI content is ever collected.
        </span>
      </span>
    </label>
  );
}
