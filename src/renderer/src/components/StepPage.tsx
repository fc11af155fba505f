import type { ReactNode } from 'react';
import { DRAG_REGION_STYLE } from '../lib/window-drag';
import { CloseButton } from './CloseButton';
import { ErrorBox } from './ErrorBox';

/** A full-window step: a top strip that drags the window, then the centred content. */
export function StepPage({ children }: { children: ReactNode }) {
  return (
    <div className="flex h-screen w-screen flex-col bg-base text-stone-200">
      <div className="flex h-12 shrink-0 items-center justify-end px-4" style={DRAG_REGION_STYLE}>
        <CloseButton />
      </div>
      {/* Auto margins centre the content, and start it at the top when it is taller than
          the window, so the top stays reachable by scrolling. The content is a column no
          taller than the window: a step's list that may grow long shrinks and scrolls in
          it, so that the step's main action stays in view. */}
      <div className="flex min-h-0 flex-1 overflow-y-auto px-6 pb-10 short:pb-5">
        <div className="m-auto flex max-h-full w-full max-w-xl flex-col">{children}</div>
      </div>
    </div>
  );
}

/** A quiet text button under a step's main action, leading back to an earlier step. */
export function BackLink({ onClick, children }: { onClick: () => void; children: ReactNode }) {
  return (
    <button
      type="button"
      onClick={onClick}
      className="mt-4 w-full shrink-0 text-center text-sm text-stone-500 hover:text-stone-300 short:mt-3"
    >
      {children}
    </button>
  );
}

export interface StepActionProps {
  error: string | null;
  onClick: () => void;
  disabled?: boolean;
  children: ReactNode;
}

/** A step's error line (when there is one) above its main button. */
export function StepAction({ error, onClick, disabled = false, children }: StepActionProps) {
  return (
    <>
      <div className="mt-4 shrink-0 short:mt-3">
        <ErrorBox error={error} />
      </div>
      <button
        type="button"
        onClick={onClick}
        disabled={disabled}
        className="mt-4 flex w-full shrink-0 items-center justify-center gap-2 rounded-lg bg-accent py-3 font-semibold short:mt-3 short:py-2.5 text-stone-950 hover:bg-accent-soft disabled:cursor-not-allowed disabled:opacity-50"
      >
        {children}
      </button>
    </>
  );
}
