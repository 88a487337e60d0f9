/**
 * The fake service's feature suggestions: "/marketing/next", "/marketing/events", the account's
 * measurement consent under "/marketing/consent", and the artwork under "/assets/marketing/".
 * It enforces on its side what the client only pre-checks:
 *
 * - "next" must carry a UUID "requestId", one of the five placements, "platform" "android",
 *   "surface" "idle" and a "teamId" that is text or null;
 * - an event names a delivery made to the caller (404 otherwise); a measured event carries the
 *   consent version and needs the caller's consent on; an unmeasured one carries no version; a
 *   "view" or "feature_open" is always measured; a "click" is answered with the delivery's action;
 * - a consent change names the record's current version and the consent version, confirmed;
 * - artwork is served to anyone without a token: a request that carries one is refused.
 *
 * Tests queue the reply of a user's next "next" (`offer`), place artwork (`artwork`) and read the
 * requests and events that arrived.
 */
import type { FakeRequest, Route } from "./server";
import { FakeError } from "./state";

export const FAKE_CONSENT_VERSION = "2026-10-31.1";
const PLACEMENTS = new Set(["home", "clients", "followups", "library", "settings"]);
const EVENTS = new Set(["view", "click", "feature_open", "dismiss"]);
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

export interface FakeConsentRecord {
  scope: "current_device";
  consentVersion: string;
  version: number;
  enabled: boolean;
}

export interface FakeMarketingEvent {
  userId: string;
  body: Record<string, unknown>;
}

function invalid(message: string): never {
  throw new FakeError(400, "invalid_request", message);
}

export class FakeMarketing {
  /** The replies of each user's coming "next" requests, first first; an empty queue answers no banner. */
  private readonly offers = new Map<string, Array<Record<string, unknown>>>();
  /** Delivery id → who it went to and the action a click answers. */
  private readonly deliveries = new Map<string, { userId: string; action: unknown }>();
  private readonly consents = new Map<string, FakeConsentRecord>();
  /** Artwork bytes by path. */
  readonly artwork = new Map<string, Uint8Array>();
  readonly nextRequests: FakeMarketingEvent[] = [];
  readonly events: FakeMarketingEvent[] = [];

  /** Queues the reply of the user's next "next"; a banner in it becomes a delivery to that user. */
  offer(userId: string, reply: Record<string, unknown>): void {
    const queue = this.offers.get(userId) ?? [];
    queue.push(reply);
    this.offers.set(userId, queue);
  }

  /** Changes the action a click of a delivery answers. */
  setClickAction(deliveryId: string, action: unknown): void {
    const delivery = this.deliveries.get(deliveryId);
    if (delivery) delivery.action = action;
  }

  consentOf(userId: string): FakeConsentRecord {
    const record = this.consents.get(userId) ?? {
      scope: "current_device",
      consentVersion: FAKE_CONSENT_VERSION,
      version: 0,
      enabled: false,
    };
    this.consents.set(userId, record);
    return record;
  }

  /** Sets the account's choice as if changed elsewhere; the version grows. */
  setConsent(userId: string, enabled: boolean): void {
    const record = this.consentOf(userId);
    record.enabled = enabled;
    record.version += 1;
  }

  routes(): Route[] {
    return [
      { method: "POST", pattern: "/marketing/next", handler: (request) => this.next(request) },
      { method: "POST", pattern: "/marketing/events", handler: (request) => this.event(request) },
      {
        method: "GET",
        pattern: "/marketing/consent",
        handler: (request) => ({ body: { ...this.consentOf(request.userId as string) } }),
      },
      { method: "PUT", pattern: "/marketing/consent", handler: (request) => this.changeConsent(request) },
      {
        method: "GET",
        pattern: "/assets/marketing/:name",
        auth: false,
        raw: true,
        handler: (request) => this.asset(request),
      },
    ];
  }

  private next(request: FakeRequest) {
    const body = request.body ?? {};
    const userId = request.userId as string;
    if (typeof body.requestId !== "string" || !UUID.test(body.requestId))
      invalid("The request id is invalid.");
    if (typeof body.placement !== "string" || !PLACEMENTS.has(body.placement)) invalid("Unknown placement.");
    if (body.platform !== "android") invalid("Unknown platform.");
    if (body.surface !== "idle") invalid("Suggestions are offered only on an idle surface.");
    if (body.teamId !== null && typeof body.teamId !== "string") invalid("The team id is invalid.");
    this.nextRequests.push({ userId, body });
    const reply = this.offers.get(userId)?.shift() ?? { banner: null };
    const banner = reply.banner as Record<string, unknown> | null | undefined;
    if (banner && typeof banner.deliveryId === "string") {
      this.deliveries.set(banner.deliveryId, { userId, action: banner.action });
    }
    return { body: reply };
  }

  private event(request: FakeRequest) {
    const body = request.body ?? {};
    const userId = request.userId as string;
    const delivery = typeof body.deliveryId === "string" ? this.deliveries.get(body.deliveryId) : undefined;
    if (delivery === undefined || delivery.userId !== userId) {
      throw new FakeError(404, "delivery_not_found", "No such delivery.");
    }
    if (typeof body.event !== "string" || !EVENTS.has(body.event)) invalid("Unknown event.");
    if (typeof body.measure !== "boolean") invalid("Say whether the event is measured.");
    if (body.measure) {
      if (body.consentVersion !== FAKE_CONSENT_VERSION)
        invalid("A measured event names the consent version.");
      if (!this.consentOf(userId).enabled)
        throw new FakeError(409, "consent_required", "Measurement is off.");
    } else {
      if (body.consentVersion !== undefined) invalid("An unmeasured event names no consent version.");
      if (body.event === "view" || body.event === "feature_open") invalid("This event is only measured.");
    }
    this.events.push({ userId, body });
    return { body: body.event === "click" ? { action: delivery.action } : { recorded: true } };
  }

  private changeConsent(request: FakeRequest) {
    const body = request.body ?? {};
    const record = this.consentOf(request.userId as string);
    if (
      typeof body.enabled !== "boolean" ||
      body.consentVersion !== FAKE_CONSENT_VERSION ||
      body.confirmed !== true ||
      typeof body.expectedVersion !== "number"
    ) {
      invalid("The consent change is invalid.");
    }
    if (body.expectedVersion !== record.version) {
      throw new FakeError(409, "consent_changed", "The consent record changed.");
    }
    if (record.enabled !== body.enabled) {
      record.enabled = body.enabled;
      record.version += 1;
    }
    return { body: { ...record } };
  }

  private asset(request: FakeRequest) {
    if (request.headers.authorization !== undefined) invalid("Artwork is public.");
    const bytes = this.artwork.get(request.path);
    if (bytes === undefined) throw new FakeError(404, "not_found", "Not found.");
    return { body: null, bytes, contentType: "image/webp" };
  }
}
