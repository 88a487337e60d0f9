/**
 * The receipts under an assistant turn in real Chromium, on a page of their own over an in-memory
 * store: a prepared WhatsApp message, a blocked calendar result, phone contacts, web research with
 * its source chips, and the saved line. The calendar card of a blocked result is shown without a
 * calendar read, so no platform is needed here. Screenshots at phone and tablet size, in English
 * and Arabic, go to MIRVANE_SHOTS_DIR.
 */
import { describe, expect, it } from "vitest";
import { PHONE } from "./support/browser";
import { calendarBundle, calendarMountSource } from "./support/calendar_bundle";
import { appModule } from "./support/page_bundle";
import { browserSuite, screenshots } from "./support/suite";

/**
 * Shares its width with no other viewport here by assumption: the screenshot names carry only the
 * language and the width, so a second size of 1024 pixels would take the same names.
 */
const TABLET = { width: 1024, height: 768 };

/**
 * Page code kept as text: the interpolations run here in Node and put module specifiers into the
 * imports, while everything else runs in the browser. The backslash in the findings' join is
 * doubled so that the page's own source still holds an escaped line break instead of a real one
 * inside a string literal. The store opens asynchronously, so the first render has none; the
 * second effect returns while it is null and pushes the route once it is set. The WhatsApp
 * receipt's clientId, c1, matches the one client put in the store, so change both together.
 */
const SOURCE = `
import { Box, Paper } from "@mui/material";
import { createElement as h, useEffect, useState } from "react";
import { AppDialogScope } from ${appModule("kit/app_sheet.tsx")};
import { AppNavigator, AppRoute } from ${appModule("kit/navigator.ts")};
import { NavigatorView, RootNavigatorContext } from ${appModule("kit/navigator_view.tsx")};
import { ToastHost } from ${appModule("kit/toasts.tsx")};
import { Client } from ${appModule("store/models.ts")};
import { stateDocumentOf } from ${appModule("store/record_registry.ts")};
import { AssistantReceipts } from ${appModule("screens/assistant/assistant_receipts.tsx")};
import { AssistantCalendarEventTile } from ${appModule("screens/assistant/assistant_calendar_event_preview.tsx")};
import { openStore } from ${JSON.stringify(`${process.cwd()}/test/support/store_host.ts`)};

const OWN = { workspaceId: "personal", actorId: "device" };
const RECEIPTS = [
  { type: "calendar", targetId: "job-1_0", title: "Calendar", status: "blocked", summary: "Calendar access is unavailable. No Calendar success was confirmed.", ...OWN },
  { type: "prepareWhatsApp", reviewId: "job-1_1", clientId: "c1", recipientName: "Ada Lovelace", recipientPhone: "+49 151 123", body: "Hi Ada, here is the offer we talked about.", mediaIds: [], mediaSnapshots: [], status: "ready_for_review", ...OWN },
  { type: "phoneContacts", targetId: "job-1_2", title: "Phone contacts", matches: [
    { name: "Grace Hopper", phone: "+1 555 0100", email: "grace@example.com", company: "Navy" },
    { name: "Katherine Johnson", phone: "+1 555 0101", jobTitle: "Mathematician" },
  ], ...OWN },
  { type: "researchWeb", targetId: "job-1_3", title: "Cafe prices in Berlin", summary: Array.from({ length: 12 }, (_, i) => "Finding " + (i + 1) + ": prices for a flat white rose by about five percent this year.").join("\\n"),
    sources: [{ url: "https://example.com/prices", title: "Example prices" }, { url: "https://news.example.org/cafes", title: "Cafes" }], ...OWN },
];

const EVENTS = [
  { occurrenceKey: "s1:2031-01-06", status: "active", kind: "timed", details: { title: "Supplier visit with the Berlin roastery team" },
    startAt: Date.UTC(2031, 0, 6, 8), endAt: Date.UTC(2031, 0, 6, 9, 30), timezone: "Europe/Berlin" },
  { occurrenceKey: "s2:2025-03-10", status: "cancelled", kind: "all_day", startDate: "2025-03-10", endDateExclusive: "2025-03-12" },
];

function ReceiptsPage() {
  const [store, setStore] = useState(null);
  useEffect(() => {
    const clients = [new Client({ id: "c1", name: "Ada Lovelace", phone: "+49 151 123" })];
    void openStore(JSON.stringify(stateDocumentOf({ clients }, { appLock: false, whatsappApp: "ask" }))).then((opened) => setStore(opened.store));
  }, []);
  const [navigator] = useState(() => new AppNavigator({ transitionMs: 0 }));
  useEffect(() => {
    if (store === null) return;
    navigator.push(new AppRoute(() => h(Box, { sx: { p: 2, overflow: "auto", height: "100%", bgcolor: "background.default" } },
      h(Paper, { elevation: 0, sx: { maxWidth: 560, mx: "auto", p: 2, borderRadius: "24px" } },
        h(Box, { sx: { display: "grid", gap: 1, mb: 2 } }, ...EVENTS.map((event) =>
          h(AssistantCalendarEventTile, { key: event.occurrenceKey, store, receipt: RECEIPTS[0], event }))),
        h(AssistantReceipts, { store, receipts: RECEIPTS, historyView: true, onFailure: () => {} }))), { name: "receipts" }));
  }, [store]);
  return h(ToastHost, null, h(AppDialogScope, { identity: "page" },
    h(RootNavigatorContext.Provider, { value: navigator },
      h(Box, { sx: { position: "relative", height: "100vh" } }, h(NavigatorView, { navigator })))));
}
${calendarMountSource("ReceiptsPage")}
`;

const suite = browserSuite("assistant-receipts");
const shot = screenshots("assistant-receipts", 300);
/**
 * The component name appears three times and must agree: in the function inside the source, in the
 * mount call at its end, and here.
 */
const bundle = calendarBundle(suite, "assistant-receipts", SOURCE, "ReceiptsPage");

describe("the receipts under a turn", () => {
  it.each([
    ["en", PHONE],
    ["ar", PHONE],
    ["en", TABLET],
    ["ar", TABLET],
  ])("in %s at %o show every card with the research clamped", async (language, viewport) => {
    const { page, errors } = await bundle.open(language, { viewport });
    // This element exists only after the store has opened and the route is pushed. The wait
    // matters because the counts below are read at once and do not retry.
    const list = page.locator('[data-key="assistant-receipts"]');
    await list.waitFor();
    expect(await list.getByText("Grace Hopper").count()).toBe(1);
    // The all-day event ends at the exclusive date 2025-03-12, so its last day is shown as
    // 2025-03-11. The search covers the whole page because the event tiles are siblings of the
    // receipts list, not inside it, and the same text is expected in both languages.
    expect(await page.getByText("2025-03-10 to 2025-03-11", { exact: false }).count()).toBe(1);
    expect(await list.getByText("example.com", { exact: true }).count()).toBe(1);
    // The button is looked up by its English label, so the Arabic runs skip both the expand check
    // and the click.
    const expand = language === "en" ? "Read full findings" : null;
    if (expand !== null) expect(await list.getByRole("button", { name: expand }).count()).toBe(1);
    // Taken before the click, so the picture shows the findings still clamped.
    await shot(page, `receipts-${language}-${viewport.width}`);
    if (expand !== null) {
      await list.getByRole("button", { name: expand }).click();
      expect(await list.getByRole("button", { name: "Show less" }).count()).toBe(1);
    }
    // Checked after the last interaction, so errors raised while expanding the findings count too,
    // not just those from the first render.
    expect(errors).toEqual([]);
    await page.close();
  });
});
