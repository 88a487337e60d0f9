/**
 * Analytics as a device host with analytics keeps it, in memory: whether the build has analytics,
 * the installation's consent and when it changed, the status map the host answers, consent changes
 * taken only under our consent version and with "confirmed", and the screen views it recorded.
 * Tests script odd answers over it with the host's own `answer`, or build a status map with
 * `analyticsStatus`.
 */

import { CONSENT_VERSION } from "../../src/platform/consent_version";
import { HostCallError } from "../../src/platform/errors";
import type { MemoryHost } from "./memory_host";

export type StatusMap = Record<string, unknown>;

/**
 * A status map the application accepts: configured, nothing consented or collected, the advertising
 * flags off. `changes` replace entries; an entry changed to `undefined` is left out.
 */
export function analyticsStatus(changes: StatusMap = {}): StatusMap {
  const status: StatusMap = {
    configured: true,
    consentGranted: false,
    collectionEnabled: false,
    advertisingIdEnabled: false,
    adPersonalizationEnabled: false,
    consentVersion: CONSENT_VERSION,
    consentUpdatedAt: null,
    ...changes,
  };
  for (const [key, value] of Object.entries(status)) if (value === undefined) delete status[key];
  return status;
}

/** What this desktop's own host answers: a build without analytics. */
export const NOT_CONFIGURED = analyticsStatus({ configured: false });

export class AnalyticsDevice {
  configured: boolean;
  granted: boolean;
  updatedAt: number | null = null;
  /** The screens whose views the host recorded, in order. */
  readonly views: string[] = [];
  private clock = 1_790_000_000_000;

  constructor(
    readonly host: MemoryHost,
    options: { configured?: boolean; granted?: boolean } = {},
  ) {
    this.configured = options.configured ?? true;
    this.granted = options.granted ?? false;
    host
      .answer("analyticsStatus", () => this.status())
      .answer("setAnalyticsConsent", (args) => {
        const { enabled, consentVersion, confirmed } = args as {
          enabled: unknown;
          consentVersion: unknown;
          confirmed: unknown;
        };
        if (typeof enabled !== "boolean" || consentVersion !== CONSENT_VERSION || confirmed !== true) {
          throw new HostCallError("invalid_consent", "The consent choice is not one this host takes.");
        }
        if (enabled && !this.configured) {
          throw new HostCallError("unavailable", "No analytics in this build.");
        }
        this.granted = enabled;
        this.updatedAt = this.clock++;
        return this.status();
      })
      .answer("logAnalyticsEvent", (args) => {
        if (!this.collecting) return { recorded: false };
        this.views.push((args as { screen: string }).screen);
        return { recorded: true };
      });
  }

  get collecting(): boolean {
    return this.configured && this.granted;
  }

  status(): StatusMap {
    return analyticsStatus({
      configured: this.configured,
      consentGranted: this.granted,
      collectionEnabled: this.collecting,
      consentUpdatedAt: this.updatedAt,
    });
  }
}
