/**
 * The application's assistant controller: one per store. It owns the job queue and the state the
 * shell reads (whether its panel is open, whether a live call runs, its status line). Talking to the
 * assistant arrives in a later version; until then the panel says so plainly.
 */

import { ChangeNotifier } from "../platform/change_notifier";
import type { HostCall } from "../platform/channel/host_channel";
import { SalesDocumentService } from "../services/sales_documents/sales_document_service";
import { assistantChatOf, registerAssistantChat } from "../store/assistant/assistant_chat_registry";
import type { CrmStore } from "../store/store";
import { VoiceTaskEngine } from "./engine/voice_task_engine";
import { VoiceJobService } from "./jobs/voice_job_service";
import { MemoryExport } from "./memory_export";

export type AssistantView = "chat" | "history";

export class VoiceAssistantController extends ChangeNotifier {
  /** The controller made for the store and not yet disposed, or null. */
  static maybeOf(store: CrmStore): VoiceAssistantController | null {
    const chat = assistantChatOf(store);
    return chat instanceof VoiceAssistantController ? chat : null;
  }

  readonly store: CrmStore;
  /** Carries every request of the store out, one task per job. */
  readonly engine: VoiceTaskEngine;
  readonly jobs: VoiceJobService;
  /** The business memory documents, exported after every burst of store writes. */
  readonly memoryExport: MemoryExport;
  status = "";
  foreground = true;
  uiUnlocked = false;
  panelView: AssistantView | null = null;
  liveCallActive = false;
  private readonly listener = (call: HostCall) => this.onHostCall(call);
  private readonly unregister: () => void;

  constructor(store: CrmStore) {
    super();
    this.store = store;
    this.engine = new VoiceTaskEngine(store, () => this.notifyListeners(), {
      salesExports: (current) => new SalesDocumentService(current),
    });
    this.jobs = new VoiceJobService(store, { engine: this.engine });
    this.memoryExport = new MemoryExport(store);
    store.bridge.addEventListener(this.listener);
    this.unregister = registerAssistantChat(store, this);
  }

  get panelOpen(): boolean {
    return this.panelView !== null;
  }

  async initialize(foreground: boolean): Promise<void> {
    this.foreground = foreground;
    await this.jobs.initialize();
  }

  setUiUnlocked(value: boolean): void {
    if (value === this.uiUnlocked) return;
    this.uiUnlocked = value;
    if (!value) this.panelView = null;
    this.notifyListeners();
  }

  /** Opens the assistant on a live call; no call can run yet. */
  openCurrentLiveCall(_requestId: string, _action: string): boolean {
    return false;
  }

  openChat(): void {
    this.panelView = "chat";
    this.notifyListeners();
  }

  openHistory(): void {
    this.panelView = "history";
    this.notifyListeners();
  }

  closePanel(): void {
    if (this.panelView === null) return;
    this.panelView = null;
    this.notifyListeners();
  }

  setStatus(text: string): void {
    this.status = text;
    this.notifyListeners();
  }

  private onHostCall(_call: HostCall): void {
    // Voice capture, speech and live-call events have no session to reach yet.
  }

  override dispose(): void {
    this.unregister();
    this.store.bridge.removeEventListener(this.listener);
    this.jobs.dispose();
    this.engine.dispose();
    this.memoryExport.dispose();
    void this.store.bridge.invoke("cancelVoiceCapture").catch(() => undefined);
    void this.store.bridge.invoke("stopAssistantSpeech").catch(() => undefined);
    super.dispose();
  }
}
