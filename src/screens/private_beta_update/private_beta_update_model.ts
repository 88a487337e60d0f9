/** What the private beta update page shows of its service: the version line, the percentage, the buttons. */
import type { PrivateBetaRelease } from "../../services/updates/private_beta_release";
import type { BetaUpdateStatus } from "../../services/updates/private_beta_update_service";

const MEBIBYTE = 1_048_576;

/** "1.4.0-beta.2 (1004002) · 1.5 MB": the size in megabytes with one decimal. */
export function betaVersionLine(release: PrivateBetaRelease): string {
  return `${release.version} (${release.versionCode}) · ${(release.size / MEBIBYTE).toFixed(1)} MB`;
}

/** The downloaded share as a whole percentage, rounded down, so it reads 100 only when complete. */
export function betaDownloadPercent(progress: number | null): number {
  return Math.floor((progress ?? 0) * 100);
}

const HANDOFF_STATUSES: readonly BetaUpdateStatus[] = [
  "installer_opened",
  "installer_handoff_pending",
  "handoff_unknown",
  "permission_required",
];

export type BetaButton = "update" | "checkAgain" | "reviewAgain" | "cancel" | "close";

export interface BetaButtonState {
  status: BetaUpdateStatus;
  canReview: boolean;
  canUpdate: boolean;
  transferring: boolean;
}

/** The buttons shown, in order; only Update is ever shown disabled. */
export function betaButtons(state: BetaButtonState): BetaButton[] {
  const buttons: BetaButton[] = [];
  if (state.status === "reviewed") buttons.push("update");
  if (state.canReview && HANDOFF_STATUSES.includes(state.status)) buttons.push("checkAgain");
  else if (state.canReview && state.status !== "reviewed") buttons.push("reviewAgain");
  if (state.transferring || state.status === "checking") buttons.push("cancel");
  buttons.push("close");
  return buttons;
}
