/*
 * Collects a description and an optional email, bundles them with the conversation and posts the
 * result as JSON to the configured endpoint. `handleSend` validates, reads the attachments, builds
 * the report, posts it and stores a `SendResult`, which the alert box shows. While a send runs,
 * `isSending` locks the fields and the ways to close from inside the dialog. The parent can still
 * change `isOpen`, so `openingRef` ties each send to the opening it began in, and `closeTimerRef`
 * holds the delayed close that follows a success.
 */
import { AlertTriangle, CheckCircle, Lock, Send, XCircle } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import type { ChatMessage } from '../../../shared/conversation';
import type { AppSettings } from '../../../shared/settings';
import { getReportEndpoint } from '../lib/build-settings';
import { useDialogFocus } from '../lib/dialog-focus';
import { errorMessage } from '../lib/error-message';
import {
  buildIssueReport,
  getDetailedPlatform,
  getShellVersion,
  isPlausibleEmail,
} from '../lib/issue-report';
import { postReport, readAttachments, type SendResult } from '../lib/report-sending';
import { DialogCloseButton } from './CloseButton';
import { DialogOverlay } from './DialogOverlay';
import { Spinner } from './Spinner';

export interface ReportIssueModalProps {
  isOpen: boolean;
  onClose: () => void;
  messages: ChatMessage[];
  conversationId?: string;
  conversationTitle?: string;
  conversationTempo?: number;
  settings: AppSettings;
  /** How long a send may wait for the service before it counts as failed. */
  sendTimeoutMs?: number;
}

/**
 * Leaves the success message on screen for two seconds before the dialog closes itself.
 */
const CLOSE_AFTER_SUCCESS_MS = 2000;
const FOCUS_DELAY_MS = 100;
export const DEFAULT_SEND_TIMEOUT_MS = 30_000;
/**
 * Shared by the banner shown when there is no endpoint and by the check in `handleSend`, so both
 * give the same text.
 */
export const REPORTING_UNAVAILABLE = 'Issue reporting is not available in this build.';

/**
 * Only adds an "s", so it suits regular nouns: 1 gives "1 MIDI file", while 0 gives "0 MIDI files"
 * and 2 gives "2 MIDI files".
 */
function plural(count: number, word: string): string {
  return `${count} ${word}${count === 1 ? '' : 's'}`;
}

export function ReportIssueModal({
  isOpen,
  onClose,
  messages,
  conversationId,
  conversationTitle,
  conversationTempo,
  settings,
  sendTimeoutMs = DEFAULT_SEND_TIMEOUT_MS,
}: ReportIssueModalProps) {
  const [userMessage, setUserMessage] = useState('');
  const [userEmail, setUserEmail] = useState('');
  const [isSending, setIsSending] = useState(false);
  const [sendResult, setSendResult] = useState<SendResult | null>(null);
  // The value of `isOpen` at the last render that handled a change. Comparing it with the prop
  // reveals an opening or closing during the render itself.
  const [wasOpen, setWasOpen] = useState(isOpen);
  const descriptionRef = useRef<HTMLTextAreaElement>(null);
  // Kept in a ref because the effects and the timer callback need the current handle, and changing
  // it should not cause a render.
  const closeTimerRef = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Bumped at every opening and closing, so a send from an earlier opening changes nothing.
  const openingRef = useRef(0);

  // Each opening starts from an empty form.
  if (isOpen !== wasOpen) {
    // Must be set whenever the two differ: React renders again at once after a state change made
    // during render, and without this line the condition would stay true and loop. Doing the reset
    // here, not in an effect, means the previous text is never painted.
    setWasOpen(isOpen);
    if (isOpen) {
      setUserMessage('');
      setUserEmail('');
      setSendResult(null);
      // A send overtaken by a closing returns from `handleSend` without clearing this flag, so a
      // new opening would otherwise start out locked.
      setIsSending(false);
    }
  }

  // Runs after mounting and after each change of `isOpen`. Cancelling the timer matters when the
  // user closes the dialog by hand after a success and reopens it within two seconds: the old
  // timer would close the new opening.
  useEffect(() => {
    openingRef.current += 1;
    if (closeTimerRef.current) {
      clearTimeout(closeTimerRef.current);
      closeTimerRef.current = null;
    }
  }, [isOpen]);

  // The empty dependency list limits this cleanup to unmounting, where a pending timer would
  // otherwise still call `onClose`.
  useEffect(
    () => () => {
      if (closeTimerRef.current) clearTimeout(closeTimerRef.current);
    },
    [],
  );

  // Used for clicks on the backdrop. The dialog box stops its own clicks from bubbling, so a click
  // inside the form does not end up here.
  const closeUnlessSending = () => {
    if (!isSending) onClose();
  };
  const dialogRef = useDialogFocus({
    active: isOpen,
    // While a report is on its way the dialog has no close control.
    onEscape: isSending ? undefined : onClose,
    initialFocus: descriptionRef,
    initialFocusDelayMs: FOCUS_DELAY_MS,
  });

  // Placed after the last hook, so the hook order is the same whether the dialog is open or
  // closed.
  if (!isOpen) return null;

  const endpoint = getReportEndpoint();
  const userCount = messages.filter((m) => m.role === 'user').length;
  const assistantCount = messages.filter((m) => m.role === 'assistant').length;
  // A message without `midiFiles` counts as zero: three messages holding 2, none and 1 files give
  // 3.
  const fileCount = messages.reduce((sum, m) => sum + (m.midiFiles?.length ?? 0), 0);
  // An empty title is treated like a missing one and gives the generic heading.
  const title = conversationTitle ? `Share: "${conversationTitle}"` : 'Report Issue';

  // The checks run before `isSending` is set, so a rejected attempt leaves the form editable with
  // its text intact. Past them, each outcome becomes a `SendResult`: what `postReport` returns, or
  // one made from whatever was thrown. The send button is already disabled for a blank description
  // or a missing endpoint, and these checks hold the same rule inside the handler.
  const handleSend = async () => {
    if (!userMessage.trim()) {
      setSendResult({ success: false, message: 'Please describe the issue before sending.' });
      return;
    }
    // An address of spaces alone trims to an empty string and passes as not given, because the
    // field is optional.
    const email = userEmail.trim();
    if (email && !isPlausibleEmail(email)) {
      setSendResult({ success: false, message: 'Please enter a valid email address.' });
      return;
    }
    if (!endpoint) {
      setSendResult({ success: false, message: REPORTING_UNAVAILABLE });
      return;
    }
    // Must be read before the first await. Read later, it could already hold the number of a newer
    // opening, and the comparison after the send would prove nothing.
    const opening = openingRef.current;
    // The report holds the conversation as it was when Send was pressed.
    const snapshot = { messages, conversationId, conversationTitle, conversationTempo, settings };
    setIsSending(true);
    // Removes the previous attempt's message, so an old failure is not shown beside the spinner.
    setSendResult(null);
    let result: SendResult;
    try {
      // Comes before building because the report embeds the attachments. It sits inside the try,
      // so a rejection here is reported to the user like a failed post.
      const attachments = await readAttachments(snapshot.messages);
      const report = buildIssueReport({
        userMessage,
        userEmail,
        ...snapshot,
        attachments,
        platform: getDetailedPlatform(),
        electronVersion: getShellVersion(),
        timestamp: Date.now(),
      });
      // May also return a result with `success` false without throwing. That result passes through
      // the same code below as one built in the catch.
      result = await postReport(endpoint, JSON.stringify(report), sendTimeoutMs);
    } catch (failure) {
      console.error('Failed to send report:', failure);
      const reason = errorMessage(failure, 'Unknown error');
      result = { success: false, message: `Failed to send report: ${reason}. Please try again.` };
    }
    // If the dialog was opened at count 2 and closed during the send, the count is now 3: the
    // result is dropped and no close timer is started. Without this, an old outcome could appear
    // in a fresh form or close it.
    if (opening !== openingRef.current) return;
    setSendResult(result);
    setIsSending(false);
    // A failure sets no timer, so the dialog stays open with the typed text ready for another try.
    if (result.success) {
      closeTimerRef.current = setTimeout(() => {
        // The timer has fired, so its handle is dropped before `onClose` leads to the `isOpen`
        // effect, which then finds nothing to cancel.
        closeTimerRef.current = null;
        onClose();
      }, CLOSE_AFTER_SUCCESS_MS);
    }
  };

  // A malformed email does not disable the button. It is reported only on pressing Send, so the
  // user gets a message explaining the refusal.
  const canSend = !isSending && userMessage.trim() !== '' && endpoint !== null;

  return (
    <DialogOverlay onBackdropClick={closeUnlessSending} testId="report-issue-backdrop">
      <div
        ref={dialogRef}
        tabIndex={-1}
        role="dialog"
        aria-modal="true"
        aria-labelledby="report-issue-title"
        className="flex max-h-[90vh] outline-none w-full max-w-lg flex-col rounded-xl border border-edge bg-surface shadow-2xl"
        onClick={(event) => event.stopPropagation()}
      >
        <div className="flex items-center justify-between border-b border-edge px-6 py-4">
          <div className="flex items-center gap-3">
            <AlertTriangle className="h-5 w-5 text-amber-400" aria-hidden="true" />
            <div>
              <h2 id="report-issue-title" className="text-lg font-semibold text-white">
                {title}
              </h2>
              <p className="text-xs text-stone-400">Help us improve Korvane</p>
            </div>
          </div>
          <DialogCloseButton onClick={onClose} disabled={isSending} />
        </div>
        <div className="space-y-4 overflow-y-auto px-6 py-4">
          {!endpoint && (
            <div
              role="status"
              className="rounded-lg border border-amber-500/30 bg-amber-500/10 p-3 text-sm text-amber-200"
            >
              {REPORTING_UNAVAILABLE}
            </div>
          )}
          <div className="rounded-lg border border-edge bg-surface-2/40 p-3">
            <p className="mb-2 text-sm font-medium text-stone-200">Data that will be attached:</p>
            <ul className="space-y-1 text-xs text-stone-400">
              {[
                { dot: 'bg-blue-400', text: plural(userCount, 'user message') },
                { dot: 'bg-accent', text: plural(assistantCount, 'AI response') },
                {
                  dot: 'bg-green-400',
                  text: `${plural(fileCount, 'MIDI file')} (with ABC notation)`,
                },
                { dot: 'bg-amber-400', text: 'AI debug info & prompts' },
                { dot: 'bg-cyan-400', text: `Settings (${settings.provider}, ${settings.model})` },
                { dot: 'bg-stone-400', text: 'App version & platform' },
              ].map((item) => (
                <li key={item.text} className="flex items-center gap-2">
                  <span className={`h-1.5 w-1.5 rounded-full ${item.dot}`} aria-hidden="true" />
                  {item.text}
                </li>
              ))}
            </ul>
          </div>
          <div className="flex items-start gap-2 rounded-lg border border-green-500/30 bg-green-500/10 p-3 text-xs text-green-200">
            <Lock className="mt-0.5 h-3.5 w-3.5 shrink-0" aria-hidden="true" />
            <p>
              Your API key is <strong>never</strong> included in reports. Only your provider and
              model selection are shared.
            </p>
          </div>
          <div>
            <label htmlFor="report-description" className="mb-1 block text-sm text-stone-300">
              Describe the issue <span className="text-red-400">*</span>
            </label>
            <textarea
              id="report-description"
              ref={descriptionRef}
              value={userMessage}
              disabled={isSending}
              onChange={(event) => setUserMessage(event.target.value)}
              rows={4}
              placeholder="What went wrong? What did you expect to happen? Any specific steps to reproduce the issue?"
              className="w-full resize-none rounded-lg border border-edge bg-surface-2 p-3 text-sm text-white placeholder-stone-500 focus:border-accent focus:outline-none disabled:opacity-60"
            />
          </div>
          <div>
            <label htmlFor="report-email" className="mb-1 block text-sm text-stone-300">
              Your email <span className="text-stone-500">(optional)</span>
            </label>
            <input
              id="report-email"
              type="email"
              value={userEmail}
              disabled={isSending}
              onChange={(event) => setUserEmail(event.target.value)}
              placeholder="you@example.com - so we can follow up with you"
              className="w-full rounded-lg border border-edge bg-surface-2 px-3 py-2 text-sm text-white placeholder-stone-500 focus:border-accent focus:outline-none disabled:opacity-60"
            />
          </div>
          {sendResult && (
            <div
              role="alert"
              data-success={sendResult.success}
              className={`flex items-start gap-2 rounded-lg border p-3 text-sm ${
                sendResult.success
                  ? 'border-green-500/40 bg-green-500/10 text-green-300'
                  : 'border-red-500/40 bg-red-500/10 text-red-300'
              }`}
            >
              {sendResult.success ? (
                <CheckCircle className="mt-0.5 h-4 w-4 shrink-0" aria-hidden="true" />
              ) : (
                <XCircle className="mt-0.5 h-4 w-4 shrink-0" aria-hidden="true" />
              )}
              <span>{sendResult.message}</span>
            </div>
          )}
        </div>
        <div className="flex justify-end gap-2 border-t border-edge px-6 py-4">
          <button
            type="button"
            onClick={onClose}
            disabled={isSending}
            className="rounded-lg px-4 py-2 text-sm text-stone-300 hover:bg-surface-2 disabled:opacity-50"
          >
            Cancel
          </button>
          <button
            type="button"
            onClick={() => void handleSend()}
            disabled={!canSend}
            className="flex items-center gap-2 rounded-lg bg-accent px-4 py-2 text-sm font-medium text-stone-950 hover:bg-accent-soft disabled:cursor-not-allowed disabled:opacity-50"
          >
            {isSending ? (
              <>
                <Spinner />
                Sending...
              </>
            ) : (
              <>
                <Send className="h-4 w-4" aria-hidden="true" />
                Send Report
              </>
            )}
          </button>
        </div>
      </div>
    </DialogOverlay>
  );
}
