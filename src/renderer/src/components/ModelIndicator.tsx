import type { ProviderId } from '../../../shared/settings';

export interface ModelIndicatorProps {
  provider: ProviderId;
  model: string;
  onClick: () => void;
}

export function ModelIndicator({ model, onClick }: ModelIndicatorProps) {
  return (
    <button type="button" onClick={onClick}>
      {model}
    </button>
  );
}
