/**
 * The update service's host rounds: the throttled check, the status read, the download, the
 * installation and the cancel, the guarded run they share and the acceptance of a reply. They load
 * on demand, the first time the service asks the host anything, and act on the service's own state.
 */
import { friendlySentence } from "../../platform/channel/native_bridge";
import type { UpdateService } from "./update_service";

/** A host check younger than this is fresh. */
const HOST_FRESH_MS = 21_600_000;
/** The service's own checks are at least this far apart. */
const OWN_CHECK_MS = 900_000;
const POLL_MS = 750;

type UpdateMethod = "checkAppUpdate" | "updateDownloadStatus" | "startAppUpdate" | "cancelAppUpdate";

export async function check(service: UpdateService, force: boolean): Promise<void> {
  if (service.isDisposed || service.busy || service.transferring || service.storeManaged) return;
  const now = service.clock.now();
  const checkedAt = typeof service.record.checkedAt === "number" ? Math.trunc(service.record.checkedAt) : 0;
  if (!force) {
    // A host check in the future does not hold this one back; an own check in the future does.
    const age = now - checkedAt;
    if (age >= 0 && age < HOST_FRESH_MS) return;
    if (service.ownCheckAt !== null && now - service.ownCheckAt < OWN_CHECK_MS) return;
  }
  // Recorded before the host answers, so that a failed check also holds the next one back.
  service.ownCheckAt = now;
  await guarded(service, () => ask(service, "checkAppUpdate"));
}

export async function refresh(service: UpdateService): Promise<void> {
  if (service.isDisposed || service.refreshing) return;
  service.refreshing = true;
  try {
    await ask(service, "updateDownloadStatus");
  } catch (failure) {
    if (!service.isDisposed) {
      service.error = friendlySentence(failure);
      service.notifyListeners();
    }
  } finally {
    service.refreshing = false;
  }
}

export async function download(service: UpdateService): Promise<void> {
  if (service.storeManaged) return;
  await guarded(service, () => ask(service, "startAppUpdate"));
}

/** The installer's reply does not replace the record: the next status read shows what it did. */
export async function install(service: UpdateService): Promise<string | null> {
  if (service.storeManaged) return null;
  let status: string | null = null;
  await guarded(service, async () => {
    const reply = await service.bridge.invoke("installDownloadedUpdate");
    if (reply?.status !== undefined && reply.status !== null) status = String(reply.status);
  });
  return status;
}

export async function cancel(service: UpdateService): Promise<void> {
  await guarded(service, () => ask(service, "cancelAppUpdate"));
}

/** One operation at a time: a request made while another runs is dropped, not queued. */
async function guarded(service: UpdateService, operation: () => Promise<void>): Promise<void> {
  if (service.busy || service.isDisposed) return;
  service.busy = true;
  service.error = null;
  service.notifyListeners();
  try {
    await operation();
  } catch (failure) {
    if (!service.isDisposed) service.error = friendlySentence(failure);
  } finally {
    service.busy = false;
    service.notifyListeners();
  }
}

/** Takes a reply as the whole new record, and polls while it says a download runs. */
async function ask(service: UpdateService, method: UpdateMethod): Promise<void> {
  const reply = await service.bridge.invoke(method);
  if (service.isDisposed || reply === null) return;
  service.record = { ...reply };
  service.stopPoll();
  if (service.transferring) service.poll = service.clock.setInterval(() => void service.refresh(), POLL_MS);
  service.notifyListeners();
}
