export interface CustomPromptModalProps {
  isOpen: boolean;
  onClose: () => void;
  currentPrompt: string;
  onSave: (prompt: string) => void;
}

export function CustomPromptModal(_props: CustomPromptModalProps) {
  return null;
}
