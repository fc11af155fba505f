export interface AbcDebugModalProps {
  isOpen: boolean;
  onClose: () => void;
}

export function AbcDebugModal(_props: AbcDebugModalProps) {
  return null;
}
