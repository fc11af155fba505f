/*
 * Shows the terms text in a modal dialog, turning a small Markdown-like notation into React
 * elements. The text is cut into lines, each line becomes one block chosen by its opening
 * characters, and list items, warnings and plain paragraphs are also searched for bold runs. No
 * line depends on its neighbours, so there are no multi-line blocks. The dialog keeps no state and
 * leaves opening and closing to its parent.
 */
import { FileText } from 'lucide-react';
import { useRef, type ReactNode } from 'react';
import { TERMS_CONTENT } from '../lib/terms-of-use';
import { useDialogFocus } from '../lib/dialog-focus';
import { DialogCloseButton } from './CloseButton';
import { DialogOverlay } from './DialogOverlay';

export interface TermsOfUseModalProps {
  isOpen: boolean;
  onClose: () => void;
}

/**
 * The g flag is required, since matchAll throws without it. At least one character other than an
 * asterisk must stand between the pairs, so "****" and "**a*b**" stay plain text.
 */
const BOLD_RUN = /\*\*([^*]+)\*\*/g;
/**
 * Two code points, the sign and its variation selector; a line that starts with the bare sign
 * alone is drawn as an ordinary paragraph.
 */
const WARNING_SIGN = '\u26A0\uFE0F';

/** Splits a line into plain text and bold pieces; an unpaired "**" stays as typed. */
export function renderTextWithBold(text: string): ReactNode[] {
  const pieces: ReactNode[] = [];
  // End of the last match, so text between matches can be copied. For "a **b** c" the match starts
  // at 2 and is 5 long: "a " is pushed, then the bold b, last becomes 7, and " c" follows after
  // the loop. An empty text gives an empty array.
  let last = 0;
  for (const match of text.matchAll(BOLD_RUN)) {
    const start = match.index;
    if (start > last) pieces.push(text.slice(last, start));
    pieces.push(
      <strong key={start} className="font-semibold text-white">
        {match[1]}
      </strong>,
    );
    last = start + match[0].length;
  }
  if (last < text.length) pieces.push(text.slice(last));
  return pieces;
}

/**
 * The first matching test wins, and prefixes count only at the very start, so an indented "- x" is
 * a plain paragraph. The index serves only as React key, which suits a list that is never
 * reordered.
 */
function renderLine(line: string, index: number): ReactNode {
  if (line.startsWith('# ')) {
    return (
      <h1 key={index} className="mb-2 text-2xl font-bold text-white">
        {line.slice(2)}
      </h1>
    );
  }
  if (line.startsWith('## ')) {
    return (
      <h2 key={index} className="mt-2 mb-1 text-lg font-semibold text-accent">
        {line.slice(3)}
      </h2>
    );
  }
  // Anything after the three hyphens is dropped.
  if (line.startsWith('---')) {
    return <hr key={index} className="my-3 border-edge" />;
  }
  if (line.startsWith('- ')) {
    return (
      <div key={index} data-block="item" className="ml-4 flex gap-2 text-stone-300">
        <span aria-hidden="true">•</span>
        <span>{renderTextWithBold(line.slice(2))}</span>
      </div>
    );
  }
  if (line.startsWith(WARNING_SIGN)) {
    return (
      <p
        key={index}
        data-block="warning"
        className="my-2 rounded-lg border border-accent/30 bg-accent/10 p-3 text-accent-soft"
      >
        {renderTextWithBold(line)}
      </p>
    );
  }
  if (line.trim() === '') {
    return <div key={index} data-block="gap" className="h-2" />;
  }
  // A line wholly in single asterisks, such as "*note*", is drawn as an italic "note". Lines
  // opening with "**" are excluded so that they reach the bold handling below.
  if (line.startsWith('*') && line.endsWith('*') && !line.startsWith('**')) {
    return (
      <p key={index} className="text-sm text-stone-500 italic">
        {line.slice(1, -1)}
      </p>
    );
  }
  return (
    <p key={index} className="text-stone-300">
      {renderTextWithBold(line)}
    </p>
  );
}

/** One drawn block per line of the terms text, empty lines included. */
export function renderContent(content: string = TERMS_CONTENT): ReactNode[] {
  // "# T\n\n- a" gives a heading, a gap and an item; an empty text still gives one gap.
  return content.split('\n').map(renderLine);
}

export function TermsOfUseModal({ isOpen, onClose }: TermsOfUseModalProps) {
  const bodyRef = useRef<HTMLDivElement>(null);
  // The text takes the focus, so the arrow keys scroll it at once.
  const dialogRef = useDialogFocus({ active: isOpen, onEscape: onClose, initialFocus: bodyRef });
  // Comes after the hooks because React needs them called in the same order on each render, open
  // or closed.
  if (!isOpen) return null;
  // Clicks inside the box are stopped from bubbling, so they do not reach the overlay, which is
  // given onClose for backdrop clicks. Both buttons, the backdrop and Escape all end in the same
  // onClose.
  return (
    <DialogOverlay onBackdropClick={onClose} testId="terms-backdrop">
      <div
        ref={dialogRef}
        tabIndex={-1}
        role="dialog"
        aria-modal="true"
        aria-labelledby="terms-title"
        className="flex max-h-[85vh] outline-none w-full max-w-2xl flex-col rounded-xl border border-edge bg-surface shadow-2xl"
        onClick={(event) => event.stopPropagation()}
      >
        <div className="flex items-center justify-between border-b border-edge px-6 py-4">
          <div className="flex items-center gap-3">
            <FileText className="h-5 w-5 text-accent" aria-hidden="true" />
            <h2 id="terms-title" className="text-lg font-semibold text-white">
              Terms of Use
            </h2>
          </div>
          <DialogCloseButton onClick={onClose} title="Close" />
        </div>
        <div
          ref={bodyRef}
          tabIndex={0}
          role="region"
          aria-label="Terms of Use text"
          className="flex-1 overflow-y-auto px-6 py-4 leading-relaxed focus:outline-none focus-visible:ring-1 focus-visible:ring-accent/50"
        >
          {renderContent(TERMS_CONTENT)}
        </div>
        <div className="flex justify-end border-t border-edge px-6 py-4">
          <button
            type="button"
            onClick={onClose}
            className="rounded-lg bg-accent px-5 py-2 font-medium text-stone-950 hover:bg-accent-soft"
          >
            I Understand
          </button>
        </div>
      </div>
    </DialogOverlay>
  );
}
