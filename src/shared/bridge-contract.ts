import * as z from 'zod/mini';
import { must } from './check-messages';
import type { Conversation, ConversationSummary } from './conversation';
import type { DebugConversionResult } from './debug-conversion';
import type { ChatResult, GenerationProgress } from './generation';
import type { MidiFileMetadata } from './midi-file-metadata';
import type { MidiDialogImport } from './midi-reference';
import {
  analyticsParamsSchema,
  appSettingsSchema,
  drawnPatternSchema,
  getSettingsOptionsSchema,
  midiReferenceSchema,
  tempoSchema,
  textSchema as text,
} from './record-schemas';
import {
  PROVIDER_IDS,
  type ApiKeyValidationResult,
  type AppSettings,
  type ModelInfo,
} from './settings';
import type { UpdateActionResult, UpdateError, UpdateInfo, UpdateProgress } from './updates';

/**
 * The bridge between the page and the back end, each member of the page's `api` once, in its
 * order: what kind it is, the message it travels as, and the shapes of what it takes and
 * gives. The page's `api` type, the channel names, the page-side object and the back end's
 * checks of what arrives are all made from this table.
 *
 * Arguments are checked by the back end when they arrive, each told by its name in the
 * message of a failed check. Answers and notifications are records the back end made
 * itself; their schemas give their types and are not checked again.
 */

export interface ArgumentSpec<S extends z.ZodMiniType = z.ZodMiniType> {
  readonly name: string;
  readonly schema: S;
}

type Arguments = readonly ArgumentSpec[];

/** The page calls, the back end answers. */
export interface RequestSpec<
  A extends Arguments = Arguments,
  R extends z.ZodMiniType = z.ZodMiniType,
> {
  readonly kind: 'request';
  readonly channel: string;
  readonly args: A;
  readonly answer: R;
}

/** A one-way message to the back end, without an answer. */
export interface SendSpec<A extends Arguments = Arguments> {
  readonly kind: 'send';
  readonly channel: string;
  readonly args: A;
}

/** The page listens to one kind of notification that the back end pushes. */
export interface SubscriptionSpec<
  N extends string = string,
  P extends z.ZodMiniType = z.ZodMiniType,
> {
  readonly kind: 'subscription';
  readonly notification: N;
  readonly channel: string;
  readonly payload: P;
}

/** Answered by the page-side half itself; no message reaches the back end. */
export interface LocalSpec<
  A extends Arguments = Arguments,
  R extends z.ZodMiniType = z.ZodMiniType,
> {
  readonly kind: 'local';
  readonly args: A;
  readonly answer: R;
}

export type MemberSpec = RequestSpec | SendSpec | SubscriptionSpec | LocalSpec;

function arg<S extends z.ZodMiniType>(name: string, schema: S): ArgumentSpec<S> {
  return { name, schema };
}

function request<const A extends Arguments, R extends z.ZodMiniType>(
  channel: string,
  args: A,
  answer: R,
): RequestSpec<A, R> {
  return { kind: 'request', channel, args, answer };
}

function send<const A extends Arguments>(channel: string, args: A): SendSpec<A> {
  return { kind: 'send', channel, args };
}

function subscription<const N extends string, P extends z.ZodMiniType>(
  notification: N,
  channel: string,
  payload: P,
): SubscriptionSpec<N, P> {
  return { kind: 'subscription', notification, channel, payload };
}

function local<const A extends Arguments, R extends z.ZodMiniType>(
  args: A,
  answer: R,
): LocalSpec<A, R> {
  return { kind: 'local', args, answer };
}

/** A record the back end makes (or the page-side half holds): its type, without a check. */
function made<T>() {
  return z.custom<T>();
}

const bytes = made<Uint8Array>();

/** An optional argument; absent may also arrive as null, from a lenient caller. */
function absentOr<S extends z.ZodMiniType>(schema: S) {
  return z.pipe(
    z.optional(z.nullable(schema)),
    z.transform((value: z.output<S> | null | undefined) => value ?? undefined),
  );
}

export const BRIDGE_CONTRACT = {
  sendMessage: request(
    'chat:send-message',
    [
      arg('message', text),
      arg('conversationId', absentOr(text)),
      arg('references', absentOr(z.array(midiReferenceSchema, { error: must('be a list') }))),
      arg('drawnPattern', absentOr(drawnPatternSchema)),
    ],
    made<ChatResult>(),
  ),
  onGenerationProgress: subscription(
    'generationProgress',
    'chat:progress',
    made<GenerationProgress>(),
  ),
  createConversation: request('conversation:create', [], made<Conversation>()),
  listConversations: request('conversation:list', [], z.array(made<ConversationSummary>())),
  getConversation: request('conversation:get', [arg('id', text)], z.nullable(made<Conversation>())),
  deleteConversation: request('conversation:delete', [arg('id', text)], z.boolean()),
  updateConversationTitle: request(
    'conversation:update-title',
    [arg('id', text), arg('title', text)],
    z.boolean(),
  ),
  updateConversationTempo: request(
    'conversation:update-tempo',
    [arg('id', text), arg('tempo', tempoSchema())],
    z.boolean(),
  ),
  getMidiFiles: request('midi:list', [], z.array(made<MidiFileMetadata>())),
  readMidiFile: request('midi:read', [arg('filePath', text)], z.nullable(bytes)),
  parseReferenceMidi: request('midi:parse-reference', [arg('filePath', text)], midiReferenceSchema),
  openMidiDialog: request('midi:open-dialog', [], made<MidiDialogImport>()),
  getSoundfontPath: request('soundfont:path', [], z.string()),
  loadSoundfontData: request('soundfont:load', [], bytes),
  openMidiFolder: request('midi:open-folder', [], z.void()),
  revealFile: request('midi:reveal', [arg('filePath', text)], z.void()),
  startDrag: send('midi:start-drag', [arg('filePath', text)]),
  getSettings: request(
    'settings:get',
    [arg('options', z.optional(getSettingsOptionsSchema))],
    made<AppSettings>(),
  ),
  saveSettings: request('settings:save', [arg('settings', appSettingsSchema)], z.boolean()),
  validateApiKey: request(
    'settings:validate-key',
    [arg('apiKey', z.string({ error: 'The API key must be text' }))],
    made<ApiKeyValidationResult>(),
  ),
  fetchModelsForProvider: request(
    'settings:fetch-models',
    [
      arg('apiKey', text),
      arg(
        'provider',
        z.enum(PROVIDER_IDS, { error: (issue) => `Unknown provider: ${String(issue.input)}` }),
      ),
    ],
    z.array(made<ModelInfo>()),
  ),
  onUpdateAvailable: subscription('updateAvailable', 'update:available', made<UpdateInfo>()),
  onUpdateDownloaded: subscription('updateDownloaded', 'update:downloaded', made<UpdateInfo>()),
  onUpdateProgress: subscription('updateProgress', 'update:progress', made<UpdateProgress>()),
  onUpdateError: subscription('updateError', 'update:error', made<UpdateError>()),
  downloadUpdate: request('update:download', [], made<UpdateActionResult>()),
  installUpdate: request('update:install', [], z.void()),
  trackEvent: send('analytics:track', [
    arg('eventName', z.string().check(z.minLength(1))),
    arg('params', z.optional(analyticsParamsSchema)),
  ]),
  convertAbcToMidi: request(
    'debug:convert-abc',
    [arg('abc', text), arg('tempo', tempoSchema('be a number of beats per minute'))],
    made<DebugConversionResult>(),
  ),
  getPathForFile: local([arg('file', made<File>())], z.string()),
} as const satisfies Record<string, MemberSpec>;

type Contract = typeof BRIDGE_CONTRACT;

export type BridgeMember = keyof Contract;

type MembersOf<K extends MemberSpec['kind']> = {
  [M in BridgeMember]: Contract[M]['kind'] extends K ? M : never;
}[BridgeMember];

export type RequestName = MembersOf<'request'>;
export type SendName = MembersOf<'send'>;
export type SubscriptionMember = MembersOf<'subscription'>;
export type LocalMember = MembersOf<'local'>;
export type NotificationName = Contract[SubscriptionMember]['notification'];

/**
 * The arguments as the page passes them: in order, an argument that may be absent
 * optional. (TypeScript cannot give the parameters the names of the table; it numbers them.)
 */
type PageArgs<A> = A extends readonly [ArgumentSpec<infer S>, ...infer Rest extends Arguments]
  ? undefined extends z.input<S>
    ? [arg?: z.input<S>, ...PageArgs<Rest>]
    : [arg: z.input<S>, ...PageArgs<Rest>]
  : [];

/** The arguments as a handler gets them once they passed the check. */
type CheckedArgs<A> = {
  -readonly [K in keyof A]: A[K] extends ArgumentSpec<infer S> ? z.output<S> : never;
};

type ArgsMember = RequestName | SendName | LocalMember;

export type PageArguments<M extends ArgsMember> = PageArgs<Contract[M]['args']>;
export type CheckedArguments<M extends RequestName | SendName> = CheckedArgs<Contract[M]['args']>;
export type Answer<M extends RequestName | LocalMember> = z.output<Contract[M]['answer']>;
export type SubscriptionPayload<M extends SubscriptionMember> = z.output<Contract[M]['payload']>;
export type NotificationPayload<N extends NotificationName> = SubscriptionPayload<
  {
    [M in SubscriptionMember]: Contract[M]['notification'] extends N ? M : never;
  }[SubscriptionMember]
>;
