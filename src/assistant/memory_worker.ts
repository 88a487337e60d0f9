/**
 * The memory export's worker: for each text it is handed (in pieces, then the request) it builds
 * the arguments of "writeMemoryDocuments" and answers with them already in the channel's wire form,
 * or with the failure's message, under the request's number.
 */
import { encodeValue } from "../platform/channel/wire";
import { type MemoryBuildRequest, memoryExportArguments } from "./memory_build";

type Message = { id: number; piece: string } | { id: number; request: Omit<MemoryBuildRequest, "text"> };

interface WorkerScope {
  onmessage: ((event: MessageEvent<Message>) => void) | null;
  postMessage(message: unknown): void;
}

const scope = self as unknown as WorkerScope;

/** The pieces of each request's text, as they arrive before the request itself. */
const pieces = new Map<number, string[]>();

scope.onmessage = (event) => {
  const message = event.data;
  if ("piece" in message) {
    const known = pieces.get(message.id);
    if (known) known.push(message.piece);
    else pieces.set(message.id, [message.piece]);
    return;
  }
  const { id, request } = message;
  const text = (pieces.get(id) ?? []).join("");
  pieces.delete(id);
  memoryExportArguments({ ...request, text }).then(
    (args) => {
      const { blob, headStart } = encodeValue(args);
      scope.postMessage({ id, blob, headStart });
    },
    (error: unknown) =>
      scope.postMessage({ id, error: error instanceof Error ? error.message : String(error) }),
  );
};
