/**
 * The decisions of the beta program page: which beta status reply may be shown, what the status
 * card offers, whether a test release is ready through the store's testing track or as a private
 * signed package, the bodies of the writes, and the page's state, which orders its refreshes and
 * binds every write to the account scope it was started under.
 *
 * A reply is shown only when it names the signed-in user and has the shape the page reads; the
 * store's testing address is built from this app's own deployment values and compared exactly, so
 * an address from the reply is never what the page opens.
 */

import type { MessageKey } from "../../i18n/message_key";
import { ChangeNotifier } from "../../platform/change_notifier";
import { friendlyError } from "../../platform/channel/native_bridge";
import { DIRECT_APPLICATION_ID, STORE_APPLICATION_ID, STORE_TESTING_HOST } from "../../platform/deployment";
import { FormatError } from "../../platform/errors";
import { uuidV4 } from "../../platform/ids";
import { isJsonMap, type JsonMap } from "../../platform/json";
import { pathOf } from "../../platform/uri";
import { accountScopeText } from "../../services/cloud/account_scope";
import type { CloudService } from "../../services/cloud/service";
import { ownStoreAccount } from "../../services/updates/beta_update_service";
import { AccountAccess } from "../../store/account_access";
import type { CrmStore } from "../../store/store";

export const BETA_NOT_VERIFIED = "Beta status could not be verified. Refresh to try again.";
export const BETA_ACCOUNT_CHANGED = "The account changed. Review this again.";
export const BETA_FEEDBACK_NOT_VERIFIED = "Feedback account could not be verified.";
export const DESCRIBE_THE_ISSUE = "Describe the issue.";
export const BETA_ACCOUNT_PATH = "/app?tab=beta";

export const BETA_STATUS_LABELS = {
  none: "Not applied",
  pending: "Awaiting review",
  approved: "Approved",
  rejected: "Not approved",
  revoked: "Access removed",
  withdrawn: "Left the program",
} as const satisfies Record<string, MessageKey>;

export type BetaStatus = keyof typeof BETA_STATUS_LABELS;

function isBetaStatus(value: unknown): value is BetaStatus {
  return typeof value === "string" && Object.hasOwn(BETA_STATUS_LABELS, value);
}

/** A map read from a reply: anything that is not a map reads as an empty one. */
export function mapOf(value: unknown): JsonMap {
  return isJsonMap(value) ? value : {};
}

/** A reply value shown as text: "" when absent. */
export function textOf(value: unknown): string {
  if (value === undefined || value === null) return "";
  return typeof value === "string" ? value : JSON.stringify(value);
}

function textLines(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((line): line is string => typeof line === "string") : [];
}

/**
 * The GET "/beta" reply, accepted only when it is for `userId`, its status is one of the six, its
 * version an integer, its consent version text and its candidates a list.
 */
export function verifiedBetaReply(reply: JsonMap, userId: string | null): JsonMap {
  const application = mapOf(reply.application);
  const ok =
    userId !== null &&
    reply.actorId === userId &&
    isBetaStatus(application.status ?? "none") &&
    Number.isInteger(application.version) &&
    typeof mapOf(reply.consent).version === "string" &&
    Array.isArray(reply.candidates);
  if (!ok) throw new FormatError(BETA_NOT_VERIFIED);
  return reply;
}

/** The exact store testing address of the store build: secure scheme, the host, the one path. */
export function isStoreTestingAddress(value: unknown): boolean {
  if (typeof value !== "string") return false;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return false;
  }
  // The raw text is checked too, since the parser drops an empty query or fragment mark.
  return (
    url.protocol === "https:" &&
    url.hostname === STORE_TESTING_HOST &&
    url.port === "" &&
    url.username === "" &&
    url.password === "" &&
    url.search === "" &&
    url.hash === "" &&
    url.pathname === `/apps/testing/${STORE_APPLICATION_ID}` &&
    value === `https://${STORE_TESTING_HOST}/apps/testing/${STORE_APPLICATION_ID}`
  );
}

/** What one verified reply (with the installed app's facts and the signed-in e-mail) offers. */
export class BetaView {
  readonly application: JsonMap;
  readonly status: BetaStatus;
  readonly consent: JsonMap;
  readonly currentConsent: boolean;

  constructor(
    readonly reply: JsonMap,
    readonly appInfo: JsonMap | null,
    readonly email: string | null,
  ) {
    this.application = mapOf(reply.application);
    const status = this.application.status ?? "none";
    this.status = isBetaStatus(status) ? status : "none";
    this.consent = mapOf(reply.consent);
    this.currentConsent =
      typeof this.consent.version === "string" &&
      this.application.consentVersion === this.consent.version &&
      ownStoreAccount(this.application, email);
  }

  get label(): MessageKey {
    return BETA_STATUS_LABELS[this.status];
  }

  get version(): unknown {
    return this.application.version;
  }

  get playAccountEmail(): string | null {
    const email = this.application.playAccountEmail;
    return email === undefined || email === null ? null : textOf(email);
  }

  get reason(): string | null {
    const reason = textOf(this.application.reason);
    return reason === "" ? null : reason;
  }

  get benefits(): string[] {
    return textLines(this.consent.benefits);
  }

  get risks(): string[] {
    return textLines(this.consent.risks);
  }

  get canApply(): boolean {
    return !((this.status === "pending" || this.status === "approved") && this.currentConsent);
  }

  /** The label of the withdraw button, or null when there is nothing to leave. */
  get withdrawLabel(): MessageKey | null {
    if (this.status === "pending") return "Withdraw application";
    if (this.status === "approved") return "Leave beta program";
    return null;
  }

  private get candidateMaps(): JsonMap[] {
    const list = this.reply.candidates;
    return Array.isArray(list) ? list.filter(isJsonMap) : [];
  }

  /** The release cards: candidates in testing, in the reply's order, for an approved tester. */
  get releases(): JsonMap[] {
    return this.status === "approved"
      ? this.candidateMaps.filter((candidate) => candidate.status === "testing")
      : [];
  }

  get noReleaseYet(): boolean {
    return this.status === "approved" && this.candidateMaps.length === 0;
  }

  /** May the tester report on this release. */
  canReport(candidate: JsonMap): boolean {
    return this.status === "approved" && this.currentConsent && candidate.status === "testing";
  }

  playReady(candidate: JsonMap): boolean {
    const distribution = mapOf(candidate.distribution);
    const beta = mapOf(mapOf(candidate.publication).beta);
    return (
      this.canReport(candidate) &&
      candidate.packageName === STORE_APPLICATION_ID &&
      distribution.channel === "google_play" &&
      distribution.playBetaAvailable === true &&
      beta.provider === "google_play" &&
      beta.track === "beta" &&
      beta.status === "completed" &&
      beta.versionCode !== undefined &&
      beta.versionCode === candidate.versionCode &&
      isStoreTestingAddress(beta.playUrl)
    );
  }

  privateReady(candidate: JsonMap): boolean {
    const installed = mapOf(this.appInfo);
    const distribution = mapOf(candidate.distribution);
    const installedCode = installed.versionCode;
    const code = candidate.versionCode;
    return (
      this.canReport(candidate) &&
      installed.distribution === "direct" &&
      installed.packageName === DIRECT_APPLICATION_ID &&
      typeof installedCode === "number" &&
      Number.isInteger(installedCode) &&
      typeof code === "number" &&
      Number.isInteger(code) &&
      code > installedCode &&
      candidate.packageName === DIRECT_APPLICATION_ID &&
      distribution.channel === "direct" &&
      distribution.privateApk === true &&
      typeof candidate.id === "string"
    );
  }
}

/** The body of POST "/beta/apply" under what the form showed when it opened. */
export function applyBody(opened: { version: unknown; consentVersion: unknown; email: string }): JsonMap {
  return {
    expectedVersion: opened.version as JsonMap[string],
    consentVersion: opened.consentVersion as JsonMap[string],
    risksAccepted: true,
    feedbackConsent: true,
    playAccountConfirmed: true,
    playAccountEmail: opened.email,
  };
}

/** Whether the apply form may be sent: not sending, three boxes ticked and an e-mail given. */
export function canSubmitApplication(form: {
  submitting: boolean;
  ticked: readonly boolean[];
  email: string;
}): boolean {
  return !form.submitting && form.ticked.length === 3 && form.ticked.every(Boolean) && form.email !== "";
}

/** "/beta/candidates/", the release id encoded as one segment, and "/feedback". */
export function reportsPath(releaseId: string): string {
  return `${pathOf("beta", "candidates", releaseId)}/feedback`;
}

export type ReportResult = "passed" | "issues";

/** The body of one test report, or the sentence that keeps it from being sent. */
export function reportBody(form: {
  requestId: string;
  versionCode: unknown;
  result: ReportResult;
  blocking: boolean;
  notes: string;
}): JsonMap {
  const notes = form.notes.trim();
  if (form.result === "issues" && notes.length < 3) throw new FormatError(DESCRIBE_THE_ISSUE);
  return {
    requestId: form.requestId,
    versionCode: form.versionCode as JsonMap[string],
    result: form.result,
    blocking: form.result === "issues" && form.blocking,
    notes,
  };
}

/** What the report form of one release opens with. */
export interface OpenedReport {
  scope: string;
  releaseId: string;
  versionCode: unknown;
  requestId: string;
  optional: boolean;
  /** The release as the form's title names it: version name and, in brackets, version code. */
  release: string;
  reports: JsonMap[];
}

/**
 * The page's state: the last verified reply and app facts, the failure of the last refresh, and
 * the generation that lets only the newest refresh, under the scope it started in, land.
 */
export class BetaProgramState extends ChangeNotifier {
  identity: string;
  reply: JsonMap | null = null;
  appInfo: JsonMap | null = null;
  error: string | null = null;
  loading = true;
  private generation = 0;
  private closed = false;
  private readonly listener = () => this.changed();
  /** Closes the open form without sending; set by the page while one is open. */
  closeForm: (() => void) | null = null;

  constructor(
    readonly store: CrmStore,
    readonly cloud: CloudService,
  ) {
    super();
    this.identity = this.scope;
    cloud.addListener(this.listener);
    store.addListener(this.listener);
  }

  get scope(): string {
    return accountScopeText(this.store, this.cloud);
  }

  get blocked(): boolean {
    return AccountAccess.fromSession(this.cloud.session).blocked;
  }

  get access(): AccountAccess {
    return AccountAccess.fromSession(this.cloud.session);
  }

  get email(): string | null {
    const user = mapOf(this.cloud.session?.user);
    return typeof user.email === "string" ? user.email : null;
  }

  get view(): BetaView | null {
    return this.reply === null ? null : new BetaView(this.reply, this.appInfo, this.email);
  }

  same(captured: string): boolean {
    return !this.closed && this.scope === captured;
  }

  private settle(): void {
    if (!this.closed) this.notifyListeners();
  }

  async refresh(): Promise<void> {
    const generation = ++this.generation;
    this.reply = null;
    this.appInfo = null;
    this.error = null;
    this.loading = true;
    this.settle();
    const live = () => !this.closed && generation === this.generation;
    try {
      await this.cloud.initialize();
      if (!live()) return;
      const scope = this.scope;
      this.identity = scope;
      if (this.cloud.signedIn && !this.blocked) {
        const info = await this.store.bridge.invoke("getAppInfo");
        if (!live() || !this.same(scope)) return;
        const reply = await this.cloud.request("GET", "/beta");
        if (!live() || !this.same(scope)) return;
        this.reply = verifiedBetaReply(reply, this.cloud.userId);
        this.appInfo = isJsonMap(info) ? info : {};
      }
    } catch (failure) {
      if (live()) this.error = friendlyError(failure);
    } finally {
      if (live()) {
        this.loading = false;
        this.settle();
      }
    }
  }

  /**
   * One write of a form, under the scope it opened with; success closes the form and refreshes. A
   * failure that arrives once the scope changed is dropped: it speaks of another account, and the
   * scope change removes the form anyway.
   */
  async write(scope: string, path: string, body: JsonMap, close: () => void): Promise<void> {
    if (!this.same(scope) || !this.cloud.signedIn || this.blocked)
      throw new FormatError(BETA_ACCOUNT_CHANGED);
    try {
      await this.cloud.request("POST", path, body);
    } catch (failure) {
      if (this.same(scope)) throw failure;
      return;
    }
    if (!this.same(scope)) return;
    close();
    await this.refresh();
  }

  /**
   * What the report form of a release opens with: the tester's earlier reports, read for the scope
   * of the tap. Null when the form may not open or the scope changed meanwhile.
   */
  async openReport(candidate: JsonMap): Promise<OpenedReport | null> {
    const view = this.view;
    if (view === null || !view.canReport(candidate)) return null;
    const scope = this.scope;
    const releaseId = textOf(candidate.id);
    const reply = await this.cloud.request("GET", reportsPath(releaseId));
    if (!this.same(scope)) return null;
    if (this.cloud.userId === null || reply.actorId !== this.cloud.userId) {
      throw new FormatError(BETA_FEEDBACK_NOT_VERIFIED);
    }
    const optional = candidate.manualReportsRequired === false;
    const reports = Array.isArray(reply.feedback) ? reply.feedback.filter(isJsonMap) : [];
    return {
      scope,
      releaseId,
      versionCode: candidate.versionCode,
      requestId: uuidV4(),
      optional,
      release: `${textOf(candidate.versionName)} (${textOf(candidate.versionCode)})`,
      reports,
    };
  }

  private changed(): void {
    if (this.closed) return;
    const scope = this.scope;
    if (scope === this.identity) return;
    this.identity = scope;
    this.generation++;
    const close = this.closeForm;
    this.closeForm = null;
    close?.();
    void this.refresh();
  }

  override dispose(): void {
    this.closed = true;
    this.generation++;
    this.cloud.removeListener(this.listener);
    this.store.removeListener(this.listener);
    super.dispose();
  }
}
