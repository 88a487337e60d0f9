/**
 * The start-up check's worker: for each stored document text it is handed, it runs every rule of
 * the state check but the trial load and answers only the verdict, under the request's number;
 * `undecided` when the check failed in some other way than a refusal, so the page checks instead.
 * The document's bytes handed over early are decoded as the page decoded them and checked before
 * the device's lock is known; that verdict is answered without a number, null when undecided.
 */
import { hexEncode, utf8Decode } from "../platform/encoding";
import { checkStoredStateEarly, checkStoredStateText } from "./state_document";

export type StateCheckRequest =
  { id: number; text: string; localDeviceLock: boolean } | { early: ArrayBuffer };

/** The SHA-256 of `bytes` in lower-case hex, or null where the platform cannot tell. */
async function digestOf(bytes: ArrayBuffer): Promise<string | null> {
  try {
    return hexEncode(new Uint8Array(await crypto.subtle.digest("SHA-256", bytes)));
  } catch {
    return null;
  }
}

/** The worker's answer to one request; early bytes are answered with their digest too. */
export async function answerStateCheck(request: StateCheckRequest): Promise<unknown> {
  if ("early" in request) {
    const digest = await digestOf(request.early);
    try {
      return { early: checkStoredStateEarly(utf8Decode(new Uint8Array(request.early))), digest };
    } catch {
      return { early: null };
    }
  }
  const { id, text, localDeviceLock } = request;
  try {
    return { id, verdict: checkStoredStateText(text, localDeviceLock) };
  } catch {
    return { id, undecided: true };
  }
}

interface WorkerScope {
  onmessage: ((event: MessageEvent<StateCheckRequest>) => void) | null;
  postMessage(message: unknown): void;
}

// Bound only where this runs as the worker, so that a test can call the answers directly.
if ("WorkerGlobalScope" in globalThis) {
  const scope = self as unknown as WorkerScope;
  scope.onmessage = (event) => void answerStateCheck(event.data).then((answer) => scope.postMessage(answer));
}
