import type { ProviderId } from '../../../shared/settings';

export interface ProviderHelpModalProps {
  provider: ProviderId;
  onClose: () => void;
}

export function ProviderHelpModal(_props: ProviderHelpModalProps) {
  return null;
}
