/**
 * The version of the consent texts under which a measurement or analytics choice is given. A
 * host's or the service's answer counts as a confirmed choice only when it carries this version,
 * and every consent change sends it, so a choice made under other words is never taken as this one.
 */
export const CONSENT_VERSION = "2026-10-31.1";
