/**
 * Calendar periods and the calendar's assistant button in real Chromium. A week strip inside the
 * period viewport is swiped with real pointer events (mouse and touch) in both reading directions,
 * with and without reduced motion, and stepped with its arrows; its weekday names come from the
 * browser's own locale data. The application's Calendar tab opens the assistant from its header
 * button. Screenshots at phone and tablet size, in English and Arabic, go to MIRVANE_SHOTS_DIR.
 */
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { HostProcess } from "../test/support/host_process";
import { PHONE } from "./support/browser";
import { appModule, type BundlePage, buildPageBundle, serveBundlePage } from "./support/page_bundle";
import { browserSuite, screenshots } from "./support/suite";
import { shown, tourDocument } from "./support/tour";

const TABLET = { width: 1024, height: 768 };

// A week strip with arrows and a Week/Day switch, as a calendar lays its period out; the shown
// week's first day is written into the page so the test can read which period is shown.
const SOURCE = `
import ChevronLeft from "@mui/icons-material/ChevronLeft";
import ChevronRight from "@mui/icons-material/ChevronRight";
import { Box, IconButton, ToggleButton, ToggleButtonGroup, Typography } from "@mui/material";
import { ThemeProvider } from "@mui/material/styles";
import { createElement as h, useState } from "react";
import { createRoot } from "react-dom/client";
import { AppStrings } from ${appModule("i18n/app_language.ts")};
import { AppStringsContext } from ${appModule("i18n/ui_text.tsx")};
import { CalendarPeriodViewport } from ${appModule("kit/calendar_period_viewport.tsx")};
import { CalendarWeekdayText, WeekdayWidth } from ${appModule("kit/calendar_weekday_text.tsx")};
import { DirectionProvider, MIRROR_IN_RTL } from ${appModule("kit/direction.tsx")};
import { crmTheme } from ${appModule("kit/theme.ts")};
import { writeLocalDate } from ${appModule("platform/dates.ts")};

const DAY = 86400000;
const addDays = (date, days) => new Date(date.getFullYear(), date.getMonth(), date.getDate() + days);

function Week({ taps }) {
  const [anchor, setAnchor] = useState(new Date(2025, 2, 10));
  const [view, setView] = useState(0);
  const length = view === 0 ? 7 : 1;
  const step = (by) => setAnchor((current) => addDays(current, by * length));
  const days = Array.from({ length }, (_, i) => addDays(anchor, i));
  return h(Box, { sx: { p: 2, display: "flex", flexDirection: "column", gap: 1.5 } },
    h(Box, { sx: { display: "flex", alignItems: "center", gap: 1 } },
      h(IconButton, { "aria-label": "Previous", onClick: () => step(-1) }, h(ChevronLeft, { sx: MIRROR_IN_RTL })),
      h(Typography, { "data-testid": "period", sx: { flex: 1, textAlign: "center", fontWeight: 700 }, dir: "ltr" },
        writeLocalDate(anchor)),
      h(IconButton, { "aria-label": "Next", onClick: () => step(1) }, h(ChevronRight, { sx: MIRROR_IN_RTL }))),
    h(ToggleButtonGroup, { exclusive: true, size: "small", value: view, onChange: (_, next) => next !== null && setView(next) },
      h(ToggleButton, { value: 0 }, "Week"), h(ToggleButton, { value: 1 }, "Day")),
    h(CalendarPeriodViewport, { period: anchor, view, onStep: step },
      h(Box, { "data-testid": "strip", sx: { display: "grid", gridTemplateColumns: "repeat(" + length + ", 1fr)", gap: 1,
          border: 1, borderColor: "divider", borderRadius: 3, p: 1, bgcolor: "background.paper" } },
        days.map((day) => h(Box, {
            key: day.getTime(), component: "button", type: "button",
            onClick: () => taps.push(writeLocalDate(day)),
            sx: { display: "flex", flexDirection: "column", alignItems: "center", gap: 0.5, py: 1.5, border: 0,
              borderRadius: 2, bgcolor: "transparent", font: "inherit", color: "text.primary", cursor: "pointer" } },
          h(CalendarWeekdayText, { weekday: day.getDay(), width: length === 7 ? WeekdayWidth.narrow : WeekdayWidth.full,
            sx: { fontSize: 13, color: "text.secondary" } }),
          h(Typography, { sx: { fontSize: 20, fontWeight: 700 } }, String(day.getDate())))),
        h(Box, { "data-testid": "strip-body", sx: { gridColumn: "1 / -1", height: 360, mt: 1, borderRadius: 2, bgcolor: "action.hover" } }))),
  );
}

export function mount(language) {
  const direction = language === "ar" ? "rtl" : "ltr";
  document.documentElement.dir = direction;
  document.documentElement.lang = language;
  const taps = [];
  window.calendarTaps = taps;
  const element = document.createElement("div");
  document.body.appendChild(element);
  createRoot(element).render(
    h(DirectionProvider, { direction },
      h(ThemeProvider, { theme: crmTheme({ direction }) },
        h(AppStringsContext.Provider, { value: new AppStrings(language) }, h(Week, { taps })))),
  );
}
`;

interface CalendarWindow {
  CalendarPage: { mount(language: string): void };
  calendarTaps: string[];
}

const suite = browserSuite("calendar-period");
const shot = screenshots("calendar-period", 350);
let served: BundlePage | undefined;
let origin: string;
let host: HostProcess;
let arabicHost: HostProcess;

beforeAll(async () => {
  const script = await buildPageBundle("calendar-period", SOURCE, "CalendarPage");
  served = await serveBundlePage(script, { body: '<body style="margin:0"></body>' });
  origin = served.origin;
  ({ host } = await suite.hostWith(tourDocument({ language: "en" })));
  ({ host: arabicHost } = await suite.hostWith(tourDocument({ language: "ar" })));
});

afterAll(async () => {
  await served?.close();
});

async function openWeek(
  language: string,
  viewport = PHONE,
  reducedMotion: "reduce" | "no-preference" = "no-preference",
  hasTouch = false,
): Promise<{ page: Page; errors: string[] }> {
  const page = await suite.browser.newPage({ viewport, reducedMotion, hasTouch });
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  await page.goto(origin);
  await page.evaluate((code) => (window as unknown as CalendarWindow).CalendarPage.mount(code), language);
  await page.getByTestId("strip").waitFor();
  return { page, errors };
}

const shownPeriod = (page: Page) => page.getByTestId("period").textContent();
const motion = (page: Page) =>
  page
    .locator('[data-key="calendar-period-motion"]')
    .evaluate((layer) => (layer as HTMLElement).style.transform);

/**
 * A drag across the strip by `distance` pixels, made of the browser's own input events (a mouse with
 * its left button, or one finger) stamped with the given times, so that its speed is the one asked
 * for however loaded the machine is: ten even moves over `durationMs`, then the release `restMs`
 * after the last move (a resting finger has no speed left). Without `release` the pointer stays
 * down; the returned function lets it go.
 */
async function drag(
  page: Page,
  distance: number,
  {
    durationMs = 500,
    restMs = 120,
    release = true,
    touch = false,
    from = page.getByTestId("strip-body"),
  }: { durationMs?: number; restMs?: number; release?: boolean; touch?: boolean; from?: Locator } = {},
): Promise<() => Promise<void>> {
  // Measured at rest, not halfway through the previous period's slide.
  await expect.poll(() => motion(page)).toBe("");
  const box = (await from.boundingBox())!;
  const x = Math.round(box.x + box.width / 2);
  const y = Math.round(box.y + box.height / 2);
  const session = await page.context().newCDPSession(page);
  let time = Date.now() / 1000;
  const at = async (kind: "down" | "move" | "up", to: number) => {
    if (touch) {
      const type = kind === "down" ? "touchStart" : kind === "move" ? "touchMove" : "touchEnd";
      await session.send("Input.dispatchTouchEvent", {
        type,
        touchPoints: kind === "up" ? [] : [{ x: to, y }],
        timestamp: time,
      });
    } else {
      const type = kind === "down" ? "mousePressed" : kind === "move" ? "mouseMoved" : "mouseReleased";
      await session.send("Input.dispatchMouseEvent", {
        type,
        x: to,
        y,
        button: "left",
        buttons: kind === "up" ? 0 : 1,
        clickCount: 1,
        timestamp: time,
      });
    }
  };
  await at("down", x);
  for (let i = 1; i <= 10; i++) {
    time += durationMs / 10 / 1000;
    await at("move", x + Math.round((distance * i) / 10));
  }
  const letGo = async () => {
    time += restMs / 1000;
    await at("up", x + distance);
    await session.detach();
  };
  if (release) await letGo();
  return letGo;
}

/** Opens the Calendar: from the bottom navigation on a phone, from the module sidebar beside the directory. */
async function openCalendar(page: Page, language: string): Promise<void> {
  const label = shown(language, "Calendar");
  const main = page.getByRole("navigation", { name: shown(language, "Main") });
  const modules = page.getByRole("navigation", { name: shown(language, "Modules") });
  await main.or(modules).first().waitFor();
  const bar = (await modules.isVisible()) ? modules : main;
  await bar.getByRole("button", { name: label, exact: true }).click();
  // The calendar is up once its view tabs are.
  await page.getByRole("tabpanel", { name: label }).getByRole("tablist").waitFor();
  await page.waitForTimeout(350);
}

describe("the period viewport", () => {
  it("steps weeks by swipes and arrows, springs back from short drags and lets taps through", async () => {
    const { page, errors } = await openWeek("en");
    await shot(page, "week-en-phone.png");
    expect(await shownPeriod(page)).toBe("2025-03-10");

    // A slow drag longer than the threshold (62 px on this 358-pixel strip) steps forward…
    await drag(page, -70);
    await expect.poll(() => shownPeriod(page)).toBe("2025-03-17");
    // …one to the right steps back…
    await drag(page, 70);
    await expect.poll(() => shownPeriod(page)).toBe("2025-03-10");
    // …a slow short one springs back in place.
    await drag(page, -40, { durationMs: 1000 });
    await expect.poll(() => motion(page)).toBe("");
    expect(await shownPeriod(page)).toBe("2025-03-10");
    // The same drag released at 500 pixels a second steps, a flick of 10 pixels does not.
    await drag(page, -40, { durationMs: 80, restMs: 0 });
    await expect.poll(() => shownPeriod(page)).toBe("2025-03-17");
    await drag(page, -10, { durationMs: 5, restMs: 0 });
    await page.waitForTimeout(300);
    expect(await shownPeriod(page)).toBe("2025-03-17");

    // The content follows a long drag by at most 22 % of its width.
    const letGo = await drag(page, -300, { release: false });
    expect(await motion(page)).toBe("translateX(-22%)");
    await letGo();
    await expect.poll(() => shownPeriod(page)).toBe("2025-03-24");

    // A tap reaches the day under it; the end of a drag that starts on a day does not.
    await page.getByRole("button", { name: "Tuesday" }).click();
    await drag(page, -100, { from: page.getByRole("button", { name: "Wednesday" }) });
    await expect.poll(() => shownPeriod(page)).toBe("2025-03-31");
    expect(await page.evaluate(() => (window as unknown as CalendarWindow).calendarTaps)).toEqual([
      "2025-03-25",
    ]);

    // The arrow's new week slides in from the right and settles, frame by frame.
    const frames = await page.evaluate(async () => {
      const layer = document.querySelector<HTMLElement>('[data-key="calendar-period-motion"]')!;
      const next = document.querySelector<HTMLElement>('[aria-label="Next"]')!;
      const offsets: number[] = [];
      const read = () => Number(/translateX\((-?[\d.]+)%\)/.exec(layer.style.transform)?.[1] ?? 0);
      next.click();
      await Promise.resolve();
      offsets.push(read());
      const started = performance.now();
      while (performance.now() - started < 400) {
        await new Promise((resolve) => requestAnimationFrame(resolve));
        offsets.push(read());
      }
      return offsets;
    });
    expect(frames[0]).toBeCloseTo(18);
    expect(frames.at(-1)).toBe(0);
    expect(frames.every((value, i) => i === 0 || value <= frames[i - 1]!)).toBe(true);
    expect(await shownPeriod(page)).toBe("2025-04-07");

    // A new view shows in place.
    await page.getByRole("button", { name: "Day", exact: true }).click();
    expect(await motion(page)).toBe("");
    await page.getByRole("button", { name: "Monday" }).waitFor();
    await shot(page, "day-en-phone.png");
    expect(errors).toEqual([]);
    await page.close();
  });

  it("steps by a touch swipe", async () => {
    const { page } = await openWeek("en", PHONE, "no-preference", true);
    await drag(page, -120, { touch: true });
    await expect.poll(() => shownPeriod(page)).toBe("2025-03-17");
    await drag(page, 120, { touch: true });
    await expect.poll(() => shownPeriod(page)).toBe("2025-03-10");
    await page.close();
  });

  it("reverses swipes and slides in Arabic, with Arabic weekday names", async () => {
    const { page, errors } = await openWeek("ar");
    // Read aloud in full, shown narrow.
    await page.getByRole("button", { name: "الاثنين" }).waitFor();
    await shot(page, "week-ar-phone.png");
    await drag(page, -100);
    await expect.poll(() => shownPeriod(page)).toBe("2025-03-03");
    await drag(page, 100);
    await expect.poll(() => shownPeriod(page)).toBe("2025-03-10");
    expect(errors).toEqual([]);
    await page.close();
  });

  it("with reduced motion steps without moving the content", async () => {
    const { page } = await openWeek("en", PHONE, "reduce");
    const letGo = await drag(page, -100, { release: false });
    expect(await motion(page)).toBe("");
    await letGo();
    await expect.poll(() => shownPeriod(page)).toBe("2025-03-17");
    expect(await motion(page)).toBe("");
    await page.close();
  });

  it.each([["en"], ["ar"]])("lays the week out at tablet size in %s", async (language) => {
    const { page } = await openWeek(language, TABLET);
    await drag(page, -160);
    await expect.poll(() => shownPeriod(page)).toBe(language === "ar" ? "2025-03-03" : "2025-03-17");
    await shot(page, `week-${language}-tablet.png`);
    await page.close();
  });
});

describe("the calendar's assistant button", () => {
  it.each([
    ["en", "phone", PHONE],
    ["ar", "phone", PHONE],
    ["en", "tablet", TABLET],
    ["ar", "tablet", TABLET],
  ] as const)(
    "opens the assistant from the Calendar tab in %s at %s size",
    async (language, size, viewport) => {
      const page = await suite.browser.newPage({ viewport });
      await page.goto((language === "ar" ? arabicHost : host).url);
      await openCalendar(page, language);
      const button = page
        .getByRole("button", { name: shown(language, "Ask Mirvane AI"), exact: true })
        .filter({ visible: true });
      await button.hover();
      await page.getByRole("tooltip", { name: shown(language, "Ask Mirvane AI") }).waitFor();
      await shot(page, `calendar-${language}-${size}.png`);
      await button.click();
      await page.mouse.move(0, 0);
      const panel = page.getByRole("dialog", { name: shown(language, "Assistant") });
      await panel.waitFor();
      // The panel opens with its composer ready for a request.
      await panel.locator('[data-key="assistant-composer"]').waitFor();
      await shot(page, `calendar-assistant-${language}-${size}.png`);
      await page.close();
    },
  );
});
