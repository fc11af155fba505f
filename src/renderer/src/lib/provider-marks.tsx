import { CircleCheck, Layers } from 'lucide-react';
import type { ProviderId } from '../../../shared/settings';

interface MarkProps {
  className?: string;
  size?: number;
}

/** A six-petalled knot standing for OpenAI. */
export function OpenAIMark({ className, size = 16 }: MarkProps) {
  return (
    <svg
      viewBox="0 0 24 24"
      width={size}
      height={size}
      className={className}
      fill="none"
      stroke="currentColor"
      strokeWidth={1.8}
      aria-hidden="true"
    >
      {[0, 60, 120, 180, 240, 300].map((angle) => (
        <rect
          key={angle}
          x="9.5"
          y="3"
          width="5"
          height="11"
          rx="2.5"
          transform={`rotate(${angle} 12 12)`}
        />
      ))}
    </svg>
  );
}

/** A stylised capital A standing for Anthropic. */
export function AnthropicMark({ className, size = 16 }: MarkProps) {
  return (
    <svg
      viewBox="0 0 24 24"
      width={size}
      height={size}
      className={className}
      fill="currentColor"
      aria-hidden="true"
    >
      <path d="M13.8 4h-3.6L4 20h3.7l1.3-3.4h6.1l1.3 3.4H20L13.8 4zm-3.7 9.6L12 8.7l1.9 4.9h-3.8z" />
    </svg>
  );
}

/** The small mark the model indicator shows; none for an unknown provider. */
export function ProviderIndicatorIcon({ provider }: { provider: string }) {
  switch (provider as ProviderId) {
    case 'openai':
      return <OpenAIMark size={12} />;
    case 'anthropic':
      return <AnthropicMark size={12} />;
    case 'google':
      return <Layers size={12} aria-hidden="true" />;
    default:
      return null;
  }
}

export { CircleCheck as GoogleMark };
