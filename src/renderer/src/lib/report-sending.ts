import type { ChatMessage } from '../../../shared/conversation';
import { bytesToBase64, failureReason, type MidiFileAttachment } from './issue-report';

/** The outcome of one send, as the report dialog shows it. */
export interface SendResult {
  success: boolean;
  message: string;
}

class SendTimeout extends Error {
  constructor() {
    super('The report service did not answer in time');
  }
}

/** The conversation's MIDI files as attachments; a file that cannot be read is left out. */
export async function readAttachments(messages: ChatMessage[]): Promise<MidiFileAttachment[]> {
  const attachments: MidiFileAttachment[] = [];
  for (const message of messages) {
    for (const file of message.midiFiles ?? []) {
      try {
        const bytes = await window.api.readMidiFile(file.filePath);
        if (bytes) {
          attachments.push({ filename: `${file.name}.mid`, base64: bytesToBase64(bytes) });
        }
      } catch (failure) {
        console.warn(`Failed to read MIDI file ${file.filePath}:`, failure);
      }
    }
  }
  return attachments;
}

/** Posts the report's JSON; fails with the service's reason, or when it answers too late. */
export async function postReport(
  endpoint: string,
  body: string,
  timeoutMs: number,
): Promise<SendResult> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new SendTimeout()), timeoutMs);
  try {
    const response = await fetch(endpoint, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body,
      signal: controller.signal,
      credentials: 'omit',
    });
    console.log('Report response status:', response.status);
    const text = await response.text();
    if (!response.ok) {
      console.error('Report error response:', text);
      throw new Error(failureReason(response.status, text));
    }
    const answer: unknown = JSON.parse(text);
    console.log('Report sent successfully:', answer);
    const message =
      answer && typeof answer === 'object' ? (answer as { message?: unknown }).message : undefined;
    return {
      success: true,
      message:
        typeof message === 'string' && message
          ? message
          : 'Report sent successfully! Thank you for your feedback.',
    };
  } catch (failure) {
    // An abort surfaces as the signal's reason or as a generic abort error.
    const cause = controller.signal.aborted ? new SendTimeout() : failure;
    throw cause;
  } finally {
    clearTimeout(timer);
  }
}
