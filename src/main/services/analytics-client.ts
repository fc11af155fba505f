/**
 * The usage-analytics client as the application uses it: started once with the build's
 * app key, then handed events that it sends in the background. `send` returns at once and
 * never reports the outcome of the network call.
 */
export type AnalyticsPropertyValue = string | number | boolean;
export type AnalyticsProperties = Record<string, AnalyticsPropertyValue>;

export interface AnalyticsClient {
  start(appKey: string): void;
  send(eventName: string, properties: AnalyticsProperties): void;
  /** False when this client drops every event (no app key or address); absent means true. */
  readonly sendsEvents?: boolean;
}

/** Until a client is set, events go nowhere. */
const DROPPING_CLIENT: AnalyticsClient = {
  start: () => undefined,
  send: () => undefined,
  sendsEvents: false,
};

let current: AnalyticsClient = DROPPING_CLIENT;

export function setAnalyticsClient(client: AnalyticsClient | undefined): void {
  current = client ?? DROPPING_CLIENT;
}

export function getAnalyticsClient(): AnalyticsClient {
  return current;
}
