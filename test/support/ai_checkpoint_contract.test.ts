/*
 * Runs the shared table of checkpoint cases against the in-memory checkpoint, with a new subject
 * made inside each case.
 */
import { describe } from "vitest";
import { checkpointContract, memoryCheckpointSubject } from "./ai_checkpoint_contract";

describe("the in-memory AI request checkpoint", () => {
  checkpointContract(memoryCheckpointSubject);
});
