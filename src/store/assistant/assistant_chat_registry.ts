/**
 * Which assistant answers for each store. The assistant controller sits above the kit, yet kit
 * pieces (the calendars' assistant button) open its chat: the controller registers itself here for
 * its store when it is made and leaves when it is disposed, and those pieces look it up and listen
 * for the change.
 */
import type { CrmStore } from "../store";

/** What the lower layers may ask of the assistant: opening its chat. */
export interface AssistantChat {
  openChat(): void;
}

const chats = new WeakMap<CrmStore, AssistantChat>();
const listeners = new Set<() => void>();

function changed(): void {
  for (const listener of [...listeners]) listener();
}

/** Makes `chat` the store's assistant; the returned function withdraws it (and only it). */
export function registerAssistantChat(store: CrmStore, chat: AssistantChat): () => void {
  chats.set(store, chat);
  changed();
  return () => {
    if (chats.get(store) !== chat) return;
    chats.delete(store);
    changed();
  };
}

/** The store's assistant, or null while none is registered. */
export function assistantChatOf(store: CrmStore): AssistantChat | null {
  return chats.get(store) ?? null;
}

/** Calls `listener` whenever a store's assistant comes or goes; the returned function stops it. */
export function listenToAssistantChats(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}
