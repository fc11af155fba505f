import { vi, type Mock } from 'vitest';
import type { KorvaneApi } from '../../../src/shared/bridge-api';
import type { AppSettings } from '../../../src/shared/settings';
import type { UpdateError, UpdateInfo, UpdateProgress } from '../../../src/shared/updates';
import { KORVANE_API_MEMBERS } from '../../support/korvane-api-members';

export type DialogApi = { [K in keyof KorvaneApi]: Mock<KorvaneApi[K]> } & {
  /** Every `trackEvent` send, in order. */
  events: { name: string; params?: Record<string, unknown> }[];
  emitUpdateAvailable(info: UpdateInfo): void;
  emitUpdateProgress(progress: UpdateProgress): void;
  emitUpdateDownloaded(info: UpdateInfo): void;
  emitUpdateError(error: UpdateError): void;
  /** Live update subscriptions, to prove that unmounting ends them. */
  updateSubscribers(): number;
};

export const STORED_SETTINGS: AppSettings = {
  apiKey: 'sk-ant-api03-stored-secret-key',
  provider: 'anthropic',
  model: 'claude-opus-4-20250514',
  onboardingComplete: true,
  analyticsEnabled: true,
  customPrompt: 'Prefer ghost notes',
  lastVersion: '1.1.8',
};

export const ANTHROPIC_MODELS = [
  { id: 'claude-sonnet-4-20250514', name: 'Claude Sonnet 4' },
  { id: 'claude-opus-4-20250514', name: 'Claude Opus 4' },
  { id: 'claude-3-7-sonnet-20250219', name: 'Claude 3.7 Sonnet' },
  { id: 'claude-3-5-sonnet-20241022', name: 'Claude 3.5 Sonnet' },
  { id: 'claude-3-5-haiku-20241022', name: 'Claude 3.5 Haiku' },
];

function unexpected(name: string) {
  return () => {
    throw new Error(`unexpected bridge call: ${name}`);
  };
}

/**
 * A scripted `window.api` for the dialog tests: every request fails loudly unless the test
 * scripts it, `trackEvent` is recorded, and update notifications can be pushed.
 */
export function installDialogApi(): DialogApi {
  const events: DialogApi['events'] = [];
  const listeners = {
    available: new Set<(info: UpdateInfo) => void>(),
    progress: new Set<(progress: UpdateProgress) => void>(),
    downloaded: new Set<(info: UpdateInfo) => void>(),
    error: new Set<(error: UpdateError) => void>(),
  };
  const subscribe =
    <T>(set: Set<(value: T) => void>) =>
    (callback: (value: T) => void) => {
      set.add(callback);
      return () => set.delete(callback);
    };
  const api = Object.fromEntries(
    KORVANE_API_MEMBERS.map((name) => [name, vi.fn(unexpected(name))]),
  ) as unknown as DialogApi;
  api.trackEvent.mockImplementation((name, params) => {
    events.push(params === undefined ? { name } : { name, params });
  });
  api.startDrag.mockImplementation(() => undefined);
  api.onUpdateAvailable.mockImplementation(subscribe(listeners.available));
  api.onUpdateProgress.mockImplementation(subscribe(listeners.progress));
  api.onUpdateDownloaded.mockImplementation(subscribe(listeners.downloaded));
  api.onUpdateError.mockImplementation(subscribe(listeners.error));
  api.installUpdate.mockResolvedValue(undefined);
  api.events = events;
  api.emitUpdateAvailable = (info) => listeners.available.forEach((cb) => cb(info));
  api.emitUpdateProgress = (progress) => listeners.progress.forEach((cb) => cb(progress));
  api.emitUpdateDownloaded = (info) => listeners.downloaded.forEach((cb) => cb(info));
  api.emitUpdateError = (error) => listeners.error.forEach((cb) => cb(error));
  api.updateSubscribers = () =>
    listeners.available.size +
    listeners.progress.size +
    listeners.downloaded.size +
    listeners.error.size;
  window.api = api;
  return api;
}
