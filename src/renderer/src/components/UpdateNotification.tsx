/*
 * Follows the application's update through events from window.api and shows the matching notice: a
 * modal dialog while an update is available, downloading or downloaded, and a corner note after a
 * failure. The events drive the state, while the buttons only send requests back through the same
 * api or hide the notice. Whether the notice is hidden is kept apart from the update's state, so
 * events go on being recorded while nothing is drawn.
 */
import { AlertCircle, Download, X } from 'lucide-react';
import { useEffect, useState } from 'react';
import type { UpdateInfo, UpdateProgress } from '../../../shared/updates';
import { useDialogFocus } from '../lib/dialog-focus';
import { errorMessage } from '../lib/error-message';
import { formatBytes } from '../lib/format-bytes';
import { DialogOverlay } from './DialogOverlay';
import { Spinner } from './Spinner';

/**
 * Each status carries only its own data, so the status has to be checked before info, progress or
 * message can be read. Moving to downloading drops the version info; the downloaded event brings
 * it again.
 */
export type UpdateState =
  | { status: 'idle' }
  | { status: 'available'; info: UpdateInfo }
  | { status: 'downloading'; progress: UpdateProgress }
  | { status: 'downloaded'; info: UpdateInfo }
  | { status: 'error'; message: string };

const primaryButton =
  'flex w-full items-center justify-center gap-2 rounded-lg bg-accent py-2.5 font-medium text-white hover:bg-accent-soft disabled:cursor-not-allowed disabled:opacity-60';
const secondaryButton =
  'w-full rounded-lg py-2 text-sm text-stone-400 hover:bg-surface-2 hover:text-white';

export function UpdateNotification() {
  const [updateState, setUpdateState] = useState<UpdateState>({ status: 'idle' });
  // Cleared when an update becomes available or has been downloaded. Progress events leave it
  // alone, so a download sent to the background does not reopen the dialog with each step.
  const [dismissed, setDismissed] = useState(false);
  const [isStartingDownload, setIsStartingDownload] = useState(false);

  // Subscribes once, on mount. The empty dependency list is sound because the handlers use only
  // state setters, which React keeps stable, and values from the event.
  useEffect(() => {
    const api = window.api;
    const subscriptions = [
      api.onUpdateAvailable((info) => {
        setUpdateState({ status: 'available', info });
        setDismissed(false);
      }),
      api.onUpdateProgress((progress) => setUpdateState({ status: 'downloading', progress })),
      api.onUpdateDownloaded((info) => {
        setUpdateState({ status: 'downloaded', info });
        setDismissed(false);
      }),
      api.onUpdateError((error) => setUpdateState({ status: 'error', message: error.message })),
    ];
    // Each on... call returns its own unsubscribe function; without this cleanup the handlers
    // would outlive the component.
    return () => {
      for (const unsubscribe of subscriptions) unsubscribe();
    };
  }, []);

  // Covers only the request to start. Success changes no status here: the dialog moves on when a
  // progress or downloaded event arrives.
  const handleDownload = async () => {
    setIsStartingDownload(true);
    try {
      const result = await window.api.downloadUpdate();
      // A failure that comes without a message leaves the available notice in place, where the
      // button can be pressed again.
      if (!result.success && result.error) {
        setUpdateState({ status: 'error', message: result.error });
      }
    } catch (failure) {
      // A rejected request is a failed download as well.
      const message = errorMessage(failure, '');
      if (message) setUpdateState({ status: 'error', message });
    } finally {
      // Runs after success, failure and rejection alike, so the button cannot stay disabled.
      setIsStartingDownload(false);
    }
  };

  // The request is not awaited, and a rejection goes to the console only; the dialog stays as it
  // is.
  const handleInstall = () => {
    void window.api.installUpdate().catch((failure: unknown) => {
      console.error('Failed to install update:', failure);
    });
  };

  // Hides the notice and nothing more: a running download is not cancelled. Escape in the dialog
  // does the same.
  const handleDismiss = () => setDismissed(true);

  // The notice in the middle of the window is a dialog; a failure is a note in the corner
  // that takes no focus.
  const isDialog = !dismissed && updateState.status !== 'idle' && updateState.status !== 'error';
  // Has to stay above the early returns below, since hooks must run on every render. While
  // isDialog is false the layer is inactive and takes no focus.
  const dialogRef = useDialogFocus({ active: isDialog, onEscape: handleDismiss });

  if (updateState.status === 'idle' || dismissed) return null;

  if (updateState.status === 'error') {
    // Under the dialogs (z-50): an open dialog's buttons are never covered by it.
    return (
      <div
        role="alert"
        className="fixed right-4 bottom-4 z-40 flex w-80 items-start gap-3 rounded-xl border border-red-500/40 bg-surface p-4 shadow-2xl"
      >
        <AlertCircle className="mt-0.5 h-5 w-5 shrink-0 text-red-400" aria-hidden="true" />
        <div className="min-w-0 flex-1">
          <h3 className="text-sm font-semibold text-white">Update failed</h3>
          <p className="mt-1 text-xs break-words text-stone-400">{updateState.message}</p>
        </div>
        <button
          type="button"
          onClick={handleDismiss}
          aria-label="Dismiss"
          className="rounded p-0.5 text-stone-500 hover:bg-surface-2 hover:text-white"
        >
          <X className="h-4 w-4" />
        </button>
      </div>
    );
  }

  // Idle and error have returned by now, so three statuses remain and the final else can only be
  // downloaded, which is why it may read info.
  let body;
  if (updateState.status === 'available') {
    body = (
      <>
        <h2 id="update-title" className="text-xl font-semibold text-white">
          Update Available
        </h2>
        <p className="mt-2 text-sm text-stone-400">
          Version <span className="font-semibold text-accent">{updateState.info.version}</span> is
          ready to download
        </p>
        <div className="mt-6 space-y-2">
          <button
            type="button"
            onClick={() => void handleDownload()}
            disabled={isStartingDownload}
            className={primaryButton}
          >
            {isStartingDownload ? (
              <>
                <Spinner />
                Starting...
              </>
            ) : (
              'Download Update'
            )}
          </button>
          <button type="button" onClick={handleDismiss} className={secondaryButton}>
            Maybe Later
          </button>
        </div>
      </>
    );
  } else if (updateState.status === 'downloading') {
    const { percent, transferred, total } = updateState.progress;
    // Keeps the bar inside its track: 104 would give 100 and -3 would give 0. A percent of 42.6
    // draws a bar 42.6% wide beside the text "43%".
    const width = Math.min(100, Math.max(0, percent));
    body = (
      <>
        <h2 id="update-title" className="text-xl font-semibold text-white">
          Downloading Update
        </h2>
        <p className="mt-2 text-sm text-stone-400">
          Please wait while we download the latest version...
        </p>
        <div
          role="progressbar"
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={Math.round(percent)}
          className="mt-5 h-2 w-full overflow-hidden rounded-full bg-surface-2"
        >
          <div className="h-full rounded-full bg-accent" style={{ width: `${width}%` }} />
        </div>
        <div className="mt-2 flex justify-between text-xs text-stone-400">
          <span>{`${Math.round(percent)}%`}</span>
          <span>{`${formatBytes(transferred)} / ${formatBytes(total)}`}</span>
        </div>
        <div className="mt-6">
          <button type="button" onClick={handleDismiss} className={secondaryButton}>
            Continue in Background
          </button>
        </div>
      </>
    );
  } else {
    body = (
      <>
        <h2 id="update-title" className="text-xl font-semibold text-white">
          Ready to Install
        </h2>
        <p className="mt-2 text-sm text-stone-400">
          {`Version ${updateState.info.version} has been downloaded and is ready to install.`}
        </p>
        <div className="mt-6 space-y-2">
          <button type="button" onClick={handleInstall} className={primaryButton}>
            Restart &amp; Install Now
          </button>
          <button type="button" onClick={handleDismiss} className={secondaryButton}>
            Install on Next Restart
          </button>
        </div>
      </>
    );
  }

  // The dialog is named by the id update-title, so each body above has to contain a heading with
  // that id. The overlay gets no backdrop handler here; the buttons and Escape are what dismiss
  // the dialog.
  return (
    <DialogOverlay>
      <div
        ref={dialogRef}
        tabIndex={-1}
        role="dialog"
        aria-modal="true"
        aria-labelledby="update-title"
        className="w-full max-w-sm outline-none rounded-xl border border-edge bg-surface p-6 text-center shadow-2xl"
      >
        <div className="mx-auto mb-4 flex h-14 w-14 items-center justify-center rounded-full bg-accent/20 text-accent">
          <Download className="h-7 w-7" aria-hidden="true" />
        </div>
        {body}
      </div>
    </DialogOverlay>
  );
}
