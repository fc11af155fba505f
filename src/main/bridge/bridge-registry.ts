import type { NotificationPayloads } from '../../shared/bridge-api';
import type {
  Answer,
  NotificationName,
  PageArguments,
  RequestName,
  SendName,
} from '../../shared/bridge-contract';

/**
 * The back-end half of the bridge, independent of the transport. The bridge's handlers are
 * registered here; each shell's transport looks them up after it has checked the sender.
 * A handler gets the arguments as they arrived, of the types the page sends; the bridge's
 * own handlers check them against the table first (`bridge-arguments`).
 */

export type RequestArgs<N extends RequestName> = PageArguments<N>;
export type RequestAnswer<N extends RequestName> = Answer<N>;
export type RequestHandler<N extends RequestName> = (
  ...args: RequestArgs<N>
) => RequestAnswer<N> | Promise<RequestAnswer<N>>;

export type SendArgs<N extends SendName> = PageArguments<N>;
export type SendHandler<N extends SendName> = (...args: SendArgs<N>) => void;

export type NotificationSink = <N extends NotificationName>(
  name: N,
  payload: NotificationPayloads[N],
) => void;

const requestHandlers = new Map<RequestName, (...args: never[]) => unknown>();
const sendHandlers = new Map<SendName, (...args: never[]) => void>();
let notificationSink: NotificationSink | undefined;

export function registerRequestHandler<N extends RequestName>(
  name: N,
  handler: RequestHandler<N>,
): void {
  requestHandlers.set(name, handler as unknown as (...args: never[]) => unknown);
}

export function registerSendHandler<N extends SendName>(name: N, handler: SendHandler<N>): void {
  sendHandlers.set(name, handler as unknown as (...args: never[]) => void);
}

export function getRequestHandler<N extends RequestName>(name: N): RequestHandler<N> | undefined {
  return requestHandlers.get(name) as RequestHandler<N> | undefined;
}

export function getSendHandler<N extends SendName>(name: N): SendHandler<N> | undefined {
  return sendHandlers.get(name) as SendHandler<N> | undefined;
}

export function registeredRequestNames(): RequestName[] {
  return [...requestHandlers.keys()];
}

/** The shell sets where notifications go: every open window. */
export function setNotificationSink(sink: NotificationSink | undefined): void {
  notificationSink = sink;
}

/** Pushes a notification to every open window; without a window it goes nowhere. */
export function notifyWindows<N extends NotificationName>(
  name: N,
  payload: NotificationPayloads[N],
): void {
  notificationSink?.(name, payload);
}

/** Tests start from an empty registry. */
export function clearBridgeRegistry(): void {
  requestHandlers.clear();
  sendHandlers.clear();
  notificationSink = undefined;
}
