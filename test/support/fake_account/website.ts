/**
 * The pages of the service website that the app opens outside itself, as the fake serves them:
 * the account page "/app", whose "?deviceCode=" form (the link a device sign-in names) approves
 * the device for the person who signs in on it (password, and the authenticator code where the
 * account has one), the older device page "/device" with the same form, and the two policies
 * "/terms" and "/privacy".
 *
 * Plain HTML with no script, every value escaped; the approval form is accepted only from the
 * fake's own origin, so no other page can post it on a visitor's behalf.
 */
import type { FakeInAppSignIn } from "./in_app_sign_in";
import type { FakeAnswer, Route } from "./server";
import { type FakeAccountState, FakeError } from "./state";

const USER_CODE = /^[A-Z]{4}-[A-Z]{4}$/;

function escaped(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function page(title: string, body: string, status = 200): FakeAnswer {
  const html = `<!doctype html><html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>${escaped(title)}</title>
<style>body{font-family:system-ui,sans-serif;max-width:28rem;margin:2rem auto;padding:0 1rem;color:#1a1c1e}
label{display:block;margin:.75rem 0 .25rem}input{width:100%;padding:.5rem;font-size:1rem;box-sizing:border-box}
button{margin-top:1rem;padding:.6rem 1.2rem;font-size:1rem}.code{font-family:monospace;font-size:1.4rem}
.note{color:#5c5f63}</style></head><body><h1>${escaped(title)}</h1>${body}
<p class="note">Local trial: a fake of the account website, for testing only.</p></body></html>`;
  return {
    status,
    body: null,
    bytes: new TextEncoder().encode(html),
    contentType: "text/html; charset=utf-8",
  };
}

function approvalForm(userCode: string, problem: string | null): FakeAnswer {
  return page(
    "Approve a device",
    `${problem === null ? "" : `<p role="alert"><strong>${escaped(problem)}</strong></p>`}
<p>Sign in to approve the device showing this code:</p><p class="code">${escaped(userCode)}</p>
<form method="post" action="/app/device-approval">
<input type="hidden" name="userCode" value="${escaped(userCode)}">
<label for="email">Email</label><input id="email" name="email" type="email" autocomplete="email" required>
<label for="password">Password</label><input id="password" name="password" type="password" autocomplete="current-password" required>
<label for="code">Authenticator code (if you set one up)</label><input id="code" name="code" inputmode="numeric" autocomplete="one-time-code" maxlength="6">
<button type="submit">Approve this device</button></form>`,
    problem === null ? 200 : 400,
  );
}

export function websiteRoutes(signIn: FakeInAppSignIn, origin: () => string): Route[] {
  const open = (pattern: string, handler: Route["handler"]): Route => ({
    method: "GET",
    pattern,
    auth: false,
    raw: true,
    handler,
  });
  const policy = (name: string, version: (state: FakeAccountState) => string) =>
    open(`/${name === "Terms of Service" ? "terms" : "privacy"}`, (_request, state) =>
      page(
        name,
        `<p>Version ${escaped(version(state))}.</p><p>The text of the ${escaped(name)} goes here.</p>`,
      ),
    );
  const account = (request: { query: URLSearchParams }) => {
    const code = (request.query.get("deviceCode") ?? request.query.get("code") ?? "").trim().toUpperCase();
    if (code === "")
      return page("Your Mirvane AI account", "<p>Open this page from the app to approve a device.</p>");
    if (!USER_CODE.test(code)) return page("Approve a device", "<p>This device code is not valid.</p>", 400);
    return approvalForm(code, null);
  };
  return [
    open("/app", account),
    open("/device", account),
    policy("Terms of Service", (state) => state.policies.termsVersion),
    policy("Privacy Notice", (state) => state.policies.privacyVersion),
    {
      method: "POST",
      pattern: "/app/device-approval",
      auth: false,
      raw: true,
      handler: ({ headers, bytes }) => {
        if (headers.origin !== origin())
          return page("Approve a device", "<p>This form came from another site.</p>", 403);
        const form = new URLSearchParams(new TextDecoder().decode(bytes));
        const userCode = (form.get("userCode") ?? "").toUpperCase();
        if (!USER_CODE.test(userCode))
          return page("Approve a device", "<p>This device code is not valid.</p>", 400);
        try {
          signIn.approveOnWebsite(
            userCode,
            form.get("email") ?? "",
            form.get("password") ?? "",
            form.get("code") ?? "",
          );
        } catch (error) {
          if (!(error instanceof FakeError)) throw error;
          const problem =
            error.status === 404
              ? "This code expired or was already used. Start again on the device."
              : error.message;
          return approvalForm(userCode, problem);
        }
        return page("Device approved", "<p>The device is approved. Return to it to continue.</p>");
      },
    },
  ];
}
