import type { ChatMessage } from '../../../shared/conversation';
import type { AppSettings } from '../../../shared/settings';

export interface ReportIssueModalProps {
  isOpen: boolean;
  onClose: () => void;
  messages: ChatMessage[];
  conversationId?: string;
  conversationTitle?: string;
  conversationTempo?: number;
  settings: AppSettings;
}

export function ReportIssueModal(_props: ReportIssueModalProps) {
  return null;
}
