/**
 * The checkpoint a model request passes inside an assistant job. A job may run again after the
 * application stopped, and nothing that may have spent AI allowance is ever sent twice: the job
 * records each request's stage before sending it and its answer after it arrived. On a later run
 * a saved answer is returned without any request; a stage that was sent but whose answer was not
 * kept is read back by its operation id instead of being sent again.
 *
 * The AI service only calls `run`; the job engine owns where the entries live. Requests made from
 * screens have no checkpoint and are sent once, directly.
 */
import type { JsonMap } from "../../platform/json";
import type { AiProviderMode } from "./config";

export const AI_REQUEST_CHANGED_SENTENCE = "The saved AI request changed. Review it before spending again.";

/** The largest answer a checkpoint keeps, as UTF-8 bytes of its compact JSON text. */
export const MAX_CHECKPOINT_RESULT_BYTES = 196_608;

/**
 * Makes the request under the operation id; with `recoverOnly` it sends nothing new and only reads
 * back what became of the earlier submission with that id. Returns the answer map, which carries
 * its funding record under `_mirvaneFunding`.
 */
export type AiCheckpointSend = (operationId: string, recoverOnly: boolean) => Promise<JsonMap>;

export interface AiRequestCheckpoint {
  /**
   * The answer of the request described by `fingerprint`: the saved one, or the one `send`
   * returns. A saved entry of another fingerprint or provider fails with
   * `AI_REQUEST_CHANGED_SENTENCE` and sends nothing.
   */
  run(fingerprint: string, provider: AiProviderMode, send: AiCheckpointSend): Promise<JsonMap>;
}
