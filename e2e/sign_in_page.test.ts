/**
 * The sign-in page in real Chromium, against the local trial's services started exactly as a
 * person starts them (`npm run services`, the fakes as their own process on loopback) and a local
 * host beside them, through a page bundle around the screen. A person creates an account (the
 * code read from the fake's mailbox), accepts both policies, sets up an authenticator with a code
 * computed from the setup key read off the screen and connects this device: the page returns
 * "connected" and the cloud service is signed in as that account. On a second device the same
 * person signs in with the password and the authenticator code. Then the recovery, policy review
 * and deletion cards, and a member of the sample team. Screenshots of every card at phone and
 * tablet size, in English and Arabic.
 */
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import type { ServicesProcess } from "../test/support/fake_account_process";
import {
  ACCOUNT_PAGE_GLOBAL,
  accountPageSource,
  onPage,
  openAccountPage,
} from "../test/support/signed_in_member";
import { totpCode } from "../test/support/totp";
import { PHONE } from "./support/browser";
import { appModule, buildPageBundle } from "./support/page_bundle";
import { browserSuite, screenshots } from "./support/suite";

const suite = browserSuite("sign-in-page");
/**
 * Smaller than the tablet size the shell tests use; that one is not imported here.
 */
const TABLET = { width: 1024, height: 768 };
const shoot = screenshots("sign-in-page");
const PASSWORD = "a long and careful password";
/**
 * Both are filled once before the tests and shared by them. Accounts and switches set in the
 * services therefore outlast a single test, while each page gets a host of its own.
 */
let script: string;
let services: ServicesProcess;

/** The account bundle, plus the sign-in page on a navigator of its own over the page. */
function screenSource(): string {
  // The text joins the account bundle's source in one module, which is where run, store and cloud
  // come from. The first draw makes the holder and its React root; later draws render the same
  // tree into that root, so a language change keeps typed values and the current card. Each
  // showSignIn builds a new navigator with a plain home route beneath the sign-in. The result goes
  // from "none" to "open" and then to the value the screen answers, or "closed" when it answers
  // with none.
  return `${accountPageSource(appModule)}
import { createElement } from "react";
import { createRoot } from "react-dom/client";
import { ThemeProvider } from "@mui/material/styles";
import { loadAppStrings, textDirection } from ${appModule("i18n/app_language.ts")};
import { AppStringsContext } from ${appModule("i18n/ui_text.tsx")};
import { DirectionProvider } from ${appModule("kit/direction.tsx")};
import { crmTheme } from ${appModule("kit/theme.ts")};
import { ToastHost } from ${appModule("kit/toasts.tsx")};
import { AppDialogScope } from ${appModule("kit/app_sheet.tsx")};
import { AppNavigator, AppRoute } from ${appModule("kit/navigator.ts")};
import { NavigatorView, RootNavigatorContext } from ${appModule("kit/navigator_view.tsx")};
import { openMobileSignIn } from ${appModule("screens/accounts/mobile_sign_in_screen.tsx")};

let screenRoot = null;
let navigator = null;
let result = "none";

async function draw(language) {
  const strings = await loadAppStrings(language);
  const direction = textDirection(language);
  let holder = document.getElementById("sign-in-screen");
  if (holder === null) {
    holder = document.createElement("div");
    holder.id = "sign-in-screen";
    holder.style.cssText = "position:fixed;inset:0;z-index:5000;background:#fff";
    document.body.append(holder);
    // Its own prefix keeps its generated ids apart from the application root's under it, so a
    // label names its own field.
    screenRoot = createRoot(holder, { identifierPrefix: "sign-in-" });
  }
  holder.dir = direction;
  document.documentElement.dir = direction;
  document.documentElement.lang = language;
  screenRoot.render(
    createElement(DirectionProvider, { direction },
      createElement(ThemeProvider, { theme: crmTheme({ direction }) },
        createElement(AppStringsContext.Provider, { value: strings },
          createElement(ToastHost, null,
            createElement(AppDialogScope, { identity: "sign-in" },
              createElement(RootNavigatorContext.Provider, { value: navigator },
                createElement("div", { style: { position: "relative", width: "100%", height: "100%" } },
                  createElement(NavigatorView, { navigator })))))))));
}

export function showSignIn(language) {
  return run(async () => {
    navigator = new AppNavigator();
    navigator.push(new AppRoute(() => createElement("div"), { name: "home" }));
    await draw(language);
    result = "open";
    void openMobileSignIn(navigator, { store, cloud, email: "" }).then((value) => {
      result = value ?? "closed";
    });
  });
}

/** The same page in another language; the screen keeps its state. */
export const setLanguage = (language) => run(() => draw(language));
export const signInResult = () => run(async () => result);
export const signedInEmail = () => run(async () => cloud.session?.user?.email ?? null);
`;
}

beforeAll(async () => {
  // The bundle is built once and loaded into every page. Its exports are reached by name under the
  // given global, which is how onPage calls them.
  script = await buildPageBundle("sign-in-page", screenSource(), ACCOUNT_PAGE_GLOBAL);
  services = await suite.services();
});

async function signInPage(): Promise<Page> {
  // A new folder and a new host make each call a fresh device with nothing saved, while the
  // account services behind it stay the same. That is how one person can sign in on two devices
  // within a test.
  const host = await suite.start(await suite.folder(), {
    accountOrigin: services.settings.MIRVANE_ACCOUNT_ORIGIN,
    platformOrigin: services.settings.MIRVANE_PLATFORM_ORIGIN,
  });
  const page = await openAccountPage(suite.browser, host.url, script, PHONE);
  await onPage(page, "showSignIn", "en");
  await heading(page, "Welcome back").waitFor();
  // The heading can be there before the form is ready, so the wait is for a Continue button that
  // is also enabled.
  await page.getByRole("button", { name: "Continue" }).and(page.locator(":enabled")).waitFor();
  return page;
}

/**
 * Exact names matter because a plain name also matches as part of a longer one, whatever its case.
 */
const heading = (page: Page, name: string) => page.getByRole("heading", { name, exact: true });
/**
 * With exact labels "Email" does not also find "Email code" or "Account email". Where several
 * elements carry the same label, the first in the document is used.
 */
const field = (page: Page, label: string) => page.getByLabel(label, { exact: true }).first();

/** Screenshots of the card shown, in English and Arabic at both sizes; back in English at phone size after. */
async function shots(page: Page, name: string, arabicTitle: string): Promise<void> {
  // One call gives four pictures, for example device-en-phone, device-en-tablet, device-ar-phone
  // and device-ar-tablet. Since the card keeps its state through the redraws, a test can fill in a
  // form, call this and then submit it.
  for (const language of ["en", "ar"] as const) {
    await onPage(page, "setLanguage", language);
    // React may commit the new language after the call has returned, so the translated title is
    // awaited before anything is measured or pictured.
    if (language === "ar") await heading(page, arabicTitle).waitFor();
    for (const [size, viewport] of [
      ["phone", PHONE],
      ["tablet", TABLET],
    ] as const) {
      await page.setViewportSize(viewport);
      // Ripples and the sections' transitions end first.
      await page.waitForTimeout(350);
      await expectUncovered(page);
      await shoot(page, `${name}-${language}-${size}`);
    }
  }
  // The tests find fields and buttons by their English labels, so leaving the page in Arabic would
  // break the step after this one.
  await onPage(page, "setLanguage", "en");
  await page.setViewportSize(PHONE);
}

/** Every enabled button and field of the page is the topmost element at its own centre. */
async function expectUncovered(page: Page): Promise<void> {
  const covered = await page.evaluate(() => {
    // Labels are collected instead of stopping at the first hit, so a failure lists all the
    // covered controls at once.
    const found: string[] = [];
    for (const element of document.querySelectorAll<HTMLElement>(
      "#sign-in-screen button, #sign-in-screen input",
    )) {
      const box = element.getBoundingClientRect();
      // Controls without a size or inside a hidden part cannot be pressed, so nothing is asked of
      // them. The next check likewise passes over those above or below the window.
      if (box.width === 0 || box.height === 0 || element.closest("[aria-hidden=true]")) continue;
      if (box.bottom < 0 || box.top > window.innerHeight) continue;
      const x = box.left + box.width / 2;
      // A control cut off by the lower edge may have its centre outside the window, where no
      // element can be found. In a window 844 high, a button from 820 to 880 has its centre at 850
      // and is tested at 843 instead.
      const y = Math.min(box.top + box.height / 2, window.innerHeight - 1);
      const top = document.elementFromPoint(x, y);
      const label = element.getAttribute("aria-label") ?? element.textContent ?? element.id;
      // An icon or text inside the control counts as the control, and so does a wrapper around it.
      // Only an element that is neither inside nor around it is taken as a cover.
      if (top !== null && top !== element && !element.contains(top) && !top.contains(element)) {
        // A field's own label and outline lie over it by design.
        if (element.tagName === "INPUT" && top.closest(".MuiFormControl-root")?.contains(element)) continue;
        found.push(label);
      }
    }
    return found;
  });
  expect(covered).toEqual([]);
}

async function mailedCode(email: string, kind: "signup" | "verify" | "reset"): Promise<string> {
  // The address is encoded because it travels in a query string, where characters such as @ or +
  // have to be escaped. Call this only after the card asking for the code has appeared, when the
  // mail has been sent.
  const answer = await services.control(
    "GET",
    `/__fake/in-app/mail?to=${encodeURIComponent(email)}&kind=${kind}`,
  );
  return String(answer.code);
}

async function connect(page: Page, email: string): Promise<void> {
  await page.getByRole("button", { name: "Connect this phone" }).click();
  // The result is set when the screen's promise settles, some time after the click, so it is
  // polled. The account and the state are read only after that, once the connection is complete.
  await expect.poll(() => onPage<string>(page, "signInResult")).toBe("connected");
  expect(await onPage(page, "signedInEmail")).toBe(email);
  expect(await onPage(page, "state")).toMatchObject({ signedIn: true });
}

describe("the sign-in page against the local trial's services", () => {
  it("prints the three settings that start the app against the fakes", () => {
    // Sorting makes the order irrelevant, and comparing the whole list means that a fourth setting
    // would fail as well as a missing one.
    expect(Object.keys(services.settings).sort()).toEqual([
      "MIRVANE_ACCOUNT_ORIGIN",
      "MIRVANE_ALLOW_LOOPBACK_ORIGINS",
      "MIRVANE_PLATFORM_ORIGIN",
    ]);
    // The port is left open because only the loopback host is fixed.
    expect(services.settings.MIRVANE_ACCOUNT_ORIGIN).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(services.settings.MIRVANE_ALLOW_LOOPBACK_ORIGINS).toBe("1");
    expect(services.members).toHaveLength(2);
  });

  it("creates an account, sets up an authenticator and connects; a second device signs in with both", async () => {
    const email = "rosa@example.test";
    // The switch belongs to the shared services and not to this page. It is on before the account
    // exists, so that the new account is led to the authenticator card, and is turned off once
    // that card has appeared.
    await services.control("POST", "/__fake/in-app/enrollment", { required: true });
    const page = await signInPage();
    await shots(page, "sign-in", "مرحبًا بعودتك");

    await page.getByRole("button", { name: "Create account", exact: true }).click();
    await heading(page, "Create your account").waitFor();
    await field(page, "Your name").fill("Rosa Díaz");
    await field(page, "Email").fill(email);
    await field(page, "Password").fill(PASSWORD);
    await page.getByLabel("I agree to the Terms of Service.").first().check();
    await page.getByLabel("I have read and acknowledge the Privacy Notice.").first().check();
    await shots(page, "create-account", "أنشئ حسابك");
    await page.getByRole("button", { name: "Create account and send code" }).click();

    await heading(page, "Check your email").waitFor();
    await shots(page, "signup-code", "تحقق من بريدك");
    // The code is fetched after the pictures, with the card still waiting for it, and goes into a
    // form that has been redrawn in both languages meanwhile.
    await field(page, "Email code").fill(await mailedCode(email, "signup"));
    await page.getByRole("button", { name: "Verify email and continue" }).click();

    await heading(page, "Protect your account").waitFor();
    await services.control("POST", "/__fake/in-app/enrollment", { required: false });
    await shots(page, "security-setup", "احمِ حسابك");
    await page.getByRole("button", { name: "Set up authenticator" }).click();
    await page.getByRole("img", { name: "Authenticator setup code" }).waitFor();
    // Found by an attribute and not by its accessible name, because the same locator is used again
    // while the page is in Arabic.
    const qr = page.locator("svg[data-modules]");
    await page.getByRole("button", { name: "Use a setup key instead" }).click();
    const secret = (await page.getByTestId("totp-setup-key").textContent()) ?? "";
    // The key is base32, whose alphabet is A to Z and 2 to 7. Sixteen characters of five bits each
    // make at least 80 bits. Missing text becomes an empty string above and fails here.
    expect(secret).toMatch(/^[A-Z2-7]{16,}$/);
    await shots(page, "security-qr", "احمِ حسابك");
    // The QR code and the code field read left to right in Arabic too.
    await onPage(page, "setLanguage", "ar");
    // Direction is inherited, and the page's root is right to left at this point, so "ltr" can
    // only come from a setting on the code or on something between it and the root.
    expect(await qr.evaluate((element) => getComputedStyle(element).direction)).toBe("ltr");
    expect(await field(page, "رمز المصادقة").evaluate((element) => getComputedStyle(element).direction)).toBe(
      "ltr",
    );
    await onPage(page, "setLanguage", "en");
    await field(page, "Authenticator code").fill(totpCode(secret));
    await page.getByRole("button", { name: "Verify and continue" }).click();

    await heading(page, "Connect this phone").waitFor();
    await page.getByRole("button", { name: "Email verification" }).click();
    await shots(page, "device", "ربط هذا الهاتف");
    await connect(page, email);
    await page.close();

    // Only the account in the services is shared with the first device, so the password and the
    // authenticator have to be asked for again.
    const second = await signInPage();
    await field(second, "Email").fill(email);
    await field(second, "Password").fill(PASSWORD);
    await second.getByRole("button", { name: "Continue" }).click();
    await heading(second, "Verify it is you").waitFor();
    await shots(second, "security-verify", "تحقق من هويتك");
    // The code of the next time step: the first was taken during the set-up.
    await field(second, "Authenticator code").fill(totpCode(secret, Date.now() + 30_000));
    await second.getByRole("button", { name: "Verify and continue" }).click();
    await heading(second, "Connect this phone").waitFor();
    await connect(second, email);
    await second.close();
  });

  it("shows the recovery, policy review and deletion cards, and signs a sample team member in", async () => {
    // Both accounts are created directly in the services, already in the condition their card
    // needs, so the test does not have to go through registration for them.
    await services.control("POST", "/__fake/in-app/accounts", {
      id: "policy-person",
      email: "policy@example.test",
      password: PASSWORD,
      legalRequired: true,
    });
    await services.control("POST", "/__fake/in-app/accounts", {
      id: "leaving-person",
      email: "leaving@example.test",
      password: PASSWORD,
      deletionInDays: 12,
    });
    const page = await signInPage();
    await page.getByRole("button", { name: "Forgot password?" }).click();
    await heading(page, "Reset your password").waitFor();
    await field(page, "Account email").fill("policy@example.test");
    await page.getByRole("button", { name: "Send reset code" }).click();
    await field(page, "Email reset code").waitFor();
    await shots(page, "recovery", "إعادة تعيين كلمة المرور");
    // The reset is left unfinished, so the account keeps its password and can sign in with it in
    // the loop below.
    await page.getByRole("button", { name: "Back to sign in" }).click();

    // Each row holds the address, the English title, the Arabic title and the name used for the
    // pictures. Every round starts from the sign-in card and closes the page again from the card
    // it reached.
    for (const [email, title, arabic, name] of [
      ["policy@example.test", "Review the current policies", "مراجعة السياسات الحالية", "policy-review"],
      ["leaving@example.test", "Account deletion is scheduled", "حذف الحساب مجدول", "deletion"],
    ] as const) {
      await heading(page, "Welcome back").waitFor();
      await field(page, "Email").fill(email);
      await field(page, "Password").fill(PASSWORD);
      await page.getByRole("button", { name: "Continue" }).click();
      await heading(page, title).waitFor();
      // The time is wrapped in the invisible marks U+2066 and U+2069, which keep it reading left
      // to right within Arabic text. Only its shape is checked, since the day depends on when the
      // test runs.
      if (name === "deletion")
        await page.getByText(/^Scheduled for \u2066\d{4}-\d\d-\d\d \d\d:\d\d\u2069$/).waitFor();
      await shots(page, name, arabic);
      await page.getByRole("button", { name: "Close sign-in" }).click();
      await expect.poll(() => onPage<string>(page, "signInResult")).toBe("closed");
      // Opens a new sign-in on the same page and sets the result back to "open". It also runs
      // after the last round, which leaves the card ready for the team member below.
      await onPage(page, "showSignIn", "en");
    }

    // The first test checks that there are two members, so index 1 is the second; the cast tells
    // the compiler that it exists.
    const member = services.members[1] as { email: string; password: string };
    await heading(page, "Welcome back").waitFor();
    await field(page, "Email").fill(member.email);
    await field(page, "Password").fill(member.password);
    await page.getByRole("button", { name: "Continue" }).click();
    // This member has no authenticator step: the password leads straight to the connection card.
    await heading(page, "Connect this phone").waitFor();
    await connect(page, member.email);
    await page.close();
  });
});
