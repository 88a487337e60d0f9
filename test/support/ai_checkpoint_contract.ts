/**
 * The contract every AI request checkpoint keeps, as a table of cases: the in-memory checkpoint
 * passes it, and so must the job engine's checkpoint over its job records.
 */
import { expect, it } from "vitest";
import { utf8Length } from "../../src/platform/encoding";
import { FormatError } from "../../src/platform/errors";
import type { JsonMap } from "../../src/platform/json";
import {
  AI_REQUEST_CHANGED_SENTENCE,
  type AiRequestCheckpoint,
  MAX_CHECKPOINT_RESULT_BYTES,
} from "../../src/services/ai/checkpoint";
import type { AiProviderMode } from "../../src/services/ai/config";
import { copy, MemoryAiCheckpoint } from "./ai_checkpoint";

/** One checkpoint under test, with what the table needs to see and set of its job. */
export interface CheckpointUnderTest {
  /**
   * The cases call its `run` with a fingerprint, a provider mode and a send step, which is handed
   * an operation id and a recover-only flag.
   */
  readonly checkpoint: AiRequestCheckpoint;
  /** The stage's saved entry, or undefined. */
  entry(): JsonMap | undefined | Promise<JsonMap | undefined>;
  /** Puts an entry in place as an earlier run left it. */
  seed(entry: JsonMap): void | Promise<void>;
  /** The job id, "_" and the stage name. */
  readonly firstOperationId: string;
  /** Cancels the job: its check fails from now on. */
  cancel(): void;
}

/**
 * The fingerprint every run in the table passes. A seeded entry must hold the same value to be
 * taken up; the refusal case seeds 64 b's instead.
 */
const FINGERPRINT = "a".repeat(64);
/**
 * The funding record a saved entry must show. Answers carry a spread of it, so a case can change
 * one field, as the "-bad" model does, and leave this object as it is.
 */
const FUNDING = {
  source: "provided",
  kind: "text",
  model: "gpt-6-luna",
  state: "response_received",
  personalFallback: false,
};

/**
 * Puts the funding inside the answer under `_mirvaneFunding`. The checkpoint must also lift it
 * into the entry's own `funding` field, while the answer it returns and saves still holds it.
 */
function answerOf(text: string): JsonMap {
  return {
    status: "completed",
    output: [{ content: [{ type: "output_text", text }] }],
    _mirvaneFunding: { ...FUNDING },
  };
}

/** An answer whose compact JSON text is exactly `bytes` UTF-8 bytes long. */
function answerOfBytes(bytes: number): JsonMap {
  // The answer with an empty text gives the fixed overhead. Each "x" is one UTF-8 byte and needs
  // no JSON escape, so it adds exactly one byte: were the frame 200 bytes, a target of 1,000 would
  // take 800 of them. A target below the frame makes `repeat` throw.
  const frame = utf8Length(JSON.stringify(answerOf("")));
  return answerOf("x".repeat(bytes - frame));
}

/**
 * One call of the send step. An empty list of these means the checkpoint settled the request
 * without sending.
 */
interface Sent {
  operationId: string;
  recoverOnly: boolean;
  /** The stage's entry while the send step ran. */
  during: JsonMap | undefined;
}

/** The contract every AI request checkpoint keeps, as a table of cases. */
export function checkpointContract(make: () => Promise<CheckpointUnderTest>): void {
  // Runs one request and returns its result with the sends it caused. It suits only cases where
  // `run` resolves; those that expect a rejection call `run` themselves.
  async function running(
    subject: CheckpointUnderTest,
    answer: JsonMap,
    provider: AiProviderMode = "provided",
  ) {
    const sent: Sent[] = [];
    const result = await subject.checkpoint.run(FINGERPRINT, provider, async (operationId, recoverOnly) => {
      // The entry is read inside the send step because the dispatching state is gone once `run`
      // resolves. Seeing it here proves it was saved before the request went out.
      sent.push({ operationId, recoverOnly, during: await subject.entry() });
      return answer;
    });
    return { result, sent };
  }

  it("saves a first request as dispatching under the job's stage, then as received with its answer", async () => {
    const subject = await make();
    const answer = answerOf('{"a":1}');
    const { result, sent } = await running(subject, answer);
    expect(result).toEqual(answer);
    expect(sent).toEqual([
      {
        operationId: subject.firstOperationId,
        recoverOnly: false,
        during: {
          provider: "provided",
          fingerprint: FINGERPRINT,
          operationId: subject.firstOperationId,
          state: "dispatching",
        },
      },
    ]);
    // The operation id is the one saved before sending, so both states belong to the same
    // operation.
    expect(await subject.entry()).toEqual({
      provider: "provided",
      fingerprint: FINGERPRINT,
      operationId: subject.firstOperationId,
      state: "received",
      funding: FUNDING,
      result: answer,
    });
  });

  it("returns a saved answer as a copy, sending nothing", async () => {
    const subject = await make();
    const saved = answerOf('{"saved":true}');
    await subject.seed({
      provider: "provided",
      fingerprint: FINGERPRINT,
      operationId: "earlier_op",
      state: "received",
      result: saved,
    });
    const { result, sent } = await running(subject, answerOf("{}"));
    expect(sent).toEqual([]);
    expect(result).toEqual(saved);
    // Emptying the returned array in place would also empty the saved one if the two were shared,
    // and the next check would then fail.
    (result.output as JsonMap[]).length = 0;
    const entry = (await subject.entry()) as JsonMap;
    expect((entry.result as JsonMap).output).toEqual(saved.output);
  });

  // Each row differs from the run in one of the two values and matches in the other, so either
  // mismatch alone must refuse.
  it.each<[string, JsonMap]>([
    ["another fingerprint", { fingerprint: "b".repeat(64), provider: "provided" }],
    ["another provider", { fingerprint: FINGERPRINT, provider: "personal" }],
  ])("refuses an entry of %s with its sentence, sending nothing", async (_case, differing) => {
    const subject = await make();
    // The entry already holds a received answer, so the refusal must come before a saved answer is
    // handed back.
    const entry = { ...differing, operationId: "earlier_op", state: "received", result: answerOf("{}") };
    await subject.seed(entry);
    const sent: string[] = [];
    await expect(
      subject.checkpoint.run(FINGERPRINT, "provided", async (operationId) => {
        sent.push(operationId);
        return answerOf("{}");
      }),
    ).rejects.toThrow(new FormatError(AI_REQUEST_CHANGED_SENTENCE));
    expect(sent).toEqual([]);
    // A refusal leaves the earlier entry as it was, neither overwritten nor removed.
    expect(await subject.entry()).toEqual(entry);
  });

  // The last column names the id the send step must get. All three rows lack a saved result, so
  // each calls the send step with `recoverOnly` true, even the row in state received. With no
  // saved id, the first operation id stands in.
  it.each<[string, JsonMap, "earlier" | "first"]>([
    ["dispatched on an earlier run", { operationId: "earlier_op", state: "dispatching" }, "earlier"],
    ["received, its answer too large to keep", { operationId: "earlier_op", state: "received" }, "earlier"],
    ["without an operation id", { state: "dispatching" }, "first"],
  ])("reads back an entry %s by its operation id", async (_case, fields, id) => {
    const subject = await make();
    await subject.seed({ provider: "provided", fingerprint: FINGERPRINT, ...fields });
    const { sent } = await running(subject, answerOf("{}"));
    const operationId = id === "earlier" ? "earlier_op" : subject.firstOperationId;
    // The callback's `operationId` is the one sent and hides the outer one; the expected object
    // below uses the outer one.
    expect(sent.map(({ operationId, recoverOnly }) => ({ operationId, recoverOnly }))).toEqual([
      { operationId, recoverOnly: true },
    ]);
    expect(await subject.entry()).toMatchObject({ operationId, state: "received" });
  });

  // The limit is inclusive: 196,608 bytes are kept and 196,609 are not.
  it.each<[string, number, boolean]>([
    ["of exactly 196,608 bytes", MAX_CHECKPOINT_RESULT_BYTES, true],
    ["one byte larger", MAX_CHECKPOINT_RESULT_BYTES + 1, false],
  ])("keeps an answer %s only up to the limit, and its funding always", async (_case, bytes, kept) => {
    const subject = await make();
    const answer = answerOfBytes(bytes);
    // Checks the builder first, since a wrong size would make the boundary rows prove nothing.
    expect(utf8Length(JSON.stringify(answer))).toBe(bytes);
    const { result } = await running(subject, answer);
    // The caller gets the whole answer in both rows; the limit touches only what is saved.
    expect(result).toEqual(answer);
    const entry = await subject.entry();
    expect(entry?.funding).toEqual(FUNDING);
    // Tests for the key itself, so a `result` present but undefined would count as kept. An entry
    // without it is the received shape that a later run reads back by operation id.
    expect(Object.hasOwn(entry ?? {}, "result")).toBe(kept);
  });

  it("saves no funding that is not a valid record", async () => {
    const subject = await make();
    // Only the model is spoiled. The run must still resolve, and the funding key must be absent
    // rather than hold the bad record.
    await running(subject, { ...answerOf("{}"), _mirvaneFunding: { ...FUNDING, model: "-bad" } });
    expect(Object.hasOwn((await subject.entry()) ?? {}, "funding")).toBe(false);
  });

  it("sends nothing for a job cancelled before", async () => {
    const subject = await make();
    subject.cancel();
    const sent: string[] = [];
    await expect(
      subject.checkpoint.run(FINGERPRINT, "provided", async (operationId) => {
        sent.push(operationId);
        return answerOf("{}");
      }),
    ).rejects.toThrow();
    expect(sent).toEqual([]);
    // No entry at all: the job's check has to fail before the dispatching state is written, not
    // just before the send.
    expect(await subject.entry()).toBeUndefined();
  });

  it("keeps the entry dispatching when the job is cancelled during the request, or the request fails", async () => {
    const cancelled = await make();
    await expect(
      cancelled.checkpoint.run(FINGERPRINT, "provided", async () => {
        // The cancel lands after dispatching was saved and before the answer returns, so `run`
        // must check the job again after the send step. The answer is then dropped and the entry
        // stays dispatching, which a later run can read back.
        cancelled.cancel();
        return answerOf("{}");
      }),
    ).rejects.toThrow();
    expect(await cancelled.entry()).toMatchObject({ state: "dispatching" });

    // A second subject is needed because the first one's job stays cancelled.
    const failed = await make();
    const failure = new Error("lost");
    await expect(
      failed.checkpoint.run(FINGERPRINT, "provided", async () => {
        throw failure;
      }),
    ).rejects.toBe(failure);
    expect(await failed.entry()).toMatchObject({
      state: "dispatching",
      operationId: failed.firstOperationId,
    });
  });
}

/** The in-memory checkpoint as a subject of the contract. */
export async function memoryCheckpointSubject(): Promise<CheckpointUnderTest> {
  // Shared by `check` and `cancel` below and local to this call, so cancelling one subject leaves
  // others running. Nothing sets it back to false.
  let cancelled = false;
  const checkpoint = new MemoryAiCheckpoint({
    jobId: "job7",
    stage: "plan",
    check: () => {
      if (cancelled) throw new Error("The task was stopped.");
    },
  });
  return {
    checkpoint,
    entry: () => checkpoint.entry(),
    seed: (entry) => {
      // Writes into the request map under the stage directly, without `run`, so seeding involves
      // no job check and no send.
      checkpoint.requests[checkpoint.stage] = copy(entry);
    },
    firstOperationId: "job7_plan",
    cancel: () => {
      cancelled = true;
    },
  };
}
