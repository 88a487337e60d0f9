import { describe, expect, it } from "vitest";
import {
  centralOutlookSetup,
  OUTLOOK_ID_ERROR,
  outboxRow,
  outlookClientIdError,
  pollDelaySeconds,
  providerPill,
  type WhatsAppFields,
  whatsappFieldErrors,
} from "./connections_model";

const VALID: WhatsAppFields = {
  phoneId: "12345",
  apiVersion: "v26.0",
  templateName: "order_update_2",
  language: "en",
  headerType: "none",
  token: "EAAG".padEnd(20, "x"),
};

describe("the WhatsApp field rules", () => {
  it.each<[string, Partial<WhatsAppFields>, keyof WhatsAppFields | null]>([
    ["a token of 20 characters", { token: "t".repeat(20) }, null],
    ["a token of 19 characters after trimming", { token: `  ${"t".repeat(19)}  ` }, "token"],
    ["a phone id of 4 digits", { phoneId: "1234" }, "phoneId"],
    ["a phone id of 5 digits", { phoneId: "12345" }, null],
    ["a phone id of 40 digits", { phoneId: "1".repeat(40) }, null],
    ["a phone id of 41 digits", { phoneId: "1".repeat(41) }, "phoneId"],
    ["version v26.0", { apiVersion: "v26.0" }, null],
    ["a version without its v", { apiVersion: "26.0" }, "apiVersion"],
    ["a version without minor digits", { apiVersion: "v26." }, "apiVersion"],
    ["a version of four digits", { apiVersion: "v2026.0" }, "apiVersion"],
    ["a template of 512 characters", { templateName: "a".repeat(512) }, null],
    ["a template of 513 characters", { templateName: "a".repeat(513) }, "templateName"],
    ["a template with a capital", { templateName: "Order_update" }, "templateName"],
    ["a template with a dash", { templateName: "order-update" }, "templateName"],
    ["language en", { language: "en" }, null],
    ["language eng", { language: "eng" }, null],
    ["language en_US", { language: "en_US" }, null],
    ["language en_us", { language: "en_us" }, "language"],
    ["language en-us", { language: "en-us" }, "language"],
  ])("%s", (_case, change, failing) => {
    const errors = whatsappFieldErrors({ ...VALID, ...change });
    expect(Object.keys(errors)).toEqual(failing === null ? [] : [failing]);
  });

  it("reports every failing field at once", () => {
    expect(whatsappFieldErrors({ ...VALID, phoneId: "", token: "" })).toEqual({
      phoneId: "Enter the Meta Phone Number ID",
      token: "Enter your own Meta access token",
    });
  });
});

describe("the Outlook registration", () => {
  it.each([
    ["0b1c2d3e-4f50-4617-8293-a4b5c6d7e8f9", null],
    ["  0B1C2D3E-4F50-4617-8293-A4B5C6D7E8F9 ", null],
    ["{0b1c2d3e-4f50-4617-8293-a4b5c6d7e8f9}", OUTLOOK_ID_ERROR],
    ["0b1c2d3e4f5046178293a4b5c6d7e8f9", OUTLOOK_ID_ERROR],
    ["", OUTLOOK_ID_ERROR],
  ])("client id %j", (clientId, expected) => {
    expect(outlookClientIdError(clientId)).toBe(expected);
  });

  const ID = "0b1c2d3e-4f50-4617-8293-a4b5c6d7e8f9";
  it.each([
    ["common", true],
    ["organizations", true],
    ["consumers", true],
    [ID, true],
    ["contoso.onmicrosoft.com", true],
    ["", false],
    ["contoso", false],
    ["common/oauth2", false],
    ["../evil", false],
    ["contoso.com?x=1", false],
  ])("offers the published setup with tenant %j: %s", (tenant, offered) => {
    expect(centralOutlookSetup({ outlook: { enabled: true, clientId: ID, tenant } }) !== null).toBe(offered);
  });

  it.each([
    [{ outlook: { enabled: "true", clientId: ID, tenant: "common" } }],
    [{ outlook: { enabled: true, clientId: `{${ID}}`, tenant: "common" } }],
    [{ outlook: { enabled: true, tenant: "common" } }],
    [{}],
  ])("does not offer %j", (config) => {
    expect(centralOutlookSetup(config)).toBeNull();
  });
});

describe("polls and pills", () => {
  it.each([
    [1, 5],
    [120, 60],
    [undefined, 5],
    [7.9, 7],
    ["9", 5],
  ])("an interval of %j waits %d seconds", (interval, seconds) => {
    expect(pollDelaySeconds(interval)).toBe(seconds);
  });

  it.each([
    ["gmail", { connected: true, configured: true }, "Authorized", true],
    ["outlook", { configured: true }, "Configured · not authorized", false],
    ["whatsapp", { connected: true }, "Last send accepted", true],
    ["whatsapp", { configured: true }, "Configured · unverified", false],
    ["gmail", { connected: "true", configured: 1 }, "Not connected", false],
  ] as const)("%s with %j reads %j", (key, entry, label, connected) => {
    expect(providerPill(key, entry)).toEqual({ label, connected });
  });

  it("reads a queued row by its due time and others by their update", () => {
    expect(outboxRow({ id: "a", status: "queued", dueAt: 5, updatedAt: 9 }).time).toBe(5);
    expect(outboxRow({ id: "a", status: "sent", dueAt: 5, updatedAt: 9 }).time).toBe(9);
    expect(outboxRow({})).toMatchObject({
      status: "unknown",
      label: "unknown",
      title: "Follow-up",
      time: null,
    });
  });
});
