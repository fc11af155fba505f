export type SpinnerSize = 'tiny' | 'small' | 'large';

const SIZE_CLASSES: Record<SpinnerSize, string> = {
  tiny: 'h-3 w-3 border-[1.5px]',
  small: 'h-4 w-4 border-2',
  large: 'h-8 w-8 border-[3px] text-accent',
};

/** A rotating ring: a faint full circle with a brighter quarter arc. */
export function Spinner({ size = 'small' }: { size?: SpinnerSize }) {
  return (
    <span
      role="status"
      aria-label="Loading"
      className={`inline-block animate-spin rounded-full border-current/25 border-t-current ${SIZE_CLASSES[size]}`}
    />
  );
}
