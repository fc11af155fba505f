export interface TermsOfUseModalProps {
  isOpen: boolean;
  onClose: () => void;
}

export function TermsOfUseModal(_props: TermsOfUseModalProps) {
  return null;
}
