import {
  BRIDGE_CONTRACT,
  type MemberSpec,
  type NotificationName,
  type RequestName,
  type SendName,
} from './bridge-contract';

export type { NotificationName, RequestName, SendName } from './bridge-contract';

/**
 * The message names that both halves of the bridge use, read from the bridge's table. The
 * page never sees these names, only the members of `api`.
 */

const MEMBERS = Object.entries(BRIDGE_CONTRACT) as [string, MemberSpec][];

function channelsOf<K extends 'request' | 'send'>(kind: K): Record<string, string> {
  return Object.fromEntries(
    MEMBERS.flatMap(([member, spec]) =>
      spec.kind === kind && 'channel' in spec ? [[member, spec.channel]] : [],
    ),
  );
}

export const REQUEST_CHANNELS = channelsOf('request') as Readonly<Record<RequestName, string>>;

export const SEND_CHANNELS = channelsOf('send') as Readonly<Record<SendName, string>>;

export const NOTIFICATION_CHANNELS = Object.fromEntries(
  MEMBERS.flatMap(([, spec]) =>
    spec.kind === 'subscription' ? [[spec.notification, spec.channel]] : [],
  ),
) as Readonly<Record<NotificationName, string>>;

/**
 * How a request's answer travels over either transport: a rejection reaches the page with
 * the back end's own message, whatever the transport does with thrown errors.
 */
export type BridgeOutcome = { ok: true; value: unknown } | { ok: false; message: string };
