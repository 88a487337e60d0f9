import { afterEach, describe, expect, it } from "vitest";
import { ACCESS_LIFETIME_MS, accessCapability } from "../channel/local_host_access";
import { downloadUrl, launchKey, takeLaunchKey } from "./launch_key";

afterEach(() => {
  window.sessionStorage.clear();
  window.history.replaceState(null, "", "/");
});

describe("the launch secret in the page", () => {
  it("moves the secret from the address's fragment into session storage and out of the address", () => {
    window.history.replaceState(null, "", "/?lang=de#launch=abc_DEF-123");
    expect(takeLaunchKey()).toBe("abc_DEF-123");
    expect(window.location.hash).toBe("");
    expect(window.location.search).toBe("?lang=de");
    expect(window.sessionStorage.getItem("mirvane.launchKey")).toBe("abc_DEF-123");
  });

  it("keeps the secret of this tab across a reload, whose address no longer has it", () => {
    window.history.replaceState(null, "", "/#launch=first");
    takeLaunchKey();
    window.history.replaceState(null, "", "/");
    expect(takeLaunchKey()).toBe("first");
    expect(launchKey()).toBe("first");
  });

  it("gives every download an address with the file's own capability", () => {
    window.history.replaceState(null, "", "/#launch=secret");
    takeLaunchKey();
    const url = new URL(downloadUrl("media", "photo 1.png"), "http://localhost");
    expect(url.pathname).toBe("/media/photo%201.png");
    const access = url.searchParams.get("access") ?? "";
    const expires = Number(access.split(".")[0]);
    expect(expires - Date.now()).toBeGreaterThan(ACCESS_LIFETIME_MS / 2 - 1000);
    expect(expires - Date.now()).toBeLessThanOrEqual(ACCESS_LIFETIME_MS);
    expect(access).toBe(accessCapability("secret", "media", "photo 1.png", expires));
    expect(access).not.toContain("secret");
  });
});
