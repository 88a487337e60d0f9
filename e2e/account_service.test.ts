/**
 * The page reaches the account service and the platform module API only through the local host: a
 * host started with the fakes as its origins confirms connectivity against the account service,
 * tells the page the platform origin, relays the page's requests to either with their own headers,
 * and refuses any other address.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { PHONE } from "./support/browser";
import { browserSuite } from "./support/suite";

const suite = browserSuite("account-service");

/**
 * An answer fills status and text, whatever the status, so a 401 or 403 from a service lands
 * there. Only a call that the host channel rejects fills failure, which lets a test tell a
 * service's refusal from the host's.
 */
interface Relayed {
  status?: number;
  text?: string;
  failure?: string;
}

/** Sends one request from the page through the host's relay, with these headers and a JSON body. */
function relayAs(
  page: Page,
  method: string,
  url: string,
  headers: Array<[string, string]>,
  body: unknown = null,
): Promise<Relayed & { setCookies?: string[] }> {
  // The function runs inside the browser page and sees none of this module's variables, so all it
  // needs is passed as the argument after it. Its result has to cross back the same way, which is
  // why the body is decoded to text in the page.
  return page.evaluate(
    async ({ method, url, headers, body }) => {
      const channel = (
        window as unknown as {
          mirvaneBridge: { hostChannel: { invokeMethod: (...args: unknown[]) => Promise<unknown> } };
        }
      ).mirvaneBridge.hostChannel;
      // Nothing catches a rejection here: if the host refuses the request, the evaluation rejects
      // and the test fails. A null body stays null and gets no Content-Type, as in the GET for the
      // session.
      const answer = (await channel.invokeMethod("platformHttpRequest", {
        method,
        url,
        headers: body === null ? headers : [...headers, ["Content-Type", "application/json"]],
        body: body === null ? null : new TextEncoder().encode(JSON.stringify(body)),
        limits: {
          connectTimeoutMs: 5000,
          openTimeoutMs: 5000,
          responseTimeoutMs: 5000,
          bodyGapTimeoutMs: 5000,
          maxBodyBytes: 1048576,
        },
      })) as { status: number; headers: Array<[string, string]>; body: Uint8Array };
      // Headers arrive as name and value pairs, so several set-cookie entries stay separate
      // values. The name is compared in lower case exactly.
      return {
        status: answer.status,
        text: new TextDecoder().decode(answer.body),
        setCookies: answer.headers.filter(([name]) => name === "set-cookie").map(([, value]) => value),
      };
    },
    { method, url, headers, body },
  );
}

/** Sends one request from the page through the host's relay. */
function relay(page: Page, url: string, token: string | null): Promise<Relayed> {
  // A null token leaves the Authorization header out altogether rather than sending an empty one.
  return page.evaluate(
    async ({ url, token }) => {
      const channel = (
        window as unknown as {
          mirvaneBridge: { hostChannel: { invokeMethod: (...args: unknown[]) => Promise<unknown> } };
        }
      ).mirvaneBridge.hostChannel;
      try {
        const answer = (await channel.invokeMethod("platformHttpRequest", {
          method: "GET",
          url,
          headers: [["Accept", "application/json"], ...(token ? [["Authorization", `Bearer ${token}`]] : [])],
          body: null,
          limits: {
            connectTimeoutMs: 5000,
            openTimeoutMs: 5000,
            responseTimeoutMs: 5000,
            bodyGapTimeoutMs: 5000,
            maxBodyBytes: 100000,
          },
        })) as { status: number; body: Uint8Array };
        return { status: answer.status, text: new TextDecoder().decode(answer.body) };
      } catch (error) {
        // The rejection becomes a plain value, so a test can compare its code, such as
        // origin_refused; an error without a code is given as its text.
        return { failure: (error as { code?: string }).code ?? String(error) };
      }
    },
    { url, token },
  );
}

describe("the account service from the page", () => {
  it("is reached through the local host, and nothing else is", async () => {
    const fake = await suite.fakeAccount();
    const dataDir = await suite.folder();
    const host = await suite.start(dataDir, {
      accountOrigin: fake.origin,
      platformOrigin: fake.platformOrigin,
    });
    const page = await suite.browser.newPage({ viewport: PHONE });
    await page.goto(host.url);
    // The calls below read mirvaneBridge straight from the window and would throw if it were not
    // there yet, so the test waits until the application shows its navigation.
    await page.getByRole("navigation", { name: "Main" }).waitFor();

    // The check is repeated until it answers true, since the first answers may come before
    // connectivity is confirmed.
    await expect
      .poll(() =>
        page.evaluate(() =>
          (
            window as unknown as { mirvaneBridge: { invoke: (...args: unknown[]) => Promise<unknown> } }
          ).mirvaneBridge.invoke("internetAvailable", null, "bool"),
        ),
      )
      .toBe(true);
    // Read only after the poll has succeeded, so the log already holds the request for "/" that
    // reached the account service.
    const log = (await fake.control("GET", "/__fake/log")).requests as Array<{ path: string }>;
    expect(log.map((entry) => entry.path)).toContain("/");

    const seeded = (await fake.control("POST", "/__fake/users", { id: "e2e-user" })).session as {
      accessToken: string;
    };
    // The same address is asked with and without the token: 200 and then 401 show that the
    // Authorization header passes through the relay.
    const session = await relay(page, `${fake.origin}/api/v1/auth/session`, seeded.accessToken);
    expect(session.status).toBe(200);
    expect(JSON.parse(session.text ?? "{}").user.id).toBe("e2e-user");
    expect(await relay(page, `${fake.origin}/api/v1/auth/session`, null)).toMatchObject({ status: 401 });

    expect(
      await page.evaluate(() =>
        (
          window as unknown as { mirvaneBridge: { invoke: (...args: unknown[]) => Promise<unknown> } }
        ).mirvaneBridge.invoke("platformServiceOrigin", null, "map"),
      ),
    ).toEqual({ origin: fake.platformOrigin, development: true });
    // The platform answers itself: a request without a workspace is refused there, not by the host.
    const modules = await relay(page, `${fake.platformOrigin}/api/v2/modules`, seeded.accessToken);
    expect(modules.status).toBe(403);
    expect(JSON.parse(modules.text ?? "{}").error.code).toBe("forbidden");

    // Only the origin differs from the accepted session request, and the exact match also rules
    // out a status, so no service answered.
    expect(await relay(page, "http://127.0.0.1:9/api/v1/auth/session", seeded.accessToken)).toEqual({
      failure: "origin_refused",
    });
    await page.close();
  });

  it("carries the in-app sign-in's own Origin and Cookie headers and hands back its cookies", async () => {
    const fake = await suite.fakeAccount();
    const host = await suite.start(await suite.folder(), { accountOrigin: fake.origin });
    const page = await suite.browser.newPage({ viewport: PHONE });
    await page.goto(host.url);
    await page.getByRole("navigation", { name: "Main" }).waitFor();
    await fake.control("POST", "/__fake/in-app/accounts", { id: "ann", password: "correct horse battery" });
    const api = `${fake.origin}/api/v1`;
    // The annotation keeps this a pair; without it the type would widen to string[] and not fit
    // the headers parameter.
    const accept: [string, string] = ["Accept", "application/json"];
    const credentials = { email: "ann@example.test", password: "correct horse battery", deviceName: "x" };

    // The page's own origin would be the host's; the relay sends the one the sign-in names.
    const foreign = await relayAs(page, "POST", `${api}/auth/password/login`, [accept], credentials);
    // The credentials are the same in both logins, so the 200 that follows comes down to the
    // Origin header alone.
    expect(foreign.status).toBe(403);
    const login = await relayAs(
      page,
      "POST",
      `${api}/auth/password/login`,
      [accept, ["Origin", fake.origin]],
      credentials,
    );
    expect(login.status).toBe(200);
    const cookie = (login.setCookies ?? []).find((value) => value.startsWith("__Host-mirvane_session="));
    expect(cookie).toMatch(/; Secure; HttpOnly/);
    // Only the part before the first semicolon goes back: "name=value; Secure; HttpOnly" is sent
    // as "name=value". The match above has already failed the test if no cookie was found, so the
    // cast holds. No bearer token is sent, so the session rests on the cookie.
    const session = await relayAs(page, "GET", `${api}/auth/session`, [
      accept,
      ["Origin", fake.origin],
      ["Cookie", (cookie as string).split(";")[0] as string],
    ]);
    expect(session.status).toBe(200);
    expect(JSON.parse(session.text ?? "{}").user.id).toBe("ann");
    await page.close();
  });
});
