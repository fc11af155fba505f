import type { KorvaneApi, Unsubscribe } from '../shared/bridge-api';
import type { MidiDialogImport, MidiImportFailure } from '../shared/midi-reference';
import {
  BRIDGE_CONTRACT,
  type BridgeMember,
  type LocalMember,
  type MemberSpec,
} from '../shared/bridge-contract';

/**
 * The page-side half of the bridge, written once over a small transport that each shell
 * supplies (Electron IPC, or the standalone shell's WebSocket).
 */
export interface PageTransport {
  /** Sends a request and resolves with the back end's answer or rejects with its error. */
  invoke(channel: string, args: unknown[]): Promise<unknown>;
  send(channel: string, args: unknown[]): void;
  /** Adds one listener for one notification channel; the returned function removes it. */
  listen(channel: string, listener: (payload: unknown) => void): () => void;
  /** The file-system path behind a dropped file, or "" when it has none. */
  getPathForFile(file: File): string;
  /** Makes a path from `getPathForFile` readable by the back end (standalone: upload). */
  prepareDroppedPath?(filePath: string): Promise<string>;
  /** Page-side part of the drag-out, run before the back end hears of it. */
  beforeStartDrag?(filePath: string): void;
  /** Files the shell's own file dialog kept from the back end since last asked, with why. */
  takeRefusedPicks?(): MidiImportFailure[];
}

type AnyMember = (...args: never[]) => unknown;

/** Members the page-side half answers or starts itself: every local one, and three more. */
type PageSideMember = LocalMember | 'parseReferenceMidi' | 'openMidiDialog' | 'startDrag';

/**
 * The `api` object, member by member in the table's order. Each request and send carries
 * exactly the arguments its entry names (absent ones as undefined, extra ones left out), and
 * each subscription adds one listener. Four members do more on the page's side, as the
 * shell's transport asks: the dropped file's path is the transport's own answer, the
 * reference import and the drag-out first run the transport's part, and the file dialog's
 * answer names the files the shell's own dialog refused.
 */
export function createKorvaneApi(transport: PageTransport): KorvaneApi {
  const pageSide: Pick<KorvaneApi, PageSideMember> = {
    parseReferenceMidi: async (filePath) => {
      const readable = transport.prepareDroppedPath
        ? await transport.prepareDroppedPath(filePath)
        : filePath;
      return transport.invoke(BRIDGE_CONTRACT.parseReferenceMidi.channel, [readable]) as never;
    },
    openMidiDialog: async () => {
      // Files the shell's own dialog kept from the back end are named with the others.
      transport.takeRefusedPicks?.();
      const answer = (await transport.invoke(
        BRIDGE_CONTRACT.openMidiDialog.channel,
        [],
      )) as MidiDialogImport;
      const refused = transport.takeRefusedPicks?.() ?? [];
      return refused.length === 0
        ? answer
        : { ...answer, failures: [...refused, ...answer.failures] };
    },
    startDrag: (filePath) => {
      transport.beforeStartDrag?.(filePath);
      transport.send(BRIDGE_CONTRACT.startDrag.channel, [filePath]);
    },
    getPathForFile: (file) => transport.getPathForFile(file),
  };
  const own: Partial<Record<BridgeMember, AnyMember>> = pageSide;
  const api: Record<string, AnyMember> = {};
  for (const [member, spec] of Object.entries(BRIDGE_CONTRACT) as [BridgeMember, MemberSpec][]) {
    api[member] = own[member] ?? memberOf(transport, spec);
  }
  return api as unknown as KorvaneApi;
}

function memberOf(transport: PageTransport, spec: MemberSpec): AnyMember {
  switch (spec.kind) {
    case 'request':
    case 'send': {
      const { channel, args } = spec;
      const named = (given: unknown[]) => args.map((_, at) => given[at]);
      return spec.kind === 'request'
        ? (...given: unknown[]) => transport.invoke(channel, named(given))
        : (...given: unknown[]) => transport.send(channel, named(given));
    }
    case 'subscription':
      return (callback: (payload: unknown) => void): Unsubscribe => {
        let remove: (() => void) | undefined = transport.listen(spec.channel, (payload) =>
          callback(payload),
        );
        return () => {
          remove?.();
          remove = undefined;
        };
      };
    case 'local':
      throw new Error('Each local member of the bridge is answered on the page side');
  }
}

/** The second, generic object beside `api`; the page uses nothing of it. */
export interface ShellInfo {
  readonly shell: 'electron' | 'standalone';
  readonly platform: string;
}

export const API_GLOBAL = 'api';
export const SHELL_INFO_GLOBAL = 'korvaneShell';
