/**
 * The account service's passkeys: registration and assertion ceremonies, each an options call
 * that opens a ceremony and a verify call that closes it. The credential is verified with a
 * WebAuthn server library against the origin and relying party this service announces (the host
 * of its own origin; a test may allow an app page's origin on that same host), the ceremony's challenge, and, for an assertion, the stored public key and
 * its signature counter; a ceremony is good once, for five minutes, for the account that opened it.
 *
 * Both sessions meet the same ceremonies: the device's bearer session (the phone passkey screen)
 * and the in-app cookie session (CSRF checked by the server). An assertion with `confirmCurrent`
 * settles the session's step-up; adding a passkey while a step-up is owed is refused. The bearer
 * session's own step-up flag lives here, in `stepUpTokens`, which tests set.
 */
import { randomUUID } from "node:crypto";
import {
  generateAuthenticationOptions,
  generateRegistrationOptions,
  verifyAuthenticationResponse,
  verifyRegistrationResponse,
  type WebAuthnCredential,
} from "@simplewebauthn/server";
import type { FakeCookieSession, FakeInAppSignIn } from "./in_app_sign_in";
import type { FakeRequest, Route } from "./server";
import { type FakeAccountState, FakeError } from "./state";

const CEREMONY_MS = 300_000;

interface Ceremony {
  kind: "register" | "authenticate";
  userId: string;
  challenge: string;
  confirmCurrent: boolean;
  expiresAt: number;
}

/** Who asks: the account, and how its step-up is read and settled. */
interface Asker {
  userId: string;
  stepUpRequired(): boolean;
  stepUpDone(): void;
  /** The session document the verify answers with. */
  document(): Record<string, unknown>;
}

export class FakePasskeys {
  private readonly state: FakeAccountState;
  private readonly inApp: FakeInAppSignIn;
  private readonly origin: () => string;
  /** Stored credentials by account. */
  readonly credentials = new Map<string, WebAuthnCredential[]>();
  /** Bearer tokens whose session owes a step-up. */
  readonly stepUpTokens = new Set<string>();
  /** Credentials verified, by ceremony kind. */
  readonly verified = { register: 0, authenticate: 0 };
  private readonly ceremonies = new Map<string, Ceremony>();
  /** Further origins a credential may come from (an app's page), besides this service's own. */
  private readonly extraOrigins = new Set<string>();

  constructor(state: FakeAccountState, inApp: FakeInAppSignIn, origin: () => string) {
    this.state = state;
    this.inApp = inApp;
    this.origin = origin;
  }

  /** The relying party this service announces: its own host name. */
  get rpId(): string {
    return new URL(this.origin()).hostname;
  }

  /** Accepts credentials made on that page origin too; its host must still be the relying party. */
  allowOrigin(origin: string): void {
    if (new URL(origin).hostname !== this.rpId) throw new FakeError(400, "invalid_origin", "Another host.");
    this.extraOrigins.add(new URL(origin).origin);
  }

  private expectedOrigins(): string[] {
    return [this.origin(), ...this.extraOrigins];
  }

  countOf(userId: string): number {
    return this.credentials.get(userId)?.length ?? 0;
  }

  /** The bearer session document: the account, its security summary and its step-up flag. */
  bearerDocument(userId: string, token: string | null): Record<string, unknown> {
    return {
      ...this.state.accountOf(userId),
      stepUpRequired: token !== null && this.stepUpTokens.has(token),
      security: this.inApp.securityOf(userId),
    };
  }

  private open(kind: Ceremony["kind"], userId: string, challenge: string, confirmCurrent: boolean) {
    const ceremonyId = randomUUID();
    this.ceremonies.set(ceremonyId, {
      kind,
      userId,
      challenge,
      confirmCurrent,
      expiresAt: Date.now() + CEREMONY_MS,
    });
    return ceremonyId;
  }

  /** Takes the ceremony the verify names; it is gone afterwards whatever the outcome. */
  private take(kind: Ceremony["kind"], userId: string, body: Record<string, unknown> | null): Ceremony {
    const id = body?.ceremonyId;
    const ceremony = typeof id === "string" ? this.ceremonies.get(id) : undefined;
    if (typeof id === "string") this.ceremonies.delete(id);
    if (
      !ceremony ||
      ceremony.kind !== kind ||
      ceremony.userId !== userId ||
      ceremony.expiresAt <= Date.now()
    ) {
      throw new FakeError(400, "passkey_ceremony_invalid", "Start the passkey request again.");
    }
    return ceremony;
  }

  async registerOptions(asker: Asker) {
    if (asker.stepUpRequired()) throw new FakeError(403, "step_up_required", "Confirm this account first.");
    const user = this.state.users.get(asker.userId);
    if (!user) throw new FakeError(401, "unauthorized", "Sign in again.");
    const options = await generateRegistrationOptions({
      rpName: "Mirvane AI",
      rpID: this.rpId,
      userName: user.email,
      userID: new TextEncoder().encode(user.id),
      attestationType: "none",
      excludeCredentials: (this.credentials.get(user.id) ?? []).map(({ id }) => ({ id })),
      authenticatorSelection: { residentKey: "preferred", userVerification: "preferred" },
    });
    return { body: { options, ceremonyId: this.open("register", user.id, options.challenge, false) } };
  }

  async registerVerify(asker: Asker, body: Record<string, unknown> | null) {
    const ceremony = this.take("register", asker.userId, body);
    let verification: Awaited<ReturnType<typeof verifyRegistrationResponse>>;
    try {
      verification = await verifyRegistrationResponse({
        response: body?.response as Parameters<typeof verifyRegistrationResponse>[0]["response"],
        expectedChallenge: ceremony.challenge,
        expectedOrigin: this.expectedOrigins(),
        expectedRPID: this.rpId,
        requireUserVerification: false,
      });
    } catch {
      throw new FakeError(400, "passkey_invalid", "The passkey could not be verified.");
    }
    if (!verification.verified)
      throw new FakeError(400, "passkey_invalid", "The passkey could not be verified.");
    const stored = this.credentials.get(asker.userId) ?? [];
    stored.push(verification.registrationInfo.credential);
    this.credentials.set(asker.userId, stored);
    this.verified.register += 1;
    return { body: asker.document() };
  }

  async authenticateOptions(asker: Asker, confirmCurrent: boolean) {
    const stored = this.credentials.get(asker.userId) ?? [];
    if (stored.length === 0) throw new FakeError(404, "passkey_not_found", "This account has no passkey.");
    const options = await generateAuthenticationOptions({
      rpID: this.rpId,
      allowCredentials: stored.map(({ id, transports }) => ({ id, transports: transports as never })),
      userVerification: "preferred",
    });
    return {
      body: {
        options,
        ceremonyId: this.open("authenticate", asker.userId, options.challenge, confirmCurrent),
      },
    };
  }

  async authenticateVerify(asker: Asker, body: Record<string, unknown> | null) {
    const ceremony = this.take("authenticate", asker.userId, body);
    const response = body?.response as Parameters<typeof verifyAuthenticationResponse>[0]["response"];
    const credential = (this.credentials.get(asker.userId) ?? []).find((entry) => entry.id === response?.id);
    if (!credential || ceremony.confirmCurrent !== (body?.confirmCurrent === true)) {
      throw new FakeError(400, "passkey_invalid", "The passkey could not be verified.");
    }
    let verification: Awaited<ReturnType<typeof verifyAuthenticationResponse>>;
    try {
      verification = await verifyAuthenticationResponse({
        response,
        expectedChallenge: ceremony.challenge,
        expectedOrigin: this.expectedOrigins(),
        expectedRPID: this.rpId,
        credential,
        requireUserVerification: false,
      });
    } catch {
      throw new FakeError(400, "passkey_invalid", "The passkey could not be verified.");
    }
    if (!verification.verified)
      throw new FakeError(400, "passkey_invalid", "The passkey could not be verified.");
    credential.counter = verification.authenticationInfo.newCounter;
    this.verified.authenticate += 1;
    if (ceremony.confirmCurrent) asker.stepUpDone();
    return { body: asker.document() };
  }

  /** A bearer session's asker. */
  bearer(request: FakeRequest): Asker {
    const { userId, token } = request;
    if (userId === null || token === null) throw new FakeError(401, "unauthorized", "Sign in again.");
    return {
      userId,
      stepUpRequired: () => this.stepUpTokens.has(token),
      stepUpDone: () => this.stepUpTokens.delete(token),
      document: () => this.bearerDocument(userId, token),
    };
  }

  /** A cookie session's asker. */
  cookie(request: FakeRequest): Asker {
    const session: FakeCookieSession | null = request.cookieSession;
    if (session === null) throw new FakeError(401, "session_expired", "Sign in again.");
    return {
      userId: session.userId,
      stepUpRequired: () => session.stepUpRequired,
      stepUpDone: () => {
        session.stepUpRequired = false;
      },
      document: () => this.inApp.documentOf(session),
    };
  }
}

/** The ceremonies on both sessions, and the bearer session's read and authenticator step-up. */
export function passkeyRoutes(passkeys: FakePasskeys, inApp: FakeInAppSignIn): Route[] {
  const ceremonies = (auth: true | "cookie", asker: (request: FakeRequest) => Asker): Route[] => [
    {
      method: "POST",
      pattern: "/auth/passkeys/register/options",
      auth,
      handler: (request) => passkeys.registerOptions(asker(request)),
    },
    {
      method: "POST",
      pattern: "/auth/passkeys/register/verify",
      auth,
      handler: (request) => passkeys.registerVerify(asker(request), request.body),
    },
    {
      method: "POST",
      pattern: "/auth/passkeys/authenticate/options",
      auth,
      handler: (request) =>
        passkeys.authenticateOptions(asker(request), request.query.get("confirmCurrent") === "true"),
    },
    {
      method: "POST",
      pattern: "/auth/passkeys/authenticate/verify",
      auth,
      handler: (request) => passkeys.authenticateVerify(asker(request), request.body),
    },
  ];
  return [
    ...ceremonies("cookie", (request) => passkeys.cookie(request)),
    ...ceremonies(true, (request) => passkeys.bearer(request)),
    {
      method: "GET",
      pattern: "/auth/session",
      handler: (request) => {
        const asker = passkeys.bearer(request);
        return { body: asker.document() };
      },
    },
    {
      method: "POST",
      pattern: "/auth/totp/verify",
      handler: (request) => {
        const asker = passkeys.bearer(request);
        if (!inApp.takeAuthenticatorCode(asker.userId, request.body?.code)) {
          throw new FakeError(400, "invalid_code", "The code is wrong.");
        }
        asker.stepUpDone();
        return { body: asker.document() };
      },
    },
  ];
}
