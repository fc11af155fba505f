/*
 * Draws one reasoning section as a card, with a heading styled by its key and a list of its
 * fields.
 */
import { formatKey, formatValue, isPlainObject, sectionStyle } from '../lib/reasoning-format';

export interface SectionDisplayProps {
  sectionKey: string;
  data: Record<string, unknown>;
}

export function SectionDisplay({ sectionKey, data }: SectionDisplayProps) {
  const style = sectionStyle(sectionKey);
  // Goes one level deep: fields that are themselves plain objects are left out, so `{ note: 36,
  // extra: { a: 1 } }` lists only `note`. Arrays or text go through `formatValue`.
  const fields = Object.entries(data).filter(([, value]) => !isPlainObject(value));
  return (
    <section className="rounded-lg border border-edge bg-surface-2/60 p-3">
      <h3 className={`mb-2 flex items-center gap-2 text-sm font-semibold ${style.color}`}>
        <span>{style.icon}</span>
        <span>{style.label}</span>
      </h3>
      <dl className="flex flex-col gap-1.5">
        {fields.map(([field, value]) => (
          <div key={field} className="flex gap-3 text-xs">
            <dt className="w-[100px] min-w-[100px] shrink-0 text-stone-500">{formatKey(field)}:</dt>
            <dd className="whitespace-pre-wrap break-words text-stone-200">{formatValue(value)}</dd>
          </div>
        ))}
      </dl>
    </section>
  );
}
