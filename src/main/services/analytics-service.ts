import { APP_VERSION } from '../../shared/app-version';
import { holdsUnsafeCharacters } from '../../shared/log-text';
import { getBuildConfig } from '../base/build-config';
import {
  getAnalyticsClient,
  setAnalyticsClient,
  type AnalyticsClient,
  type AnalyticsProperties,
} from './analytics-client';
import { HttpAnalyticsClient } from './http-analytics-client';
import { redactSecret } from './redaction';
import { loadSettings } from './settings-store';

/** One queued event: `app_version` first, then the caller's properties. */
export interface AnalyticsEvent {
  name: string;
  params: AnalyticsProperties;
}

export type AnalyticsParamsInput = Record<string, string | number | boolean | null | undefined>;

/**
 * The only property names of the event vocabulary. Page events arrive through the bridge
 * with whatever a component passes; anything else (a prompt, a path, a key) never leaves.
 */
const ALLOWED_PROPERTIES: ReadonlySet<string> = new Set([
  'app_version',
  'provider',
  'model',
  'genres',
  'genre',
  'count',
  'from_version',
  'to_version',
]);
const EVENT_NAME = /^[a-z][a-z0-9]*(_[a-z0-9]+)*$/;
const MAX_TEXT_LENGTH = 200;
// Shapes of provider keys, wherever they start (a key glued to a word is still a key); any
// piece of the configured key that the log redaction would take out is checked as well.
const KEY_SHAPE = /(sk-[A-Za-z0-9_-]{12,}|AIza[0-9A-Za-z_-]{20,}|AQ\.[0-9A-Za-z_-]{20,})/;
const PATH_SHAPE = /^(~|\/|\\|[A-Za-z]:[\\/]|\.{1,2}[\\/])|[\\/][^\\/]+[\\/]/;

function currentApiKey(): string {
  try {
    return loadSettings().apiKey ?? '';
  } catch {
    return '';
  }
}

/** Keeps only vocabulary properties with plain values that carry no secret or path. */
export function sanitizeEventParams(params: AnalyticsParamsInput): AnalyticsProperties {
  const apiKey = currentApiKey().trim();
  const clean: AnalyticsProperties = {};
  for (const [name, value] of Object.entries(params)) {
    if (value === null || value === undefined) continue;
    if (!ALLOWED_PROPERTIES.has(name)) {
      console.warn('[Analytics] Dropped a property outside the event vocabulary:', name);
      continue;
    }
    if (typeof value === 'number') {
      if (Number.isFinite(value)) clean[name] = value;
      continue;
    }
    if (typeof value === 'boolean') {
      clean[name] = value;
      continue;
    }
    if (typeof value !== 'string') continue;
    const leaksKey = KEY_SHAPE.test(value) || redactSecret(value, apiKey) !== value;
    // A label holds no control characters: such a value is text from outside (a genre the
    // model made up), and would reach the log as well as the service.
    const plain = value.length <= MAX_TEXT_LENGTH && !holdsUnsafeCharacters(value);
    if (leaksKey || PATH_SHAPE.test(value) || !plain) {
      console.warn('[Analytics] Dropped a property value that is not a plain label:', name);
      continue;
    }
    clean[name] = value;
  }
  return clean;
}

export class AnalyticsService {
  eventQueue: AnalyticsEvent[] = [];
  isProcessing = false;

  /** False only when the user switched usage data off; unreadable settings count as on. */
  checkEnabled(): boolean {
    try {
      return loadSettings().analyticsEnabled !== false;
    } catch {
      return true;
    }
  }

  /** Never fails for its caller; resolves when the queue has been drained. */
  async trackEvent(eventName: string, params: AnalyticsParamsInput = {}): Promise<void> {
    try {
      if (!this.checkEnabled()) return;
      if (typeof eventName !== 'string' || !EVENT_NAME.test(eventName)) {
        console.warn('[Analytics] Dropped an event with an invalid name');
        return;
      }
      this.eventQueue.push({
        name: eventName,
        params: { app_version: APP_VERSION, ...sanitizeEventParams(params ?? {}) },
      });
      await this.processQueue();
    } catch (error) {
      console.error('[Analytics] Failed to track event:', error);
    }
  }

  async processQueue(): Promise<void> {
    if (this.isProcessing || this.eventQueue.length === 0) return;
    this.isProcessing = true;
    try {
      const client = getAnalyticsClient();
      // A client that drops everything said so once when it started; no line per event
      // then claims that something is sent.
      const sends = client.sendsEvents !== false;
      while (this.eventQueue.length > 0) {
        const event = this.eventQueue.shift() as AnalyticsEvent;
        if (sends) console.log('[Analytics] Sending event:', event.name, event.params);
        try {
          client.send(event.name, event.params);
        } catch (error) {
          // The event is lost; those behind it wait for the next trackEvent.
          console.error('[Analytics] Failed to send:', error);
          break;
        }
      }
    } finally {
      this.isProcessing = false;
    }
  }

  trackAppStart(): void {
    void this.trackEvent('app_start');
  }
  trackOnboardingStart(): void {
    void this.trackEvent('app_onboarding_start');
  }
  trackOnboardingComplete(): void {
    void this.trackEvent('app_onboarding_complete');
  }
  trackApiKeyAdded(provider: string): void {
    void this.trackEvent('app_api_key_added', { provider });
  }
  trackApiKeyChanged(provider: string): void {
    void this.trackEvent('app_api_key_changed', { provider });
  }
  trackModelSelected(provider: string, model: string): void {
    void this.trackEvent('app_model_selected', { provider, model });
  }
  trackNewChat(): void {
    void this.trackEvent('app_new_chat');
  }
  trackBeatGenerated(genres: readonly string[] = []): void {
    void this.trackEvent('app_beat_generated', {
      genres: genres.length > 0 ? genres.join(',') : 'none',
    });
  }
  trackBeatImproved(): void {
    void this.trackEvent('app_beat_improved');
  }
  trackBeatExtended(): void {
    void this.trackEvent('app_beat_extended');
  }
  trackPatternEditorOpened(): void {
    void this.trackEvent('app_pattern_editor_opened');
  }
  trackReferenceMidiAdded(): void {
    void this.trackEvent('app_reference_midi_added');
  }
  trackMidiPlayed(): void {
    void this.trackEvent('app_midi_played');
  }
  trackMidiDragged(): void {
    void this.trackEvent('app_midi_dragged');
  }
  trackGlobalPromptEnabled(): void {
    void this.trackEvent('app_global_prompt_enabled');
  }
  trackGlobalPromptDisabled(): void {
    void this.trackEvent('app_global_prompt_disabled');
  }
  trackReportIssueClicked(): void {
    void this.trackEvent('app_report_issue_clicked');
  }
  trackOlvantClicked(): void {
    void this.trackEvent('app_olvant_clicked');
  }
  trackBuyCoffeeClicked(): void {
    void this.trackEvent('app_buy_coffee_clicked');
  }
  trackReasoningViewed(): void {
    void this.trackEvent('app_reasoning_viewed');
  }
  trackAnalyticsOptIn(): void {
    void this.trackEvent('app_analytics_opt_in');
  }
  trackFirstInstall(): void {
    void this.trackEvent('app_first_install');
  }
  trackAppUpdated(fromVersion: string, toVersion: string): void {
    void this.trackEvent('app_updated', { from_version: fromVersion, to_version: toVersion });
  }
}

/** The one analytics service of the back end. */
export const analytics = new AnalyticsService();

/**
 * Sets the analytics client (by default the HTTP client at the build's analytics address)
 * and starts it with the build's app key, once while the back end loads. Without a key the
 * client stays unstarted and drops every event quietly.
 */
export function startAnalytics(client?: AnalyticsClient): AnalyticsClient {
  const config = getBuildConfig();
  const chosen = client ?? new HttpAnalyticsClient({ host: config.analyticsHost });
  setAnalyticsClient(chosen);
  chosen.start(config.analyticsAppKey ?? '');
  return chosen;
}
