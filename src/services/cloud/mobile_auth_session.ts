/**
 * The in-app sign-in's session document: what a document must hold to be accepted, the stage the
 * sign-in screen shows for it, and the frozen copies the service hands screens, so that nothing a
 * screen holds can change the session or a flow record.
 */
import { isJsonMap, type JsonMap } from "../../platform/json";
import { csrfTokenOf } from "./mobile_auth_transport";

export type MobileAuthStage =
  | "signedOut"
  | "resetPassword"
  | "signupCode"
  | "legalReview"
  | "securityEnrollment"
  | "securityVerify"
  | "deviceApproval"
  | "completing"
  | "signedIn"
  | "deletionBlocked";

/** A deep unmodifiable copy of a JSON value. */
export function frozen<T>(value: T): T {
  if (Array.isArray(value)) return Object.freeze(value.map((item) => frozen(item))) as T;
  if (isJsonMap(value)) {
    const copy: JsonMap = {};
    for (const [key, item] of Object.entries(value)) copy[String(key)] = frozen(item);
    return Object.freeze(copy) as T;
  }
  return value;
}

/** Only the listed keys of a map, frozen; null when the value is not a map. */
export function publicMap(value: unknown, keys: readonly string[]): Readonly<JsonMap> | null {
  if (!isJsonMap(value)) return null;
  const copy: JsonMap = {};
  for (const key of keys) if (Object.hasOwn(value, key)) copy[key] = frozen(value[key]);
  return Object.freeze(copy);
}

export interface AcceptanceContext {
  /** The jar holds the session cookie. */
  readonly hasSessionCookie: boolean;
  /** The user id of the session accepted before, when there was one with a user. */
  readonly previousUserId: string | null | undefined;
  /** The trimmed lower-case e-mail the session must carry, when one is expected. */
  readonly expectedEmail: string | null;
  readonly now: number;
}

/** True when `document` is a complete, unexpired session of the person this sign-in expects. */
export function acceptableSession(document: JsonMap, context: AcceptanceContext): boolean {
  const user = document.user;
  if (!isJsonMap(user)) return false;
  const { id, email } = user;
  if (typeof id !== "string" || id.length < 1 || id.length > 160) return false;
  if (typeof email !== "string" || email.length > 254) return false;
  if (csrfTokenOf(document.csrfToken) === null) return false;
  if (!isJsonMap(document.security) || !isJsonMap(document.legal) || !isJsonMap(document.device)) {
    return false;
  }
  if (typeof document.stepUpRequired !== "boolean") return false;
  const expiresAt = document.expiresAt;
  if (typeof expiresAt !== "number" || !Number.isInteger(expiresAt) || expiresAt <= context.now) {
    return false;
  }
  if (!context.hasSessionCookie) return false;
  if (context.previousUserId !== undefined && context.previousUserId !== id) return false;
  if (context.expectedEmail !== null && email.toLowerCase() !== context.expectedEmail) return false;
  return true;
}

export interface StageInputs {
  readonly connected: boolean;
  readonly completing: boolean;
  readonly session: JsonMap | null;
  readonly resetRequestId: string | null;
  readonly signupChallenge: JsonMap | null;
}

/** The stage of the sign-in; the first rule that matches wins. */
export function stageOf(inputs: StageInputs): MobileAuthStage {
  if (inputs.connected) return "signedIn";
  if (inputs.completing) return "completing";
  const session = inputs.session;
  if (session === null) {
    if (inputs.resetRequestId !== null) return "resetPassword";
    return inputs.signupChallenge !== null ? "signupCode" : "signedOut";
  }
  const deletion = isJsonMap(session.deletion) ? session.deletion.status : undefined;
  if (deletion === "pending" || deletion === "finalizing") return "deletionBlocked";
  if (isJsonMap(session.legal) && session.legal.required === true) return "legalReview";
  const review = session.reviewAccess;
  if (isJsonMap(review) && review.isolated === true && review.deviceApproval === true) {
    return "deviceApproval";
  }
  if (isJsonMap(session.security) && session.security.enrollmentRequired === true) {
    return "securityEnrollment";
  }
  if (session.stepUpRequired !== false) return "securityVerify";
  const device = isJsonMap(session.device) ? session.device.status : undefined;
  return device === "pending" ? "securityVerify" : "deviceApproval";
}
