/**
 * The screen that covers the application while an account operation runs, as a user meets it in
 * another language: the operation's sentence translated, and the covering dialog named by it.
 */
import { screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { renderApp } from "../../test/support/render_app";
import { loadAppStrings } from "../i18n/app_language";
import { REOPEN_OPERATION } from "../store/store";
import { BlockingOperationScreen } from "./tavro_app";

describe("the account operation screen", () => {
  it.each([
    ["the reopen sentence", REOPEN_OPERATION, "أعد فتح Mirvane AI لتحميل الحساب المحفوظ."],
    ["a running operation", "Opening business…" as const, "جارٍ فتح النشاط التجاري…"],
  ])("shows %s in the UI language and is named by it", async (_case, operation, arabic) => {
    renderApp(<BlockingOperationScreen text={operation} />, { strings: await loadAppStrings("ar") });
    expect(screen.getByRole("dialog", { name: arabic })).toHaveTextContent(arabic);
  });
});
