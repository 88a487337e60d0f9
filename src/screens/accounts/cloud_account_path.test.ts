/*
 * Pins down which links `cloudAccountPath` accepts and what it returns for them. Two tables pass
 * one link per row and compare the resulting path, with null standing for a refusal; the separate
 * cases check the rewritten address and unusual configured origins. The cases share only the
 * constants at the top, which none of them changes, so they can run in any order.
 */
import { describe, expect, it } from "vitest";
import { cloudAccountPath } from "./cloud_account_path";

/**
 * Without a written port and outside development, this origin makes 443 the expected port.
 */
const ORIGIN = { origin: "https://account.mirvane.example", development: false };
/**
 * The development mark is what lets an "http" origin and its own port, 4100, be used at all.
 */
const LOOPBACK = { origin: "http://127.0.0.1:4100", development: true };
const CODE = "ABCD-EFGH";
/**
 * The shortest token allowed; the pattern takes 32 to 128 characters.
 */
const TOKEN = "a".repeat(32);

describe("device approval links", () => {
  // Most refused rows change one thing in the plain form, so a failure points at one rule. The
  // encoded row passes because "ABCD%2DEFGH" is decoded before it is compared, and the path is
  // then rebuilt from the expected code. The empty port would count as 443 in the comparison and
  // is turned away by a check of its own.
  it.each([
    ["the plain form", `https://account.mirvane.example/app?deviceCode=${CODE}`, "/app?deviceCode=ABCD-EFGH"],
    [
      "an upper-case host",
      `https://ACCOUNT.Mirvane.example/app?deviceCode=${CODE}`,
      "/app?deviceCode=ABCD-EFGH",
    ],
    [
      "port 443 written",
      `https://account.mirvane.example:443/app?deviceCode=${CODE}`,
      "/app?deviceCode=ABCD-EFGH",
    ],
    [
      "an encoded code",
      "https://account.mirvane.example/app?deviceCode=ABCD%2DEFGH",
      "/app?deviceCode=ABCD-EFGH",
    ],
    ["plain http", `http://account.mirvane.example/app?deviceCode=${CODE}`, null],
    ["another port", `https://account.mirvane.example:8443/app?deviceCode=${CODE}`, null],
    ["an empty port", `https://account.mirvane.example:/app?deviceCode=${CODE}`, null],
    ["user information", `https://ann@account.mirvane.example/app?deviceCode=${CODE}`, null],
    ["another host", `https://account.mirvane.example.evil.test/app?deviceCode=${CODE}`, null],
    ["a trailing slash", `https://account.mirvane.example/app/?deviceCode=${CODE}`, null],
    ["another path", `https://account.mirvane.example/device?deviceCode=${CODE}`, null],
    ["an extra parameter", `https://account.mirvane.example/app?deviceCode=${CODE}&next=x`, null],
    ["the code twice", `https://account.mirvane.example/app?deviceCode=${CODE}&deviceCode=${CODE}`, null],
    ["another code", "https://account.mirvane.example/app?deviceCode=WXYZ-WXYZ", null],
    ["a fragment", `https://account.mirvane.example/app?deviceCode=${CODE}#x`, null],
    ["no code", "https://account.mirvane.example/app", null],
    ["not a link", "account.mirvane.example/app", null],
  ])("%s", (_name, url, path) => {
    expect(cloudAccountPath(url, ORIGIN, { userCode: CODE })?.path ?? null).toBe(path);
  });

  // The URL parser lower-cases scheme and host and drops ":443", the default for "https".
  // Returning the raw text would fail here although the path is right.
  it("gives the address the parser wrote, not the text as sent", () => {
    expect(
      cloudAccountPath(`HTTPS://ACCOUNT.Mirvane.example:443/app?deviceCode=${CODE}`, ORIGIN, {
        userCode: CODE,
      }),
    ).toEqual({
      path: "/app?deviceCode=ABCD-EFGH",
      url: `https://account.mirvane.example/app?deviceCode=${CODE}`,
    });
  });

  it("takes the loopback origin marked for tests only with its own scheme and port", () => {
    const link = `http://127.0.0.1:4100/app?deviceCode=${CODE}`;
    expect(cloudAccountPath(link, LOOPBACK, { userCode: CODE })?.path).toBe("/app?deviceCode=ABCD-EFGH");
    expect(
      cloudAccountPath(`http://127.0.0.1:4101/app?deviceCode=${CODE}`, LOOPBACK, { userCode: CODE }),
    ).toBeNull();
    // The port matches here, so only the scheme can cause the refusal.
    expect(
      cloudAccountPath(`https://127.0.0.1:4100/app?deviceCode=${CODE}`, LOOPBACK, { userCode: CODE }),
    ).toBeNull();
    // Link and origin still agree, but without the mark an "http" origin yields no expected
    // origin, so no link can match it.
    expect(cloudAccountPath(link, { ...LOOPBACK, development: false }, { userCode: CODE })).toBeNull();
    expect(cloudAccountPath(link, null, { userCode: CODE })).toBeNull();
  });

  it("accepts nothing while the configured origin itself is not on port 443", () => {
    // The link matches this origin exactly, which shows that the refusal comes from the configured
    // origin and not from a comparison of ports.
    const origin = { origin: "https://account.mirvane.example:8443", development: false };
    expect(
      cloudAccountPath(`https://account.mirvane.example:8443/app?deviceCode=${CODE}`, origin, {
        userCode: CODE,
      }),
    ).toBeNull();
  });
});

describe("plain and invitation links", () => {
  // The options choose the form: none means the bare page, and `invitation` takes precedence over
  // `userCode`. A lone "#" is an empty fragment and passes, while a lone "?" is an empty query,
  // not an absent one, and fails. In the bad character row 31 letters and a dot make 32, so length
  // is not the reason. "%41" fails because the token is tested undecoded.
  it.each([
    ["the account page", "https://account.mirvane.example/app", {}, "/app"],
    ["the account page with a lone fragment mark", "https://account.mirvane.example/app#", {}, "/app"],
    ["the account page with a query", "https://account.mirvane.example/app?tab=data", {}, null],
    ["the account page with a lone query mark", "https://account.mirvane.example/app?", {}, null],
    [
      "an invitation",
      `https://account.mirvane.example/app#invite=${TOKEN}`,
      { invitation: true },
      `/app#invite=${TOKEN}`,
    ],
    [
      "a 128-character token",
      `https://account.mirvane.example/app#invite=${"b".repeat(128)}`,
      { invitation: true },
      `/app#invite=${"b".repeat(128)}`,
    ],
    [
      "an invitation, code ignored",
      `https://account.mirvane.example/app#invite=${TOKEN}`,
      { invitation: true, userCode: CODE },
      `/app#invite=${TOKEN}`,
    ],
    [
      "an invitation with a query",
      `https://account.mirvane.example/app?x=1#invite=${TOKEN}`,
      { invitation: true },
      null,
    ],
    [
      "an invitation with a lone query mark",
      `https://account.mirvane.example/app?#invite=${TOKEN}`,
      { invitation: true },
      null,
    ],
    [
      "a 31-character token",
      `https://account.mirvane.example/app#invite=${"c".repeat(31)}`,
      { invitation: true },
      null,
    ],
    [
      "a 129-character token",
      `https://account.mirvane.example/app#invite=${"c".repeat(129)}`,
      { invitation: true },
      null,
    ],
    [
      "a bad character",
      `https://account.mirvane.example/app#invite=${"d".repeat(31)}.`,
      { invitation: true },
      null,
    ],
    [
      "an encoded character",
      `https://account.mirvane.example/app#invite=${"d".repeat(31)}%41`,
      { invitation: true },
      null,
    ],
    ["an invitation on another host", `https://evil.test/app#invite=${TOKEN}`, { invitation: true }, null],
    ["no fragment", "https://account.mirvane.example/app", { invitation: true }, null],
  ])("%s", (_name, url, options, path) => {
    expect(cloudAccountPath(url, ORIGIN, options)?.path ?? null).toBe(path);
  });
});
