/**
 * Whether a private beta update may be reviewed now, for the whole application: the scope placed
 * around the application's content owns one observable flag, true only while the application is
 * loaded and unlocked, the account and workspace are open for work and the assistant is quiet, and
 * hands it to every page below through `usePrivateBetaUpdateAccess`.
 */
import { createContext, type ReactNode, useContext, useEffect, useState } from "react";
import { ChangeNotifier } from "../../platform/change_notifier";
import { useNotifier } from "../../platform/use_notifier";
import { cloudLocked } from "../../store/cloud_queue";
import type { CrmStore } from "../../store/store";

/** The private update access flag: one boolean that tells its listeners when it changes. */
export class PrivateUpdateAccess extends ChangeNotifier {
  #value: boolean;

  constructor(value = false) {
    super();
    this.#value = value;
  }

  get value(): boolean {
    return this.#value;
  }

  set value(next: boolean) {
    if (next === this.#value) return;
    this.#value = next;
    this.notifyListeners();
  }
}

/**
 * What the scope reads of the assistant controller to tell that the assistant is quiet: the
 * controller's own fields, nothing kept beside them.
 */
export interface QuietAssistantSource extends ChangeNotifier {
  readonly panelOpen: boolean;
  readonly chatOpen: boolean;
  readonly live: unknown;
  readonly capturing: boolean;
  readonly busyCount: number;
  readonly activeSubmission: number | null;
  readonly pendingTranscriptions: number;
  /** Whether an attachment is being picked or imported. */
  readonly attachmentIntakeBusy: boolean;
}

/** No panel or chat open, no call, capture, work, typed request, transcription or attachment intake. */
export function assistantQuiet(assistant: QuietAssistantSource): boolean {
  return (
    !assistant.panelOpen &&
    !assistant.chatOpen &&
    assistant.live === null &&
    !assistant.capturing &&
    assistant.busyCount === 0 &&
    assistant.activeSubmission === null &&
    assistant.pendingTranscriptions === 0 &&
    !assistant.attachmentIntakeBusy
  );
}

/** The store's part of the rule: account not blocked, workspace not locked, no account operation. */
export function storeOpenForUpdates(store: CrmStore): boolean {
  return (
    !store.accountAccessBlocked &&
    !cloudLocked(store) &&
    store.blockingOperation === null &&
    store.accountRemovalPending === null
  );
}

export function privateUpdateAllowed(
  store: CrmStore,
  assistant: QuietAssistantSource,
  active: boolean,
): boolean {
  return active && storeOpenForUpdates(store) && assistantQuiet(assistant);
}

const AccessContext = createContext<PrivateUpdateAccess | null>(null);

export interface PrivateBetaUpdateScopeProps {
  store: CrmStore;
  assistant: QuietAssistantSource;
  /** True once the application has loaded and while it is not locked. */
  active: boolean;
  children: ReactNode;
}

export function PrivateBetaUpdateScope({ store, assistant, active, children }: PrivateBetaUpdateScopeProps) {
  const [access] = useState(() => new PrivateUpdateAccess(false));
  // Recomputed on every change of the store and the controller, and whenever the scope is drawn
  // again with another store, controller or active flag.
  useEffect(() => {
    const recompute = () => {
      access.value = privateUpdateAllowed(store, assistant, active);
    };
    recompute();
    store.addListener(recompute);
    assistant.addListener(recompute);
    return () => {
      store.removeListener(recompute);
      assistant.removeListener(recompute);
    };
  }, [access, store, assistant, active]);
  return <AccessContext.Provider value={access}>{children}</AccessContext.Provider>;
}

/**
 * The access flag of the nearest scope above the caller, or null without one; the caller is drawn
 * again whenever the flag changes.
 */
export function usePrivateBetaUpdateAccess(): PrivateUpdateAccess | null {
  const access = useContext(AccessContext);
  useNotifier(access);
  return access;
}
