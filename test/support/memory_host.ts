/**
 * An in-memory host for tests: scripted answers per method, a log of every call, and a way to send
 * host calls to the application. A method without a script fails as a missing plugin, like a host
 * that lacks it. Scripts and host calls take only declared names, so a test cannot script a method
 * no host has.
 */

import type { CodecValue } from "../../src/platform/channel/codec";
import type { HostCallHandler, HostChannel } from "../../src/platform/channel/host_channel";
import type {
  ChannelMethodName,
  HostCallArgumentList,
  HostCallName,
} from "../../src/platform/channel/host_methods";
import { HostCallError, MissingPluginError } from "../../src/platform/errors";

export type Answer =
  | { kind: "value"; value: unknown }
  | { kind: "failure"; code: string; message: string | null; details?: CodecValue }
  | { kind: "missing" };

interface Script {
  answer: Answer;
  delayMs: number;
}

export interface LoggedCall {
  method: string;
  args: CodecValue;
}

export class MemoryHost implements HostChannel {
  readonly calls: LoggedCall[] = [];
  private readonly scripts = new Map<string, Script>();
  private handler: HostCallHandler | null = null;

  /**
   * Answers a method with a value, or with what a function of the arguments returns. Values are
   * taken as the codec would carry them; tests may hand plain JSON maps.
   */
  answer(method: ChannelMethodName, value: (args: CodecValue) => unknown): this;
  answer(method: ChannelMethodName, value: unknown): this;
  answer(method: ChannelMethodName, value: unknown): this {
    return this.script(method, { kind: "value", value });
  }

  /** Makes a method fail as the host reporting a failure. */
  fail(method: ChannelMethodName, code: string, message: string | null, details: CodecValue = null): this {
    return this.script(method, { kind: "failure", code, message, details });
  }

  /** Makes a method absent, so calls fail as a missing plugin. */
  missing(method: ChannelMethodName): this {
    return this.script(method, { kind: "missing" });
  }

  /** Delays every answer of a method by the given milliseconds (works with fake timers). */
  delay(method: ChannelMethodName, delayMs: number): this {
    const script = this.scripts.get(method) ?? { answer: { kind: "value", value: null }, delayMs: 0 };
    this.scripts.set(method, { ...script, delayMs });
    return this;
  }

  private script(method: ChannelMethodName, answer: Answer): this {
    const delayMs = this.scripts.get(method)?.delayMs ?? 0;
    this.scripts.set(method, { answer, delayMs });
    return this;
  }

  callsOf(method: ChannelMethodName): LoggedCall[] {
    return this.calls.filter((call) => call.method === method);
  }

  methods(): string[] {
    return this.calls.map((call) => call.method);
  }

  async invokeMethod(method: string, args: CodecValue): Promise<CodecValue> {
    this.calls.push({ method, args });
    const script = this.scripts.get(method);
    if (script && script.delayMs > 0) await new Promise((resolve) => setTimeout(resolve, script.delayMs));
    const answer = script?.answer ?? { kind: "missing" };
    switch (answer.kind) {
      case "missing":
        throw new MissingPluginError(method);
      case "failure":
        throw new HostCallError(answer.code, answer.message, answer.details ?? null);
      case "value": {
        const value = typeof answer.value === "function" ? await answer.value(args) : answer.value;
        return value as CodecValue;
      }
    }
  }

  setMethodCallHandler(handler: HostCallHandler | null): void {
    this.handler = handler;
  }

  get hasHandler(): boolean {
    return this.handler !== null;
  }

  /** Sends a call from the host to the application, as the real host would. */
  async sendToApp<C extends HostCallName>(
    method: C,
    ...args: HostCallArgumentList<C>
  ): Promise<CodecValue | undefined> {
    if (this.handler === null) throw new Error(`No application handler is installed for ${method}.`);
    return this.handler({ method, args: (args[0] ?? null) as CodecValue });
  }
}

interface ArchivedLine {
  id: string;
  group: string;
  json: string;
}

/**
 * The assistant's archive as a host keeps it, in memory: one append-only list per workspace and
 * kind, read back newest first in pages whose cursor is the position where a page ended. Installs
 * itself as the host's answer to both archive methods; `failAppends` makes the next appends fail
 * as a host would whose disk refused them.
 */
export class MemoryArchive {
  readonly lists = new Map<string, ArchivedLine[]>();
  failAppends = false;

  constructor(host: MemoryHost) {
    host
      .answer("appendAssistantArchive", (args) => {
        const { expectedWorkspaceId, kind, entries } = args as unknown as {
          expectedWorkspaceId: string;
          kind: string;
          entries: ArchivedLine[];
        };
        if (this.failAppends) throw new HostCallError("io_failed", "The disk is full.", null);
        this.list(expectedWorkspaceId, kind).push(...entries.map((entry) => ({ ...entry })));
        return null;
      })
      .answer("readAssistantArchive", (args) => {
        const { expectedWorkspaceId, kind, group, before, limit, maxChars } = args as unknown as {
          expectedWorkspaceId: string;
          kind: string;
          group: string | null;
          before: number | null;
          limit: number;
          maxChars: number;
        };
        const list = this.list(expectedWorkspaceId, kind);
        const entries: ArchivedLine[] = [];
        let chars = 0;
        let at = before === null ? list.length : Math.min(before, list.length);
        for (; at > 0; at -= 1) {
          const entry = list[at - 1] as ArchivedLine;
          if (group !== null && entry.group !== group) continue;
          if (entries.length >= limit || (entries.length > 0 && chars + entry.json.length > maxChars)) break;
          chars += entry.json.length;
          entries.push({ ...entry });
        }
        return { entries, next: at > 0 ? at : null };
      });
  }

  /** One workspace's list of one kind ("turns", "audit"), oldest first. */
  list(workspaceId: string, kind: string): ArchivedLine[] {
    const key = `${workspaceId}:${kind}`;
    let list = this.lists.get(key);
    if (list === undefined) {
      list = [];
      this.lists.set(key, list);
    }
    return list;
  }

  /** The parsed entries of a list, oldest first. */
  entries(workspaceId: string, kind: string): unknown[] {
    return this.list(workspaceId, kind).map((entry) => JSON.parse(entry.json));
  }
}
