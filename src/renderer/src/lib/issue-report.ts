import { APP_VERSION } from '../../../shared/app-version';
import type { ChatMessage } from '../../../shared/conversation';
import type { MidiFileMetadata } from '../../../shared/midi-file-metadata';
import type { AppSettings, ProviderId } from '../../../shared/settings';

export interface MidiFileAttachment {
  filename: string;
  base64: string;
}

export interface ReportMessage {
  id: string;
  role: 'user' | 'assistant';
  content: string;
  createdAt: number;
  midiFiles?: MidiFileMetadata[];
}

/** The report's wire format; member order is the order of this declaration. */
export interface IssueReport {
  userMessage: string;
  userEmail?: string;
  conversationId?: string;
  conversationTitle?: string;
  conversationTempo?: number;
  messages: ReportMessage[];
  midiFileAttachments?: MidiFileAttachment[];
  settings: { provider: ProviderId; model: string; customPrompt?: string };
  appVersion: string;
  platform: string;
  electronVersion?: string;
  timestamp: number;
}

export interface IssueReportInput {
  userMessage: string;
  userEmail: string;
  conversationId?: string;
  conversationTitle?: string;
  conversationTempo?: number;
  messages: ChatMessage[];
  attachments: MidiFileAttachment[];
  settings: AppSettings;
  platform: string;
  electronVersion?: string;
  timestamp: number;
}

/**
 * Builds the report member by member. The settings are never spread: only provider,
 * model and custom prompt may leave the machine, never the API key.
 */
export function buildIssueReport(input: IssueReportInput): IssueReport {
  const email = input.userEmail.trim();
  // Optional members are written only when set, each in its place in the wire order.
  return {
    userMessage: input.userMessage.trim(),
    ...(email ? { userEmail: email } : {}),
    ...(input.conversationId ? { conversationId: input.conversationId } : {}),
    ...(input.conversationTitle ? { conversationTitle: input.conversationTitle } : {}),
    ...(input.conversationTempo ? { conversationTempo: input.conversationTempo } : {}),
    messages: input.messages.map(toReportMessage),
    ...(input.attachments.length > 0 ? { midiFileAttachments: input.attachments } : {}),
    settings: {
      provider: input.settings.provider,
      model: input.settings.model,
      ...(input.settings.customPrompt ? { customPrompt: input.settings.customPrompt } : {}),
    },
    appVersion: APP_VERSION,
    platform: input.platform,
    ...(input.electronVersion ? { electronVersion: input.electronVersion } : {}),
    timestamp: input.timestamp,
  };
}

function toReportMessage(message: ChatMessage): ReportMessage {
  const entry: ReportMessage = {
    id: message.id,
    role: message.role,
    content: message.content,
    createdAt: message.createdAt,
  };
  if (message.midiFiles && message.midiFiles.length > 0) entry.midiFiles = message.midiFiles;
  return entry;
}

/** No whitespace, one "@", something before it, and a dot inside the part after it. */
export function isPlausibleEmail(address: string): boolean {
  if (/\s/.test(address)) return false;
  const parts = address.split('@');
  if (parts.length !== 2) return false;
  const [local, domain] = parts;
  if (local.length === 0) return false;
  return domain.slice(1, -1).includes('.');
}

// String.fromCharCode takes its arguments on the stack, so large files go in slices.
const BASE64_CHUNK = 0x8000;

export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let start = 0; start < bytes.length; start += BASE64_CHUNK) {
    binary += String.fromCharCode(...bytes.subarray(start, start + BASE64_CHUNK));
  }
  return btoa(binary);
}

/** The operating system (and processor family where the page can tell) from the user agent. */
export function getDetailedPlatform(
  userAgent: string = navigator.userAgent,
  architecture?: string,
): string {
  let system: string;
  let arch: string | undefined;
  if (userAgent.includes('Mac')) {
    system = 'macOS';
    if (architecture) arch = architecture === 'arm64' ? 'Apple Silicon' : 'Intel';
  } else if (userAgent.includes('Windows')) {
    system = 'Windows';
    if (userAgent.includes('Win64') || userAgent.includes('x64')) arch = 'x64';
    else if (userAgent.includes('ARM')) arch = 'ARM';
  } else if (userAgent.includes('Linux')) {
    system = 'Linux';
  } else {
    system = 'Unknown';
  }
  return arch ? `${system} (${arch})` : system;
}

/** The desktop shell's version when the page runs inside it, read from the user agent. */
export function getShellVersion(userAgent: string = navigator.userAgent): string | undefined {
  return /\bElectron\/([\w.-]+)/.exec(userAgent)?.[1];
}

/** Why a refused report failed, from the service's answer body. */
export function failureReason(status: number, body: string): string {
  const fallback = `Server responded with ${status}`;
  try {
    const parsed: unknown = JSON.parse(body);
    if (parsed && typeof parsed === 'object') {
      const { error, details } = parsed as { error?: unknown; details?: unknown };
      if (typeof error === 'string' && error) return error;
      if (typeof details === 'string' && details) return details;
    }
    return fallback;
  } catch {
    return body || fallback;
  }
}
