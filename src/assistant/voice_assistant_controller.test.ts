import { describe, expect, it } from "vitest";
import { openStore } from "../../test/support/store_host";
import { assistantChatOf } from "../store/assistant/assistant_chat_registry";
import { VoiceAssistantController } from "./voice_assistant_controller";

describe("VoiceAssistantController.maybeOf", () => {
  it("finds the controller made for a store until it is disposed, and no other store's", async () => {
    const { store } = await openStore();
    const { store: other } = await openStore();
    expect(VoiceAssistantController.maybeOf(store)).toBeNull();

    const controller = new VoiceAssistantController(store);
    expect(VoiceAssistantController.maybeOf(store)).toBe(controller);
    expect(VoiceAssistantController.maybeOf(other)).toBeNull();

    assistantChatOf(store)?.openChat();
    expect(controller.panelView).toBe("chat");

    controller.dispose();
    expect(VoiceAssistantController.maybeOf(store)).toBeNull();
  });

  it("keeps a newer controller of the store when an older one is disposed", async () => {
    const { store } = await openStore();
    const older = new VoiceAssistantController(store);
    const newer = new VoiceAssistantController(store);
    older.dispose();
    expect(VoiceAssistantController.maybeOf(store)).toBe(newer);
    newer.dispose();
    expect(VoiceAssistantController.maybeOf(store)).toBeNull();
  });
});
