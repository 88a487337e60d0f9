/**
 * This tab's launch secret (see channel/local_host_access.ts): taken once from the fragment of the
 * address the host redirected the launch to, which the address bar loses at once, and kept in
 * session storage so that a reload of this tab keeps it while no other origin can read it.
 */
import { hostFileUrl, LAUNCH_FIELD } from "../channel/local_host_access";

const STORAGE_KEY = "mirvane.launchKey";
// For a browser that refuses session storage: the secret lives as long as the page.
let remembered: string | null = null;

function storage(): Storage | null {
  try {
    return window.sessionStorage;
  } catch {
    return null;
  }
}

/** Moves the secret from the address into session storage; call once, before the channel opens. */
export function takeLaunchKey(): string | null {
  const fragment = new URLSearchParams(window.location.hash.slice(1));
  const given = fragment.get(LAUNCH_FIELD);
  if (given !== null) {
    remembered = given;
    try {
      storage()?.setItem(STORAGE_KEY, given);
    } catch {
      // Storage full or refused: the page keeps the secret in memory.
    }
    const { pathname, search } = window.location;
    window.history.replaceState(window.history.state, "", `${pathname}${search}`);
  }
  return launchKey();
}

/** The secret this tab was launched with, or null when it was opened some other way. */
export function launchKey(): string | null {
  try {
    return storage()?.getItem(STORAGE_KEY) ?? remembered;
  } catch {
    return remembered;
  }
}

/**
 * The address of a media file or an export, with a capability of its own for the download; with
 * `as`, the name the browser gives the file (the library item's name).
 */
export function downloadUrl(route: string, name: string, as?: string): string {
  return hostFileUrl(route, name, launchKey(), Date.now(), as);
}

/** Hands the file of a host address to the browser's download, saved as `name`. */
export function downloadFile(href: string, name: string): void {
  const link = document.createElement("a");
  link.href = href;
  link.download = name;
  link.rel = "noopener";
  document.body.append(link);
  link.click();
  link.remove();
}
