/**
 * The start-up check's worker: for each stored document text it is handed, it runs every rule of
 * the state check but the trial load and answers only the verdict, under the request's number;
 * `undecided` when the check failed in some other way than a refusal, so the page checks instead.
 */
import { checkStoredStateText } from "./state_document";

interface Request {
  id: number;
  text: string;
  localDeviceLock: boolean;
}

interface WorkerScope {
  onmessage: ((event: MessageEvent<Request>) => void) | null;
  postMessage(message: unknown): void;
}

const scope = self as unknown as WorkerScope;

scope.onmessage = (event) => {
  const { id, text, localDeviceLock } = event.data;
  try {
    scope.postMessage({ id, verdict: checkStoredStateText(text, localDeviceLock) });
  } catch {
    scope.postMessage({ id, undecided: true });
  }
};
