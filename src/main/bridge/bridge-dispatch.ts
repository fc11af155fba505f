import {
  REQUEST_CHANNELS,
  SEND_CHANNELS,
  type BridgeOutcome,
  type RequestName,
  type SendName,
} from '../../shared/bridge-channels';
import { logText } from '../../shared/log-text';
import type { ShellWindow } from './desktop';
import { allChangesSaved } from '../services/write-behind';
import { getRequestHandler, getSendHandler } from './bridge-registry';
import { runAsSender } from './bridge-sender';

/**
 * Transport-independent dispatch: both shells hand every message that passed their sender
 * check to these two functions. Answers travel in the shared envelope, `BridgeOutcome`.
 */

const REQUEST_BY_CHANNEL = new Map<string, RequestName>(
  (Object.entries(REQUEST_CHANNELS) as [RequestName, string][]).map(([name, channel]) => [
    channel,
    name,
  ]),
);
const SEND_BY_CHANNEL = new Map<string, SendName>(
  (Object.entries(SEND_CHANNELS) as [SendName, string][]).map(([name, channel]) => [channel, name]),
);

export function requestNameOf(channel: unknown): RequestName | undefined {
  return typeof channel === 'string' ? REQUEST_BY_CHANNEL.get(channel) : undefined;
}

export function sendNameOf(channel: unknown): SendName | undefined {
  return typeof channel === 'string' ? SEND_BY_CHANNEL.get(channel) : undefined;
}

/** A failure's own words, as a rejection's message reaches the page. */
export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export async function dispatchRequest(
  channel: unknown,
  args: unknown,
  sender?: ShellWindow,
): Promise<BridgeOutcome> {
  const name = requestNameOf(channel);
  if (!name) return { ok: false, message: `Unknown bridge request: ${String(channel)}` };
  if (!Array.isArray(args)) return { ok: false, message: `Malformed arguments for ${name}` };
  const handler = getRequestHandler(name) as ((...a: unknown[]) => unknown) | undefined;
  if (!handler) return { ok: false, message: `No handler registered for ${name}` };
  let outcome: BridgeOutcome;
  try {
    const value = await runAsSender(sender, () => handler(...args));
    outcome = { ok: true, value };
  } catch (error) {
    outcome = { ok: false, message: errorMessage(error) };
  }
  // The stores save behind their changes; an answer goes out only once what the request
  // changed is on disk.
  await allChangesSaved();
  return outcome;
}

/** One-way messages have no answer; a failing handler is logged and goes no further. */
export function dispatchSend(channel: unknown, args: unknown, sender?: ShellWindow): void {
  const name = sendNameOf(channel);
  if (!name || !Array.isArray(args)) {
    console.warn('Ignored malformed one-way bridge message:', logText(String(channel)));
    return;
  }
  const handler = getSendHandler(name) as ((...a: unknown[]) => void) | undefined;
  if (!handler) {
    console.warn(`No handler registered for ${name}`);
    return;
  }
  try {
    runAsSender(sender, () => handler(...args));
  } catch (error) {
    console.error(`Bridge message ${name} failed:`, error);
  }
}
