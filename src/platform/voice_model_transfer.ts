/**
 * How the offline voice model pack reaches its files: the model set as the host holds it, the
 * files directory, and an HTTP client whose requests the local host sends ("voiceModelOpen",
 * "voiceModelRead", "voiceModelClose"). A page could neither see a redirect's "location" nor stop
 * one being followed, so each open is one GET the host makes to an address its own copy of the set
 * allows; the pack walks redirects itself, one open per address.
 *
 * Closing the client is the pack's force-close: every open or read it waits on fails at once, and
 * the host is told to end every transfer of the client, a request still waiting for its head too
 * (the page names each transfer as it opens it), and again any whose open it answers after that.
 */

import { relayFailure } from "./browser/relay_http";
import type { CodecValue } from "./channel/codec";
import type { HostChannel } from "./channel/host_channel";
import { FormatError, HostCallError } from "./errors";
import { HostFiles, type PlatformFiles } from "./files";
import type { HttpHeaders } from "./http";
import { uuidV4 } from "./ids";
import { isJsonMap } from "./json";
import { MODEL_ADDRESS_REFUSED_SENTENCE, type VoiceModelSet, voiceModelSetFrom } from "./voice_model_set";

/** One answer: its head, then its body piece by piece. */
export interface ModelAnswer {
  readonly status: number;
  /** Names in lower case; a repeated header appears once per value. */
  readonly headers: HttpHeaders;
  /** The next piece of the body, or null at its end. */
  read(): Promise<Uint8Array | null>;
  /** Ends the answer and its connection. */
  close(): Promise<void>;
}

/** The client of one download run. */
export interface ModelHttpClient {
  /** One GET of `url` from byte `offset`, no redirect followed; answers once the head arrived. */
  open(url: string, offset: number): Promise<ModelAnswer>;
  /** Force-closes the client: what it waits on fails at once, and every answer is ended. */
  close(): void;
}

/** What a model pack needs of its platform. */
export interface VoiceModelHost {
  readonly files: PlatformFiles;
  /** The set the host downloads from. */
  set(): Promise<VoiceModelSet>;
  /** A new client for one download run. */
  client(): ModelHttpClient;
}

export const MODEL_CLIENT_CLOSED = "The model download was closed.";

/** The client was force-closed while a request or a read waited. */
export class ModelClientClosedError extends Error {
  constructor() {
    super(MODEL_CLIENT_CLOSED);
    this.name = "ModelClientClosedError";
  }
}

/** The host's refusals read back as the failures the pack tells apart. */
function transferFailure(error: unknown): unknown {
  if (error instanceof HostCallError && error.code === "model_address_refused") {
    return new FormatError(MODEL_ADDRESS_REFUSED_SENTENCE);
  }
  return relayFailure(error);
}

function headersOf(value: CodecValue | undefined): [string, string][] {
  if (!Array.isArray(value)) throw new TypeError("The host answered voiceModelOpen without headers.");
  return value.map((pair) => {
    if (!Array.isArray(pair) || typeof pair[0] !== "string" || typeof pair[1] !== "string") {
      throw new TypeError("The host answered voiceModelOpen with unreadable headers.");
    }
    return [pair[0].toLowerCase(), pair[1]];
  });
}

class HostModelClient implements ModelHttpClient {
  readonly #channel: HostChannel;
  /** Transfers the host may hold for this client, the ones still opening among them. */
  readonly #transfers = new Set<string>();
  /** Fails every wait of this client at once. */
  readonly #waits = new Set<(error: Error) => void>();
  #closed = false;

  constructor(channel: HostChannel) {
    this.#channel = channel;
  }

  async open(url: string, offset: number): Promise<ModelAnswer> {
    if (this.#closed) throw new ModelClientClosedError();
    const transfer = uuidV4();
    this.#transfers.add(transfer);
    let answer: CodecValue;
    try {
      answer = await this.#wait(this.#channel.invokeMethod("voiceModelOpen", { transfer, url, offset }), () =>
        this.#end(transfer),
      );
    } catch (error) {
      this.#transfers.delete(transfer);
      throw error;
    }
    if (!isJsonMap(answer) || typeof answer.status !== "number") {
      this.#end(transfer);
      throw new TypeError("The host answered voiceModelOpen without a status.");
    }
    const headers = headersOf(answer.headers);
    return {
      status: answer.status,
      headers,
      read: async () => {
        const piece = await this.#wait(this.#channel.invokeMethod("voiceModelRead", { transfer }), () => {});
        if (piece !== null && !(piece instanceof Uint8Array)) {
          throw new TypeError("The host answered voiceModelRead without bytes.");
        }
        return piece;
      },
      close: async () => {
        this.#transfers.delete(transfer);
        await this.#channel.invokeMethod("voiceModelClose", { transfer });
      },
    };
  }

  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    for (const fail of [...this.#waits]) fail(new ModelClientClosedError());
    for (const transfer of [...this.#transfers]) this.#end(transfer);
  }

  #end(transfer: string): void {
    this.#transfers.delete(transfer);
    this.#channel.invokeMethod("voiceModelClose", { transfer }).catch(() => {});
  }

  /**
   * The host's answer, unless the client closes first: then the wait fails at once, and `late` is
   * called if the answer still comes (an open the host answered after the close was sent).
   */
  #wait(call: Promise<CodecValue>, late: () => void): Promise<CodecValue> {
    return new Promise((resolve, reject) => {
      let waiting = true;
      const fail = (error: Error) => {
        waiting = false;
        this.#waits.delete(fail);
        reject(error);
      };
      this.#waits.add(fail);
      if (this.#closed) fail(new ModelClientClosedError());
      call.then(
        (answer) => {
          if (!waiting) {
            late();
            return;
          }
          this.#waits.delete(fail);
          resolve(answer);
        },
        (error: unknown) => {
          if (waiting) fail(transferFailure(error) as Error);
        },
      );
    });
  }
}

/** The local host's model set, files directory and transfers, over the host channel. */
export class HostVoiceModels implements VoiceModelHost {
  readonly files: PlatformFiles;
  readonly #channel: HostChannel;
  #set: Promise<VoiceModelSet> | null = null;

  constructor(channel: HostChannel, files: PlatformFiles = new HostFiles(channel)) {
    this.#channel = channel;
    this.files = files;
  }

  /** Read from the host once; a failed read is asked again next time. */
  set(): Promise<VoiceModelSet> {
    if (this.#set === null) {
      this.#set = this.#channel.invokeMethod("voiceModelSet", null).then(voiceModelSetFrom);
      this.#set.catch(() => {
        this.#set = null;
      });
    }
    return this.#set;
  }

  client(): ModelHttpClient {
    return new HostModelClient(this.#channel);
  }
}
