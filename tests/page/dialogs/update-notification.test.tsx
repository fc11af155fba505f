// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { UpdateNotification } from '../../../src/renderer/src/components/UpdateNotification';
import type { UpdateActionResult } from '../../../src/shared/updates';
import { installDialogApi, type DialogApi } from './dialog-api';

/**
 * Assigned afresh before each test. The tests reach the component through it in both directions:
 * they emit notifications and inspect the calls made to it.
 */
let api: DialogApi;
/**
 * The release notes hold markup on purpose, so that the offer test can check that their text does
 * not turn up in the dialog.
 */
const INFO = { version: '1.2.0', releaseDate: '2026-01-10', releaseNotes: '<b>Faster</b>' };

beforeEach(() => {
  api = installDialogApi();
});
afterEach(cleanup);

/**
 * Notifications come from outside React's event handling, so `act` is needed to flush the state
 * change before the next assertion reads the DOM.
 */
const push = (emit: () => void) => act(emit);
/**
 * Gives null when no heading is drawn. `queryByRole` throws on two matches, so using this helper
 * also demands that at most one view shows at a time.
 */
const heading = () => screen.queryByRole('heading')?.textContent ?? null;

it('draws nothing until a notification arrives, and ends its subscriptions on unmount', () => {
  const view = render(<UpdateNotification />);
  expect(view.container.innerHTML).toBe('');
  // The number matches the four kinds of notification emitted in these tests: available, progress,
  // downloaded and error. Back to zero after the unmount means that none is left listening.
  expect(api.updateSubscribers()).toBe(4);
  view.unmount();
  expect(api.updateSubscribers()).toBe(0);
});

it('offers, downloads with progress and offers the install', async () => {
  let answer: (result: UpdateActionResult) => void = () => undefined;
  // The download's promise is left pending and its resolver kept in `answer`, so the test decides
  // when the reply comes. Here that is after the download has already been announced as finished.
  api.downloadUpdate.mockReturnValue(new Promise((resolve) => (answer = resolve)));
  render(<UpdateNotification />);

  push(() => api.emitUpdateAvailable(INFO));
  expect(heading()).toBe('Update Available');
  expect(screen.getByRole('dialog').textContent).toContain('Version 1.2.0 is ready to download');
  expect(screen.queryByText('Faster')).toBeNull();
  // The backdrop does not dismiss the offer.
  fireEvent.click(screen.getByRole('dialog').parentElement!);
  expect(heading()).toBe('Update Available');

  fireEvent.click(screen.getByRole('button', { name: 'Download Update' }));
  expect(api.downloadUpdate).toHaveBeenCalledTimes(1);
  // The request is unanswered at this point, and the disabled button prevents a second one.
  const starting = screen.getByRole('button', { name: /Starting\.\.\./ }) as HTMLButtonElement;
  expect(starting.disabled).toBe(true);

  // Progress alone moves the dialog to its next view, while the promise from `downloadUpdate` is
  // still pending.
  push(() =>
    api.emitUpdateProgress({
      percent: 49.5,
      bytesPerSecond: 1000,
      transferred: 1280,
      total: 89128960,
    }),
  );
  expect(heading()).toBe('Downloading Update');
  // 49.5 percent is rounded to 50, and the progress bar's `aria-valuenow` has to agree with the
  // visible figure.
  expect(screen.getByText('50%')).toBeTruthy();
  // Units step by 1024: 1280 / 1024 is 1.25, shown as 1.3 KB, and 89128960 / 1048576 is exactly
  // 85, shown without a decimal.
  expect(screen.getByText('1.3 KB / 85 MB')).toBeTruthy();
  expect(screen.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('50');

  push(() => api.emitUpdateDownloaded(INFO));
  expect(heading()).toBe('Ready to Install');
  expect(
    screen.getByText('Version 1.2.0 has been downloaded and is ready to install.'),
  ).toBeTruthy();
  // The late success reply must not push the dialog back to an earlier view.
  await act(async () => answer({ success: true }));
  expect(heading()).toBe('Ready to Install');

  fireEvent.click(screen.getByRole('button', { name: 'Restart & Install Now' }));
  expect(api.installUpdate).toHaveBeenCalledTimes(1);
  expect(heading()).toBe('Ready to Install');
});

// The emitters are wrapped in functions because the table is built before `beforeEach` has
// assigned `api`; they read it when the test runs.
it.each([
  ['an offer', () => api.emitUpdateAvailable(INFO)],
  [
    'a download',
    () => api.emitUpdateProgress({ percent: 10, bytesPerSecond: 1, transferred: 0, total: 1024 }),
  ],
  ['a downloaded update', () => api.emitUpdateDownloaded(INFO)],
])('dismisses %s with Escape, as with its dismiss control', (_name, emit) => {
  render(<UpdateNotification />);
  push(emit);
  expect(screen.getByRole('dialog')).toBeTruthy();
  fireEvent.keyDown(window, { key: 'Escape' });
  expect(screen.queryByRole('dialog')).toBeNull();
  // Dismissing must not trigger either action, whichever of the three views was open.
  expect(api.downloadUpdate).not.toHaveBeenCalled();
  expect(api.installUpdate).not.toHaveBeenCalled();
});

it('keeps a dismissed download hidden until it has finished', () => {
  render(<UpdateNotification />);
  push(() =>
    api.emitUpdateProgress({ percent: 10, bytesPerSecond: 1, transferred: 0, total: 1024 }),
  );
  fireEvent.click(screen.getByRole('button', { name: 'Continue in Background' }));
  expect(screen.queryByRole('dialog')).toBeNull();
  push(() =>
    api.emitUpdateProgress({ percent: 60, bytesPerSecond: 1, transferred: 614, total: 1024 }),
  );
  // Further progress in a view the user has put away does not bring it back; the finished
  // download, a new state, does.
  expect(screen.queryByRole('dialog')).toBeNull();
  push(() => api.emitUpdateDownloaded(INFO));
  expect(heading()).toBe('Ready to Install');
  // A progress notification after the download switches back to the progress view.
  push(() => api.emitUpdateProgress({ percent: 0, bytesPerSecond: 1, transferred: 0, total: 0 }));
  expect(heading()).toBe('Downloading Update');
  // A total of 0 bytes is still drawn as a readable size.
  expect(screen.getByText('0 B / 0 B')).toBeTruthy();
});

it('shows nothing after "Maybe Later" until the next offer, and misses errors meanwhile', () => {
  render(<UpdateNotification />);
  push(() => api.emitUpdateAvailable(INFO));
  fireEvent.click(screen.getByRole('button', { name: 'Maybe Later' }));
  expect(screen.queryByRole('dialog')).toBeNull();
  // Sent while the offer is dismissed, so no card may appear. The offer that follows, with a new
  // version number, opens the dialog again.
  push(() => api.emitUpdateError({ message: 'net::ERR_INTERNET_DISCONNECTED' }));
  expect(screen.queryByRole('alert')).toBeNull();
  push(() => api.emitUpdateAvailable({ ...INFO, version: '1.2.1' }));
  expect(screen.getByRole('dialog').textContent).toContain('Version 1.2.1 is ready to download');
});

it('shows a failure as a card until its X is clicked', () => {
  render(<UpdateNotification />);
  push(() => api.emitUpdateError({ message: 'sha512 checksum mismatch' }));
  // A failure has the role `alert` and comes without a dialog, so it does not block the rest of
  // the window.
  const card = screen.getByRole('alert');
  expect(card.textContent).toContain('Update failed');
  expect(card.textContent).toContain('sha512 checksum mismatch');
  expect(screen.queryByRole('dialog')).toBeNull();
  fireEvent.click(screen.getByRole('button', { name: 'Dismiss' }));
  expect(screen.queryByRole('alert')).toBeNull();
});

it.each([
  [{ success: false, error: 'Download failed: 404' } as UpdateActionResult, 'Download failed: 404'],
  [{ success: false, error: '' } as UpdateActionResult, null],
])('applies the download answer %j', async (result, cardText) => {
  api.downloadUpdate.mockResolvedValue(result);
  render(<UpdateNotification />);
  push(() => api.emitUpdateAvailable(INFO));
  // The async form of `act` also waits for the resolved reply and the state change it causes, so
  // the result can be read straight afterwards.
  await act(async () => {
    fireEvent.click(screen.getByRole('button', { name: 'Download Update' }));
  });
  // A reply with an error text becomes a card. One with an empty text shows no card and goes back
  // to the offer, whose button must be enabled again for another try.
  if (cardText) {
    expect(screen.getByRole('alert').textContent).toContain(cardText);
  } else {
    expect(heading()).toBe('Update Available');
    const button = screen.getByRole('button', { name: 'Download Update' }) as HTMLButtonElement;
    expect(button.disabled).toBe(false);
  }
});
