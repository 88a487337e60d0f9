/**
 * The fake service's beta programme under "/beta": each user's application, the consent they must
 * accept, the test releases on offer and the testers' reports. It enforces on its side what the
 * client only pre-checks:
 *
 * - every answer is for the signed-in caller only and names them as its "actorId";
 * - an application or a withdrawal must name the application's current version
 *   ("beta_state_changed" otherwise), an application the current consent version and all three
 *   confirmations, and the caller's own e-mail as the store account;
 * - only an approved tester under the current consent may read or file reports, only for a release
 *   in testing and its exact version code; a report repeated with the same "requestId" is stored
 *   once, and the same id for another report is a conflict.
 *
 * Tests approve, reject or revoke an application (`decide`) and list releases (`candidates`).
 */

import type { FakeRequest, Route } from "./server";
import { type FakeAccountState, FakeError, IdempotencyLedger } from "./state";

/**
 * Checks the lower-case UUID shape alone; the version and variant digits may be any hex digit.
 */
const REQUEST_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/**
 * One user's standing in the programme. `version` starts at 0 and rises by one with each
 * application, withdrawal and decision, so a client holding an older number can be told that its
 * view is stale. `consentVersion` stays null until the user applies.
 */
export interface FakeBetaApplication {
  status: "none" | "pending" | "approved" | "rejected" | "revoked" | "withdrawn";
  version: number;
  consentVersion: string | null;
  playAccountEmail: string | null;
  reason: string | null;
}

/**
 * A stored report. `requestId` is unique per user, not across users, and `resolution` starts as
 * "open".
 */
export interface FakeBetaReport {
  userId: string;
  candidateId: string;
  requestId: string;
  versionCode: number;
  result: "passed" | "issues";
  blocking: boolean;
  notes: string;
  resolution: string;
}

const invalid = (message: string) => new FakeError(400, "invalid_request", message);
const changed = () =>
  new FakeError(409, "beta_state_changed", "Your beta application changed. Refresh and try again.");

/**
 * Handlers first settle who is calling, then work on that user's application record. Applying and
 * withdrawing compare versions before they change it; reading and filing reports pass through
 * `candidateFor`, which demands approval under the current consent. The public fields are there
 * for tests to set or inspect, and replacing `consent.version` shuts out approved testers until
 * they apply again.
 */
export class FakeBeta {
  consent = {
    version: "beta-2026-11",
    benefits: ["Try new tools before everyone else."],
    risks: ["A test build can lose data. Keep a backup."],
  };
  /** The test releases every approved tester sees, as the reply lists them. */
  candidates: Record<string, unknown>[] = [];
  readonly applications = new Map<string, FakeBetaApplication>();
  readonly reports: FakeBetaReport[] = [];
  /**
   * Remembers filed reports by user and request id, so a repeat gets the first answer instead of a
   * second entry.
   */
  private readonly ledger = new IdempotencyLedger();

  constructor(private readonly state: FakeAccountState) {}

  /**
   * Creates the "none" record at version 0 on first use and returns the stored object itself.
   * Callers change it in place, and replies therefore carry a copy.
   */
  application(userId: string): FakeBetaApplication {
    let found = this.applications.get(userId);
    if (found === undefined) {
      found = { status: "none", version: 0, consentVersion: null, playAccountEmail: null, reason: null };
      this.applications.set(userId, found);
    }
    return found;
  }

  /** An administrator's decision on the user's application. */
  decide(userId: string, status: "approved" | "rejected" | "revoked", reason: string | null = null): void {
    // The decision does not look at the current status, so a user who never applied can be decided
    // on too. Approval alone then opens nothing, since their `consentVersion` is still null.
    const application = this.application(userId);
    application.status = status;
    application.reason = reason;
    // A decision makes the version the client last read stale: after an application at version 1,
    // approval moves it to 2, and a withdrawal naming 1 is refused.
    application.version += 1;
  }

  private caller(request: FakeRequest): string {
    if (request.userId === null) throw new FakeError(401, "unauthorized", "Sign in again.");
    return request.userId;
  }

  private status(userId: string) {
    const application = this.application(userId);
    // Approval counts only together with the current consent. After the terms change the reply
    // still says "approved" but lists no candidates.
    const approved = application.status === "approved" && application.consentVersion === this.consent.version;
    return {
      actorId: userId,
      application: { ...application },
      consent: {
        version: this.consent.version,
        benefits: [...this.consent.benefits],
        risks: [...this.consent.risks],
      },
      candidates: approved ? this.candidates.map((candidate) => ({ ...candidate })) : [],
    };
  }

  private expectVersion(body: Record<string, unknown>, application: FakeBetaApplication): void {
    // A strict comparison, so a body without `expectedVersion` is a conflict even for a user at
    // version 0.
    if (body.expectedVersion !== application.version) throw changed();
  }

  /**
   * All checks come before the first write, so a refused application leaves the record and its
   * version as they were.
   */
  private apply(request: FakeRequest) {
    const userId = this.caller(request);
    const body = request.body ?? {};
    const application = this.application(userId);
    // The version is compared first: a client that is behind on both version and consent hears
    // "beta_state_changed" and has to refresh before anything else.
    this.expectVersion(body, application);
    if (body.consentVersion !== this.consent.version) {
      throw new FakeError(409, "beta_consent_changed", "The beta terms changed. Review them again.");
    }
    if (body.risksAccepted !== true || body.feedbackConsent !== true || body.playAccountConfirmed !== true) {
      throw invalid("Confirm all three statements to apply.");
    }
    const email = this.state.users.get(userId)?.email;
    // The type check matters when the account has no known e-mail: a missing `playAccountEmail`
    // would otherwise equal the undefined `email` and pass.
    if (typeof body.playAccountEmail !== "string" || body.playAccountEmail !== email) {
      throw invalid("Use your verified account email.");
    }
    // An approved tester who accepts new terms stays approved. At version 2 with outdated consent,
    // applying with `expectedVersion` 2 gives "approved" at version 3 and access returns; from any
    // other status the application becomes "pending".
    const keepApproval = application.status === "approved";
    application.status = keepApproval ? "approved" : "pending";
    application.consentVersion = body.consentVersion;
    application.playAccountEmail = email;
    application.reason = null;
    application.version += 1;
    return { status: 200, body: { actorId: userId, application: { ...application } } };
  }

  private withdraw(request: FakeRequest) {
    const userId = this.caller(request);
    const application = this.application(userId);
    this.expectVersion(request.body ?? {}, application);
    // Only a pending or approved application can be withdrawn. A second withdrawal naming the new
    // version therefore gets "beta_not_joined", while one repeating the old version already fails
    // the check above.
    if (application.status !== "pending" && application.status !== "approved") {
      throw new FakeError(409, "beta_not_joined", "You are not in the beta program.");
    }
    application.status = "withdrawn";
    application.version += 1;
    return { status: 200, body: { actorId: userId, application: { ...application } } };
  }

  /**
   * The shared gate for reading and filing reports. Approval is checked before the release is
   * looked up, so someone without access gets the same 403 whether or not the release exists.
   */
  private candidateFor(request: FakeRequest): { userId: string; candidate: Record<string, unknown> } {
    const userId = this.caller(request);
    const application = this.application(userId);
    if (application.status !== "approved" || application.consentVersion !== this.consent.version) {
      throw new FakeError(403, "beta_not_approved", "Beta access is not approved for this account.");
    }
    const candidate = this.candidates.find((entry) => entry.id === request.params.candidate);
    // A listed release that is not in testing gets the same 404 as an unknown one.
    if (candidate === undefined || candidate.status !== "testing") {
      throw new FakeError(404, "beta_candidate_not_found", "This test release is not available.");
    }
    return { userId, candidate };
  }

  private listReports(request: FakeRequest) {
    const { userId, candidate } = this.candidateFor(request);
    // Filtering by user as well as release keeps other testers' reports out of the answer.
    const feedback = this.reports
      .filter((report) => report.userId === userId && report.candidateId === candidate.id)
      .map((report) => ({ result: report.result, resolution: report.resolution, notes: report.notes }));
    return { status: 200, body: { actorId: userId, feedback } };
  }

  /**
   * Validation runs before the ledger is asked, so a malformed report neither uses up its request
   * id nor gets stored.
   */
  private async fileReport(request: FakeRequest) {
    const { userId, candidate } = this.candidateFor(request);
    const body = request.body ?? {};
    if (typeof body.requestId !== "string" || !REQUEST_ID.test(body.requestId))
      throw invalid("Send a request id.");
    if (body.versionCode !== candidate.versionCode) throw invalid("Report the release's exact version.");
    if (body.result !== "passed" && body.result !== "issues") throw invalid("Choose a result.");
    // `blocking` must be a real boolean, and a passed result can't carry true: blocking goes with
    // "issues" alone.
    if (typeof body.blocking !== "boolean" || (body.result === "passed" && body.blocking)) {
      throw invalid("Only an issue can block use.");
    }
    // Notes that are missing or not text count as empty. That is fine for a passed result, but
    // "issues" needs at least three characters after trimming, so " ab " is refused.
    const notes = typeof body.notes === "string" ? body.notes : "";
    if (notes.length > 4000) throw invalid("Notes are longer than 4000 characters.");
    if (body.result === "issues" && notes.trim().length < 3) throw invalid("Describe the issue.");
    const result = body.result;
    const blocking = body.blocking;
    const requestId = body.requestId;
    // The fingerprint is an array of the checked values, so key order and unknown fields in the
    // body make no difference, and missing notes equal empty ones. Changing any of the five values
    // under the same id is a conflict.
    const fingerprint = JSON.stringify([candidate.id, body.versionCode, result, blocking, notes]);
    // The user id is part of the key, so two testers may send the same request id without
    // clashing.
    return this.ledger.once(`${userId}:${requestId}`, fingerprint, () => {
      this.reports.push({
        userId,
        candidateId: String(candidate.id),
        requestId,
        versionCode: Number(body.versionCode),
        result,
        blocking,
        notes,
        resolution: "open",
      });
      return { status: 201, body: { actorId: userId, ok: true } };
    });
  }

  /**
   * The name after the colon in a pattern is the key `candidateFor` reads from `request.params`.
   */
  routes(): Route[] {
    return [
      {
        method: "GET",
        pattern: "/beta",
        handler: (request) => ({ status: 200, body: this.status(this.caller(request)) }),
      },
      { method: "POST", pattern: "/beta/apply", handler: (request) => this.apply(request) },
      { method: "POST", pattern: "/beta/withdraw", handler: (request) => this.withdraw(request) },
      {
        method: "GET",
        pattern: "/beta/candidates/:candidate/feedback",
        handler: (request) => this.listReports(request),
      },
      {
        method: "POST",
        pattern: "/beta/candidates/:candidate/feedback",
        handler: (request) => this.fileReport(request),
      },
    ];
  }
}
