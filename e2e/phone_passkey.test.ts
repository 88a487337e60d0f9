/**
 * The phone passkey screen in real Chromium with a virtual platform authenticator (CDP WebAuthn):
 * the fake account service runs as its own process at "http://localhost:PORT", so the relying
 * party it announces is the page's own host, and it is told to accept the page's origin. A person connected by device approval adds a passkey
 * in add mode; then the service asks for a step-up and the person confirms it with that passkey in
 * verify-only mode, which closes with true. The fake verified both credentials with its WebAuthn
 * library. Screenshots of both modes at phone and tablet size, in English and Arabic.
 */
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import type { FakeAccountProcess } from "../test/support/fake_account_process";
import {
  ACCOUNT_PAGE_GLOBAL,
  accountPageSource,
  onPage,
  openAccountPage,
  signInThroughApproval,
} from "../test/support/signed_in_member";
import { PHONE } from "./support/browser";
import { appModule, buildPageBundle } from "./support/page_bundle";
import { browserSuite, screenshots } from "./support/suite";

const suite = browserSuite("phone-passkey");
const TABLET = { width: 1024, height: 768 };
const shoot = screenshots("phone-passkey", 400);
let script: string;
let fake: FakeAccountProcess;

/** The account bundle, plus a way to show the phone passkey screen over the page. */
function screenSource(): string {
  return `${accountPageSource(appModule)}
import { createElement } from "react";
import { createRoot } from "react-dom/client";
import { ThemeProvider } from "@mui/material/styles";
import { loadAppStrings, textDirection } from ${appModule("i18n/app_language.ts")};
import { AppStringsContext } from ${appModule("i18n/ui_text.tsx")};
import { DirectionProvider } from ${appModule("kit/direction.tsx")};
import { crmTheme } from ${appModule("kit/theme.ts")};
import { PhonePasskeyScreen } from ${appModule("screens/accounts/phone_passkey_screen.tsx")};

let screenRoot = null;
let closedWith = "open";

export function showPasskeyScreen(verifyOnly, language) {
  return run(async () => {
    const strings = await loadAppStrings(language);
    const direction = textDirection(language);
    let holder = document.getElementById("passkey-screen");
    if (holder === null) {
      holder = document.createElement("div");
      holder.id = "passkey-screen";
      holder.style.cssText = "position:fixed;inset:0;z-index:5000;background:#fff";
      document.body.append(holder);
    }
    holder.dir = direction;
    document.documentElement.dir = direction;
    document.documentElement.lang = language;
    screenRoot?.unmount();
    screenRoot = createRoot(holder);
    closedWith = "open";
    screenRoot.render(
      createElement(DirectionProvider, { direction },
        createElement(ThemeProvider, { theme: crmTheme({ direction }) },
          createElement(AppStringsContext.Provider, { value: strings },
            createElement(PhonePasskeyScreen, {
              cloud,
              bridge: store.bridge,
              verifyOnly,
              onClose: (confirmed) => {
                closedWith = confirmed === true ? "confirmed" : "closed";
              },
            })))));
  });
}

export const screenClosedWith = () => run(async () => closedWith);
`;
}

beforeAll(async () => {
  script = await buildPageBundle("phone-passkey-page", screenSource(), ACCOUNT_PAGE_GLOBAL);
  fake = await suite.fakeAccount({ hostName: "localhost" });
});

async function passkeyPage(): Promise<Page> {
  const dataDir = await suite.folder();
  const host = await suite.start(dataDir, {
    accountOrigin: fake.origin,
    platformOrigin: fake.platformOrigin,
  });
  const page = await openAccountPage(suite.browser, host.url, script, PHONE);
  // The credential's client data names the page's origin, on the service's own host.
  await fake.control("POST", "/__fake/passkeys/origins", { origin: new URL(host.url).origin });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("WebAuthn.enable");
  await cdp.send("WebAuthn.addVirtualAuthenticator", {
    options: {
      protocol: "ctap2",
      transport: "internal",
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
      automaticPresenceSimulation: true,
    },
  });
  return page;
}

async function shots(page: Page, name: string, verifyOnly: boolean, ready: string[]): Promise<void> {
  for (const language of ["en", "ar"]) {
    await onPage(page, "showPasskeyScreen", verifyOnly, language);
    await page.getByRole("button", { name: ready[language === "en" ? 0 : 1] }).waitFor();
    for (const [size, viewport] of [
      ["phone", PHONE],
      ["tablet", TABLET],
    ] as const) {
      await page.setViewportSize(viewport);
      await shoot(page, `${name}-${language}-${size}`);
    }
  }
  await page.setViewportSize(PHONE);
}

describe("the phone passkey screen", () => {
  it("adds a passkey, then confirms a step-up with it; the service verified both", async () => {
    const page = await passkeyPage();
    expect(new URL(page.url()).hostname).toBe("localhost");
    await signInThroughApproval(page, fake, "pia");

    await shots(page, "add", false, ["Create passkey", "إنشاء مفتاح مرور"]);
    await onPage(page, "showPasskeyScreen", false, "en");
    await page.getByRole("button", { name: "Create passkey" }).click();
    await page.getByText("Passkey saved. Choose Sign in with a passkey next time.").waitFor();
    expect(await page.getByRole("button", { name: "Create passkey" }).count()).toBe(0);
    await shoot(page, "add-saved-en-phone");

    await fake.control("POST", "/__fake/passkeys/step-up", { userId: "pia" });
    await shots(page, "verify", true, ["Verify with passkey", "التحقق بمفتاح مرور"]);
    await onPage(page, "showPasskeyScreen", true, "en");
    await page.getByRole("heading", { name: "Verify your identity" }).waitFor();
    await page.getByRole("button", { name: "Verify with passkey" }).click();
    await expect.poll(() => onPage<string>(page, "screenClosedWith")).toBe("confirmed");

    const verified = await fake.control("GET", "/__fake/passkeys?userId=pia");
    expect(verified).toEqual({ verified: { register: 1, authenticate: 1 }, stored: 1, rpId: "localhost" });
    await page.close();
  });
});
