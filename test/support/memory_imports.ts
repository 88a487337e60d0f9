/**
 * The host's assistant imports, in memory: the picker, the device-folder import and the camera
 * answer what a test scripts, each picked file is put into the media folder under a handle of its
 * own, and every "completeAssistantImport" and "releaseAssistantImport" is counted by handle. As
 * the local host does, a handle is a version-4 UUID and its file "assistant-import-" + handle + "."
 * + its type's extension, a completion answers "completed" true, a release deletes the file and a
 * completion of a handle that is not open fails, so a test sees a handle ended twice or never.
 */
import { assistantImportFileName } from "../../src/platform/assistant_imports";
import type { CodecValue } from "../../src/platform/channel/codec";
import { HostCallError } from "../../src/platform/errors";
import type { PlatformFiles } from "../../src/platform/files";
import type { JsonMap } from "../../src/platform/json";
import type { MemoryHost } from "./memory_host";

type Answer = JsonMap | null | ((args: JsonMap) => Promise<JsonMap | null> | JsonMap | null);

export class MemoryImports {
  /** Every handle given out, in order. */
  readonly issued: string[] = [];
  /** How each handle ended, in order of the calls. */
  readonly endings = new Map<string, ("complete" | "release")[]>();
  /** Makes the next completions fail as a host whose disk refused them. */
  failCompletes = false;
  private readonly open = new Map<string, string>();

  constructor(
    private readonly host: MemoryHost,
    private readonly files: PlatformFiles,
  ) {
    host
      .answer("completeAssistantImport", (args) => {
        const { importId } = args as { importId: string };
        this.ended(importId, "complete");
        if (this.failCompletes) throw new HostCallError("io_failed", "The disk is full.");
        if (!this.open.delete(importId)) throw new HostCallError("not_found", "No such import.");
        return { completed: true };
      })
      .answer("releaseAssistantImport", async (args) => {
        const { importId } = args as { importId: string };
        this.ended(importId, "release");
        const name = this.open.get(importId);
        this.open.delete(importId);
        if (name !== undefined) await this.files.delete(["media", name]);
        return null;
      });
    this.picker(null).deviceImport(null).camera(null);
  }

  private ended(importId: string, how: "complete" | "release"): void {
    this.endings.set(importId, [...(this.endings.get(importId) ?? []), how]);
  }

  private script(
    method: "pickAssistantAttachments" | "importDeviceMediaSelection" | "captureAiImage",
    answer: Answer,
  ): this {
    this.host.answer(method, (args: CodecValue) =>
      typeof answer === "function" ? answer(args as JsonMap) : answer,
    );
    return this;
  }

  picker(answer: Answer): this {
    return this.script("pickAssistantAttachments", answer);
  }

  deviceImport(answer: Answer): this {
    return this.script("importDeviceMediaSelection", answer);
  }

  camera(answer: Answer): this {
    return this.script("captureAiImage", answer);
  }

  /** A picked file put into the media folder as an open import: its ready row, without `index`. */
  async ready(name: string, mime: string, bytes: Uint8Array): Promise<JsonMap> {
    const importId = crypto.randomUUID();
    const path = assistantImportFileName(importId, mime) ?? `assistant-import-${importId}`;
    await this.files.write(["media", path], bytes);
    this.open.set(importId, path);
    this.issued.push(importId);
    return { status: "ready", path, importId, name, mime, size: bytes.length };
  }

  /** A handle the host gave out for a row it then reported failed (a copy it still holds). */
  failedHandle(): string {
    const importId = crypto.randomUUID();
    this.open.set(importId, `held-${importId}`);
    this.issued.push(importId);
    return importId;
  }

  /** Handles that did not end exactly once. */
  unsettled(): string[] {
    return this.issued.filter((id) => (this.endings.get(id) ?? []).length !== 1);
  }

  /** The single ending of each handle given out, in the order they were given. */
  outcomes(): string[] {
    return this.issued.map((id) => (this.endings.get(id) ?? []).join("+") || "open");
  }
}

/** Rows numbered by their place, as a host answers them. */
export function numbered(rows: JsonMap[]): JsonMap[] {
  return rows.map((row, index) => ({ index, ...row }));
}
