import type { CodecValue } from "../../src/platform/channel/codec";
import type { ChannelMethodName } from "../../src/platform/channel/host_methods";
import type { FrameValue } from "../../src/platform/channel/wire";
import type { PlatformHttp } from "../../src/platform/http";
import type { ServiceOrigin } from "../../src/platform/service_origin";
import type { AssistantWork, PageLink } from "../assistant_work";
import type { DataFolder } from "../data_folder";
import type { LibraryFiles } from "../library_files";
import type { PublicDownloads } from "../public_downloads";
import type { RelayedExchanges } from "../relayed_exchanges";
import type { SpeechSockets } from "../speech_sockets";
import type { VoiceDetectors } from "../voice_detectors";
import type { VoiceModelTransfers } from "../voice_models";

export interface HostContext {
  readonly data: DataFolder;
  /** The origin the host serves the application on, which WebAuthn ceremonies must name. */
  readonly origin: string;
  /** The account service the page may reach through the host; null when none is set up. */
  readonly accountOrigin?: ServiceOrigin | null;
  /** The platform module API the page may reach through the host; null when none is set up. */
  readonly platformOrigin?: ServiceOrigin | null;
  /** The client that relayed requests go out through (Node's own HTTP unless a test hands one). */
  readonly http?: PlatformHttp;
  /** The assistant's job table, and the page this channel belongs to (none outside a channel). */
  readonly assistantWork?: { readonly work: AssistantWork; readonly page: PageLink | null };
  /** The channel's page, which the host may call (none outside a channel). */
  readonly page?: PageLink | null;
  /** The realtime sockets of the channel's page (none outside a channel). */
  readonly speechSockets?: SpeechSockets;
  /** The voice model set and the model transfers of the channel's page (none outside a channel). */
  readonly voiceModels?: VoiceModelTransfers;
  /** The on-device voice detectors of the channel's page (none outside a channel). */
  readonly voiceDetectors?: VoiceDetectors;
  /** The public downloads of the channel's page (none outside a channel). */
  readonly publicDownloads?: PublicDownloads;
  /** The team library's file handles, one table for the host's run (none outside a channel). */
  readonly libraryFiles?: LibraryFiles;
  /** The channel's page's relayed exchanges that it may end by request id (none outside a channel). */
  readonly relayedExchanges?: RelayedExchanges;
}

/**
 * Answers one method. Most answer values of the channel; a method may answer a text as its UTF-8
 * (`Utf8Text`, with `FrameValue` for `R`), which reaches the page as the text.
 */
export type HostMethod<R extends FrameValue = CodecValue> = (
  args: CodecValue,
  context: HostContext,
) => Promise<R> | R;

/** One family's methods, each under the declared name of the method it answers. */
export type HostMethods = ReadonlyArray<readonly [ChannelMethodName, HostMethod<FrameValue>]>;

export type HostMethodTable = ReadonlyMap<string, HostMethod<FrameValue>>;

const utf8Takers = new WeakSet<HostMethod<FrameValue>>();

/**
 * Marks a method that only stores the long texts of its arguments: they reach it as their UTF-8
 * (`Utf8Text`), checked as decoding would check them but never decoded, and short texts as texts.
 */
export function takingUtf8Texts<M extends HostMethod<FrameValue>>(method: M): M {
  utf8Takers.add(method);
  return method;
}

/** Whether a method takes the long texts of its arguments as their UTF-8 (`takingUtf8Texts`). */
export function takesUtf8Texts(method: HostMethod<FrameValue> | undefined): boolean {
  return method !== undefined && utf8Takers.has(method);
}
