import type { AppSettings } from '../../../shared/settings';

export type OnboardingStep = 'welcome' | 'apiKey' | 'modelSelect' | 'support';

export interface OnboardingScreenProps {
  onComplete: (settings: AppSettings) => void;
  initialSettings?: AppSettings | null;
  isSettingsMode?: boolean;
  initialStep?: OnboardingStep;
  onCancel?: () => void;
}

export function OnboardingScreen(_props: OnboardingScreenProps) {
  return <div className="h-screen w-screen" />;
}
