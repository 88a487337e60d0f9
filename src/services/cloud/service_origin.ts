/**
 * The account service's origin: a build setting (`VITE_MIRVANE_ACCOUNT_ORIGIN`), never written
 * into callers. A build without it has no account service, and asks nothing of one.
 */
import { FormatError } from "../../platform/errors";

export const NO_ACCOUNT_SERVICE = "The account service is not set up in this build.";

/** The configured origin ("https://host"), or null when the build has none or it is unusable. */
export function accountServiceOrigin(
  configured: unknown = import.meta.env.VITE_MIRVANE_ACCOUNT_ORIGIN,
): string | null {
  if (typeof configured !== "string" || configured.trim() === "") return null;
  try {
    const url = new URL(configured.trim());
    return url.protocol === "https:" && url.username === "" && url.password === "" ? url.origin : null;
  } catch {
    return null;
  }
}

/** The address of a page of the service website: the origin followed directly by `path`. */
export function accountServiceUrl(path: string, origin = accountServiceOrigin()): string {
  if (origin === null) throw new FormatError(NO_ACCOUNT_SERVICE);
  if (!path.startsWith("/")) throw new FormatError("Unknown account page.");
  return `${origin}${path}`;
}
