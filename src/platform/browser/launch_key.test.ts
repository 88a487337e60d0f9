/*
 * Covers the launch secret's way from the address fragment into session storage, then into
 * download addresses, and the file names those downloads carry. The secret cases set the address
 * with replaceState and then call takeLaunchKey, which has to come before downloadUrl because that
 * reads the stored secret. The naming cases call their functions directly and need no page state.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  ACCESS_LIFETIME_MS,
  accessCapability,
  dispositionFileName,
  downloadFileName,
} from "../channel/local_host_access";
import { downloadUrl, launchKey, takeLaunchKey } from "./launch_key";

// Session storage and the address both outlive a test, so a secret left in either would reach the
// next one.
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
    // Imitates the address after a reload: with no launch field in the fragment, takeLaunchKey
    // falls back to the stored secret.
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
    // The lower bound is half a lifetime, with 1000 ms of slack for the time between building the
    // address and this check.
    expect(expires - Date.now()).toBeGreaterThan(ACCESS_LIFETIME_MS / 2 - 1000);
    expect(expires - Date.now()).toBeLessThanOrEqual(ACCESS_LIFETIME_MS);
    // The expiry read back from the address is the one input the test cannot know beforehand; with
    // it the capability can be computed again and compared whole.
    expect(access).toBe(accessCapability("secret", "media", "photo 1.png", expires));
    expect(access).not.toContain("secret");
  });
});

describe("the name a file reaches the user under", () => {
  it.each<[string, string, string | null, string]>([
    [
      "the item's name, its extension kept",
      "sales_x1.pdf",
      "Quotation QUO-7 v2.pdf",
      "Quotation QUO-7 v2.pdf",
    ],
    ["the stored extension added to a renamed item", "sales_x1.pdf", "Offer for Nour", "Offer for Nour.pdf"],
    ["another extension kept as part of the name", "sales_x1.pdf", "Offer.html", "Offer.html.pdf"],
    ["the extension matched in any case", "a1.PDF", "Offer.pdf", "Offer.pdf"],
    ["separators and control characters replaced", "a1.pdf", "A/B\\C\u0007.pdf", "A_B_C_.pdf"],
    ["the stored name for no name", "a1.pdf", null, "a1.pdf"],
    ["the stored name for blanks", "a1.pdf", "   ", "a1.pdf"],
    ["the stored name for an extension alone", "a1.pdf", ".pdf", "a1.pdf"],
    ["the stored name for a name too long", "a1.pdf", "x".repeat(300), "a1.pdf"],
    ["a name of any script", "sales_x1.docx", "見積書 v1", "見積書 v1.docx"],
  ])("is %s", (_case, stored, wanted, name) => {
    // The stored file's extension decides: "Offer.html" over a stored PDF becomes
    // "Offer.html.pdf", while an unusable name gives way to the stored name as a whole.
    expect(downloadFileName(stored, wanted)).toBe(name);
  });

  it("is written into a header with every character outside the plain set encoded", () => {
    // encodeURIComponent leaves the apostrophe, parentheses and asterisk as they are, so %27, %28,
    // %29 and %2A show that they are encoded in addition.
    expect(dispositionFileName("Nour's offer (v2)*.pdf")).toBe("Nour%27s%20offer%20%28v2%29%2A.pdf");
    expect(dispositionFileName("عرض.pdf")).toBe(`${encodeURIComponent("عرض")}.pdf`);
  });

  it("travels beside the capability, which stays the stored file's", () => {
    window.history.replaceState(null, "", "/#launch=secret");
    takeLaunchKey();
    const url = new URL(downloadUrl("media", "sales_x1.pdf", "Quotation QUO-7 v2.pdf"), "http://localhost");
    expect(url.pathname).toBe("/media/sales_x1.pdf");
    expect(url.searchParams.get("as")).toBe("Quotation QUO-7 v2.pdf");
    const access = url.searchParams.get("access") ?? "";
    // Computed from the stored name alone, so changing the name shown to the user leaves the
    // capability valid.
    expect(access).toBe(accessCapability("secret", "media", "sales_x1.pdf", Number(access.split(".")[0])));
  });
});
