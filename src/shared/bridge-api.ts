import type {
  Answer,
  BridgeMember,
  LocalMember,
  NotificationName,
  NotificationPayload,
  PageArguments,
  RequestName,
  SendName,
  SubscriptionMember,
  SubscriptionPayload,
} from './bridge-contract';

export type Unsubscribe = () => void;

/** What each notification the back end pushes to the page carries. */
export type NotificationPayloads = { [N in NotificationName]: NotificationPayload<N> };

type MemberFunction<M extends BridgeMember> = M extends RequestName
  ? (...args: PageArguments<M>) => Promise<Answer<M>>
  : M extends SendName
    ? (...args: PageArguments<M>) => void
    : M extends SubscriptionMember
      ? (callback: (payload: SubscriptionPayload<M>) => void) => Unsubscribe
      : M extends LocalMember
        ? (...args: PageArguments<M>) => Answer<M>
        : never;

/** The `api` object that the page-side half of the bridge hands the page, made from the table. */
export type KorvaneApi = { [M in BridgeMember]: MemberFunction<M> };
