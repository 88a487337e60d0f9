/**
 * The sign-in page against the fake account service (which keeps the passwords, codes, cookie
 * sessions and device requests on its side) and the in-memory device host: closing by the close
 * button or the back action cancels the sign-in at the service and returns nothing; back is
 * refused while the approved session is saved; a password sign-in connects this phone and returns
 * "connected"; the enrolment's QR code reads back as the service's address; an existing account met
 * during sign-up leads back to the sign-in card with the name and address kept; the policy links
 * open the website; and the fields carry their autofill hints and keyboards.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import jsQR from "jsqr";
import { afterEach, describe, expect, it } from "vitest";
import { identitiesOnFake } from "../../../test/support/account_host";
import { renderApp } from "../../../test/support/render_app";
import { totpCode } from "../../../test/support/totp";
import type { MobileSignInResult } from "./mobile_sign_in_screen";
import { openMobileSignIn } from "./mobile_sign_in_screen";

/**
 * Shared by the account that open registers and the form that signInWithPassword fills in; the two
 * must agree for the sign-in to succeed.
 */
const PASSWORD = "correct horse battery";
/**
 * Replaced by each test with a fresh environment, so sessions and recorded requests start from
 * nothing. The helpers below read it, so it must be set before they run.
 */
let env: Awaited<ReturnType<typeof identitiesOnFake>>;
// The question mark covers a test that fails before any environment exists.
afterEach(async () => env?.stop());

/**
 * Builds the environment, registers Ann, opens the sign-in page over an empty one and returns once
 * the form can be used. The options decide what Ann's account demands and which address the page
 * starts with.
 */
async function open(options: { email?: string; enrollmentRequired?: boolean; totpSecret?: string } = {}) {
  env = await identitiesOnFake();
  env.fake.inApp.addAccount({
    id: "ann",
    email: "ann@example.test",
    name: "Ann",
    password: PASSWORD,
    ...(options.enrollmentRequired ? { enrollmentRequired: true } : {}),
    ...(options.totpSecret ? { totpSecret: options.totpSecret } : {}),
  });
  const app = renderApp(<div />);
  // "open" marks a page that has not closed yet. It has to differ from null, which is what the
  // page returns when it is closed without a sign-in.
  let result: MobileSignInResult | null | "open" = "open";
  // The promise settles only when the page closes, so it is not awaited here; waiting for it would
  // stop the test before it could touch the form.
  act(() => {
    void openMobileSignIn(app.navigator, {
      store: env.store,
      cloud: env.cloud,
      email: options.email ?? "",
    }).then((value) => {
      result = value;
    });
  });
  await screen.findByRole("heading", { name: "Welcome back" });
  // Continue starts out disabled, or may do so, and a click on a disabled button does nothing.
  // Waiting here lets the tests click straight away.
  await waitFor(() => expect(button("Continue")?.hasAttribute("disabled")).toBe(false));
  // A function, because result is reassigned after open has returned; a plain value would stay
  // "open" for good.
  return { app, result: () => result };
}

/**
 * The query form gives null for a missing button, which lets tests assert absence as well as
 * click.
 */
const button = (name: string) => screen.queryByRole("button", { name });
const field = (label: string) => screen.getByLabelText(label, { selector: "input" }) as HTMLInputElement;
/**
 * Replaces the whole value in one change event; it does not type key by key or add to what is
 * there.
 */
const type = (label: string, value: string) => fireEvent.change(field(label), { target: { value } });

/**
 * Ends when the service has received the login request, not when the page has moved on, so callers
 * wait for the next heading themselves. It expects exactly one login request, so it can be used
 * once per environment.
 */
async function signInWithPassword(): Promise<void> {
  type("Email", "ann@example.test");
  type("Password", PASSWORD);
  fireEvent.click(button("Continue") as HTMLElement);
  await waitFor(() => expect(env.fake.requestsTo("/auth/password/login")).toHaveLength(1));
}

describe("closing the page", () => {
  it.each([
    ["the close button", () => fireEvent.click(button("Close sign-in") as HTMLElement)],
    ["the back action", (app: ReturnType<typeof renderApp>) => act(() => void app.navigator.maybePop())],
  ])("by %s cancels the sign-in at the service and returns nothing", async (_name, close) => {
    const { app, result } = await open();
    await signInWithPassword();
    await screen.findByRole("heading", { name: "Connect this phone" });
    // Proves that the password step really opened a session at the service; without this, the zero
    // below would also hold if none had ever existed.
    expect(env.fake.inApp.liveSessionsOf("ann")).toBe(1);
    close(app);
    await waitFor(() => expect(result()).toBeNull());
    // Waited for separately, since the page may return its result before the service has handled
    // the cancellation.
    await waitFor(() => expect(env.fake.inApp.liveSessionsOf("ann")).toBe(0));
    expect(screen.queryByRole("heading", { name: "Your account" })).toBeNull();
    expect(env.cloud.signedIn).toBe(false);
  });
});

describe("connecting this phone", () => {
  it("connects after a password sign-in, refusing back while the approved session is saved", async () => {
    const { app, result } = await open();
    await signInWithPassword();
    await screen.findByRole("heading", { name: "Connect this phone" });
    expect(screen.getByText("ann@example.test")).toBeTruthy();
    // Holds the save back long enough for the test to see the page in its saving state and try to
    // leave it.
    env.host.delay("setCloudSession", 300);
    fireEvent.click(button("Connect this phone") as HTMLElement);
    await screen.findByText("Saving the approved account securely. Please wait.");
    expect(button("Close sign-in")?.hasAttribute("disabled")).toBe(true);
    expect(screen.queryByText("Other sign-in methods")).toBeNull();
    act(() => void app.navigator.maybePop());
    // Still "open" and not null: the back action during the save neither closed the page nor
    // cancelled the sign-in.
    expect(result()).toBe("open");
    await waitFor(() => expect(result()).toBe("connected"));
    expect(env.cloud.userId).toBe("ann");
    // The session used for the sign-in is gone at the service, although the phone itself is now
    // signed in as ann.
    expect(env.fake.inApp.liveSessionsOf("ann")).toBe(0);
  });
});

/** The QR code's dark modules, read off the drawn path, as an image a QR decoder reads. */
function decodeDrawnQr(svg: SVGElement): string | null {
  const modules = Number(svg.getAttribute("data-modules"));
  // Each module becomes a block of 4 by 4 pixels, giving the decoder more than a single pixel per
  // module to work with.
  const scale = 4;
  const side = modules * scale;
  // Four bytes per pixel (red, green, blue, alpha), all 255: an opaque white image on which the
  // dark modules are then painted.
  const pixels = new Uint8ClampedArray(side * side * 4).fill(255);
  const path = svg.querySelector("path")?.getAttribute("d") ?? "";
  // Expects each dark module as its own unit square, such as "M2 3h1v1h-1z" for column 2, row 3.
  // If the drawing joined modules into longer runs, nothing would match and the image would stay
  // white.
  for (const [, x, y] of path.matchAll(/M(\d+) (\d+)h1v1h-1z/g)) {
    for (let dy = 0; dy < scale; dy++)
      for (let dx = 0; dx < scale; dx++) {
        // Row times width plus column, times four bytes. With 25 modules the side is 100, and the
        // module at column 2, row 3 starts at (12 * 100 + 8) * 4 = 4832.
        const at = ((Number(y) * scale + dy) * side + Number(x) * scale + dx) * 4;
        // The end of fill is exclusive, so three colour bytes turn black and the alpha byte keeps
        // its 255.
        pixels.fill(0, at, at + 3);
      }
  }
  return jsQR(pixels, side, side)?.data ?? null;
}

describe("setting up an authenticator", () => {
  it("draws the enrolment's address as a QR code and takes a code computed from the setup key", async () => {
    const { result } = await open({ enrollmentRequired: true });
    await signInWithPassword();
    await screen.findByRole("heading", { name: "Protect your account" });
    fireEvent.click(button("Set up authenticator") as HTMLElement);
    const qr = await screen.findByRole("img", { name: "Authenticator setup code" });
    expect(button("Set up authenticator")).toBeNull();
    const secret = screen.getByTestId("totp-setup-key").textContent ?? "";
    // The Base32 alphabet, at least 16 characters long, without spaces or padding; the same text
    // must appear unchanged in the QR address below.
    expect(secret).toMatch(/^[A-Z2-7]{16,}$/);
    // The label is encoded as a whole, so its space, colon and at sign become %20, %3A and %40.
    const label = encodeURIComponent("Mirvane AI:ann@example.test");
    expect(decodeDrawnQr(qr as unknown as SVGElement)).toBe(
      `otpauth://totp/${label}?secret=${secret}&issuer=Mirvane%20AI&digits=6&period=30`,
    );
    expect(qr.getAttribute("width")).toBe("200");

    type("Authenticator code", "12345");
    fireEvent.click(button("Verify and continue") as HTMLElement);
    expect(await screen.findByText("Enter the six-digit code.")).toBeTruthy();
    // Five digits are refused on the page itself, so no confirmation request goes out.
    expect(env.fake.requestsTo("/auth/totp/confirm")).toHaveLength(0);

    type("Authenticator code", totpCode(secret));
    fireEvent.click(button("Verify and continue") as HTMLElement);
    // Read right after the click with no wait: the code leaves the field as soon as it is
    // submitted, not when the service answers.
    expect(field("Authenticator code").value).toBe("");
    await screen.findByRole("heading", { name: "Connect this phone" });
    expect(screen.queryByText("Enter the six-digit code.")).toBeNull();
    // A confirmed authenticator leads to the connect step; the page has not returned anything yet.
    expect(result()).toBe("open");
  });
});

describe("creating an account", () => {
  it("offers Sign in instead for an existing address, keeping the name and the address", async () => {
    await open();
    fireEvent.click(screen.getByRole("button", { name: "Create account" }));
    await screen.findByRole("heading", { name: "Create your account" });
    type("Your name", "Ann Again");
    type("Email", "ann@example.test");
    type("Password", "a long enough password");
    fireEvent.click(button("Create account and send code") as HTMLElement);
    expect(
      await screen.findByText("Review and accept both policies before creating your account."),
    ).toBeTruthy();
    // With the policies not accepted, the sign-up stops before any request.
    expect(env.fake.requestsTo("/auth/email/signup")).toHaveLength(0);
    type("Password", "a long enough password");
    fireEvent.click(screen.getByLabelText("I agree to the Terms of Service."));
    fireEvent.click(screen.getByLabelText("I have read and acknowledge the Privacy Notice."));
    fireEvent.click(button("Create account and send code") as HTMLElement);
    await screen.findByText(/already has a Mirvane AI account/);
    fireEvent.click(button("Sign in instead") as HTMLElement);
    await screen.findByRole("heading", { name: "Welcome back" });
    expect(field("Email").value).toBe("ann@example.test");
    // The address crosses over to the sign-in card, but the password typed for the new account
    // does not.
    expect(field("Password").value).toBe("");
    fireEvent.click(screen.getByRole("button", { name: "Create account" }));
    expect(field("Your name").value).toBe("Ann Again");
    // Going back to sign-up keeps the name, yet consent has to be given again.
    expect((screen.getByLabelText("I agree to the Terms of Service.") as HTMLInputElement).checked).toBe(
      false,
    );
  });

  it("opens the policies on the website and offers Google only where the service has it", async () => {
    await open();
    // The environment's default settings leave Google off; the next test switches it on.
    expect(button("Sign in with Google")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Create account" }));
    fireEvent.click(button("Terms of Service") as HTMLElement);
    fireEvent.click(button("Privacy Notice") as HTMLElement);
    await waitFor(() => expect(env.host.callsOf("openConnectionUrl")).toHaveLength(2));
    // The addresses are compared in click order, built on the fake service's own origin.
    expect(env.host.callsOf("openConnectionUrl").map((call) => (call.args as { url: string }).url)).toEqual([
      `${env.fake.origin}/terms`,
      `${env.fake.origin}/privacy`,
    ]);
  });

  it("returns googleSignUp from the Google button in sign-up mode", async () => {
    // Set up by hand instead of through open, because the Google setting must be in place before
    // the page opens.
    env = await identitiesOnFake();
    env.fake.inApp.config.googleConfigured = true;
    const app = renderApp(<div />);
    let result: MobileSignInResult | null | "open" = "open";
    act(() => {
      void openMobileSignIn(app.navigator, { store: env.store, cloud: env.cloud }).then((value) => {
        result = value;
      });
    });
    await screen.findByRole("button", { name: "Sign in with Google" });
    fireEvent.click(screen.getByRole("button", { name: "Create account" }));
    fireEvent.click(button("Sign up with Google") as HTMLElement);
    await waitFor(() => expect(result).toBe("googleSignUp"));
  });
});

describe("the fields", () => {
  it("carry their autofill hints, keyboards and the e-mail the opener gave", async () => {
    await open({ email: "ann@example.test" });
    expect(field("Email").value).toBe("ann@example.test");
    expect(field("Email").getAttribute("autocomplete")).toBe("email");
    expect(field("Email").getAttribute("inputmode")).toBe("email");
    expect(field("Password").getAttribute("autocomplete")).toBe("current-password");
    expect(field("Password").type).toBe("password");
    fireEvent.click(screen.getByRole("button", { name: "Show password" }));
    expect(field("Password").type).toBe("text");
    fireEvent.click(screen.getByRole("button", { name: "Create account" }));
    expect(field("Password").getAttribute("autocomplete")).toBe("new-password");
    // The password was made visible on the sign-in card; switching to sign-up hides it again.
    expect(field("Password").type).toBe("password");
    fireEvent.click(button("Suggest password") as HTMLElement);
    expect(field("Password").value).toHaveLength(24);
    // A suggested password is shown in clear, so the user can read what was filled in.
    expect(field("Password").type).toBe("text");
    fireEvent.click(screen.getByRole("button", { name: "Sign in" }));
    fireEvent.click(button("Forgot password?") as HTMLElement);
    await screen.findByRole("heading", { name: "Reset your password" });
    fireEvent.click(button("Send reset code") as HTMLElement);
    await screen.findByText("If this email belongs to a verified password account, its code is on the way.");
    const code = field("Email reset code");
    expect([code.getAttribute("autocomplete"), code.getAttribute("inputmode"), code.maxLength]).toEqual([
      "one-time-code",
      "numeric",
      6,
    ]);
    fireEvent.change(code, { target: { value: "12a34" } });
    // The letter is dropped and the digits close up: "12a34" becomes "1234", which the counter
    // reports as 4/6.
    expect(code.value).toBe("1234");
    // Searched inside this field's own form control, so a counter elsewhere on the page can't
    // satisfy the check.
    expect(within(code.closest(".MuiFormControl-root") as HTMLElement).getByText("4/6")).toBeTruthy();
  });
});
