/*
 * Lists the parameters found in a request as small label and value pairs. The helpers check each
 * value at run time and turn unusable ones into null, and null entries are dropped before drawing.
 */
import type { ExtractedParams } from '../../../shared/extracted-params';

export interface ExtractedParamsDisplayProps {
  params: ExtractedParams;
}

interface ParamItem {
  label: string;
  value: string;
}

function text(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/**
 * An empty array gives null rather than an empty string, which lets the genre entry fall back to
 * the single `genre` field.
 */
function list(value: unknown): string | null {
  return Array.isArray(value) && value.length > 0 ? value.map(String).join(', ') : null;
}

/**
 * Zero counts as unset, and so do NaN and infinite values, so "0 bpm" is never shown.
 */
function number(value: unknown): number | null {
  return typeof value === 'number' && value !== 0 && Number.isFinite(value) ? value : null;
}

/** The items shown for a request's parameters, in display order; unset fields are left out. */
function extractedParamItems(params: ExtractedParams): ParamItem[] {
  const tempo = number(params.tempo);
  const bars = number(params.bars);
  // The order here is the order on screen. Labels serve as React keys, so they must be unique.
  const candidates: [string, string | null][] = [
    ['genre', list(params.genres) ?? text(params.genre)],
    ['tempo', tempo === null ? null : `${tempo} bpm`],
    ['time', text(params.timeSignature)],
    ['bars', bars === null ? null : String(bars)],
    ['part', text(params.songPart)],
    ['feel', text(params.feel)],
    ['complexity', text(params.complexity)],
    ['instruments', list(params.instruments)],
    ['ref', list(params.references)],
  ];
  // Returning an empty array drops an entry, so filtering and mapping happen in one pass.
  return candidates.flatMap(([label, value]) => (value === null ? [] : [{ label, value }]));
}

export function ExtractedParamsDisplay({ params }: ExtractedParamsDisplayProps) {
  const items = extractedParamItems(params);
  // Without items the whole block goes, including its top border.
  if (items.length === 0) return null;
  return (
    <div
      data-testid="extracted-params"
      className="mt-2 flex flex-wrap gap-x-3 gap-y-1 border-t border-edge/70 pt-2 text-[11px] text-stone-500"
    >
      {items.map((item) => (
        <span key={item.label}>
          {item.label}: <span className="text-stone-400">{item.value}</span>
        </span>
      ))}
    </div>
  );
}
