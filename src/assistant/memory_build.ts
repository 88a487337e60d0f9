/**
 * The work of one memory export, apart from its timing: the arguments of "writeMemoryDocuments"
 * for the state document text just written (the documents built from it, and its hash). It runs
 * in a worker where the page has one (memory_worker.ts), so a large business's export never holds
 * the page still.
 */
import type { CodecMap } from "../platform/channel/codec";
import { sha256HexAsync } from "../platform/hashes";
import type { JsonMap } from "../platform/json";
import { MemoryDocuments } from "../store/assistant/memory_documents";

export interface MemoryBuildRequest {
  readonly text: string;
  readonly workspaceName: string;
  readonly workspaceId: string;
  readonly userId: string | null;
}

export async function memoryExportArguments(request: MemoryBuildRequest): Promise<CodecMap> {
  const document = JSON.parse(request.text) as JsonMap;
  const documents = MemoryDocuments.build(document, request.workspaceName, request.workspaceId);
  return {
    expectedWorkspaceId: request.workspaceId,
    expectedIdentity: request.userId,
    sourceHash: await sha256HexAsync(request.text),
    documents: documents.map(({ kind, id, json }) => ({ kind, id, json })),
  };
}
