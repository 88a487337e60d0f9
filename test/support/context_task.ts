/**
 * A task as the reference data reads it (`ContextTask`), with the fields a fresh request has and
 * whatever the test gives; its conversation row is what `toJson` gives.
 */
import type { ContextTask } from "../../src/assistant/engine/task_context";

export function contextTask(init: Partial<ContextTask> & { id: string }): ContextTask {
  const full = {
    input: "",
    conversationId: "main",
    editedFromTurnId: null,
    createdAt: new Date(),
    status: "done",
    goal: null,
    planActions: null,
    receipts: [],
    questions: [],
    reply: "",
    originalInstruction: null,
    originalRequestedAt: null,
    clarificationAnswers: [],
    contactsAuthorized: false,
    ...init,
  };
  return {
    ...full,
    toJson: () => ({
      id: full.id,
      input: full.input,
      reply: full.reply,
      status: full.status,
      createdAt: full.createdAt.toISOString(),
      conversationId: full.conversationId,
      receipts: [...full.receipts],
      questions: [...full.questions],
    }),
  };
}
