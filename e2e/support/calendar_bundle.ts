/**
 * What the calendar's browser tests share: a page bundle around one calendar part, served for the
 * file's tests; the page's `mount`, which lays the part out in a language with the application's
 * theme, direction and translations and keeps its callbacks' record in `window.calendarCalls`; and
 * a pointer of the browser's own input events (the mouse's left button, or one finger) that can
 * rest before it moves, as a long press does.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll } from "vitest";
import { appModule, type BundlePage, buildPageBundle, serveBundlePage } from "./page_bundle";
import type { BrowserSuite } from "./suite";

/**
 * The page source's `mount(language)`: renders `component` (a component name of the source, given
 * the list `calls` to record into) in the language's direction and translations.
 */
export function calendarMountSource(component: string): string {
  return `
import { ThemeProvider as MountTheme } from "@mui/material/styles";
import { createElement as mountElement } from "react";
import { createRoot as mountRoot } from "react-dom/client";
import { AppStrings as MountStrings, loadAppStrings as mountStrings } from ${appModule("i18n/app_language.ts")};
import { AppStringsContext as MountStringsContext } from ${appModule("i18n/ui_text.tsx")};
import { DirectionProvider as MountDirection } from ${appModule("kit/direction.tsx")};
import { crmTheme as mountTheme } from ${appModule("kit/theme.ts")};

export async function mount(language) {
  const direction = language === "ar" ? "rtl" : "ltr";
  document.documentElement.dir = direction;
  document.documentElement.lang = language;
  const strings = language === "en" ? new MountStrings("en") : await mountStrings(language);
  const calls = [];
  window.calendarCalls = calls;
  const element = document.createElement("div");
  document.body.appendChild(element);
  mountRoot(element).render(
    mountElement(MountDirection, { direction },
      mountElement(MountTheme, { theme: mountTheme({ direction }) },
        mountElement(MountStringsContext.Provider, { value: strings }, mountElement(${component}, { calls })))),
  );
}
`;
}

/**
 * The page source of a page standing in for the events screen, and its `mount(language)`: it runs
 * `openDialog(dialogs)`, a function the rest of the source declares that shows the dialog under
 * test through the application's dialogs and gives what it closed with, once the page opens and at
 * each press of its button `label`, and records each closing as ["closed", value].
 */
export function calendarDialogPageSource(label: string): string {
  return `
import { Box as PageBox, Button as PageButton } from "@mui/material";
import { createElement as pageElement, useEffect as usePageEffect, useState as usePageState } from "react";
import { AppDialogScope as PageDialogScope, useAppDialogs as usePageDialogs } from ${appModule("kit/app_sheet.tsx")};
import { AppNavigator as PageNavigator, AppRoute as PageRoute } from ${appModule("kit/navigator.ts")};
import { NavigatorView as PageNavigatorView, RootNavigatorContext as PageNavigatorContext } from ${appModule("kit/navigator_view.tsx")};

function DialogOpener({ calls }) {
  const dialogs = usePageDialogs();
  const open = async () => {
    calls.push(["closed", await openDialog(dialogs)]);
  };
  usePageEffect(() => { void open(); }, []);
  return pageElement(PageBox, { sx: { p: 2 } },
    pageElement(PageButton, { variant: "outlined", onClick: open }, ${JSON.stringify(label)}));
}

function DialogPage({ calls }) {
  const [navigator] = usePageState(() => {
    const made = new PageNavigator({ transitionMs: 0 });
    made.push(new PageRoute(() => pageElement(DialogOpener, { calls }), { name: "events" }));
    return made;
  });
  return pageElement(PageDialogScope, { identity: "page" },
    pageElement(PageNavigatorContext.Provider, { value: navigator },
      pageElement(PageBox, { sx: { position: "relative", height: "100vh", bgcolor: "background.default" } },
        pageElement(PageNavigatorView, { navigator }))));
}
${calendarMountSource("DialogPage")}`;
}

export interface CalendarBundle {
  /** A new page with the part mounted in `language`, and the page errors it reports. */
  open(
    language: string,
    options?: { viewport?: { width: number; height: number }; hasTouch?: boolean; at?: Date },
  ): Promise<{ page: Page; errors: string[] }>;
}

/** Builds and serves the bundle for the file's tests; `global` names its exports. */
export function calendarBundle(
  suite: BrowserSuite,
  name: string,
  source: string,
  global: string,
): CalendarBundle {
  let served: BundlePage | undefined;
  beforeAll(async () => {
    served = await serveBundlePage(await buildPageBundle(name, source, global), {
      body: '<body style="margin:0"></body>',
    });
  });
  afterAll(async () => {
    await served?.close();
  });
  return {
    async open(language, { viewport = { width: 390, height: 844 }, hasTouch = false, at } = {}) {
      const page = await suite.browser.newPage({ viewport, hasTouch, timezoneId: "Europe/Berlin" });
      if (at !== undefined) await page.clock.setFixedTime(at);
      const errors: string[] = [];
      page.on("pageerror", (error) => errors.push(error.message));
      await page.goto(served!.origin);
      await page.evaluate(
        ([exports, code]) =>
          (window as unknown as Record<string, { mount(language: string): Promise<void> }>)[
            exports as string
          ]!.mount(code as string),
        [global, language],
      );
      return { page, errors };
    },
  };
}

/** What the page's callbacks recorded. */
export function calendarCalls(page: Page): Promise<unknown[][]> {
  return page.evaluate(() => (window as unknown as { calendarCalls: unknown[][] }).calendarCalls);
}

export interface Point {
  x: number;
  y: number;
}

/**
 * A pointer that goes down at the first point, rests `holdMs`, then moves in ten even steps to each
 * further point; the returned function lets it go where it last moved.
 */
export async function pressPointer(
  page: Page,
  points: Point[],
  { holdMs = 650, touch = false }: { holdMs?: number; touch?: boolean } = {},
): Promise<() => Promise<void>> {
  const session = await page.context().newCDPSession(page);
  let last = points[0] as Point;
  const send = async (kind: "down" | "move" | "up", point: Point) => {
    if (touch) {
      await session.send("Input.dispatchTouchEvent", {
        type: kind === "down" ? "touchStart" : kind === "move" ? "touchMove" : "touchEnd",
        touchPoints: kind === "up" ? [] : [point],
      });
    } else {
      await session.send("Input.dispatchMouseEvent", {
        type: kind === "down" ? "mousePressed" : kind === "move" ? "mouseMoved" : "mouseReleased",
        ...point,
        button: "left",
        buttons: kind === "up" ? 0 : 1,
        clickCount: 1,
      });
    }
  };
  await send("down", last);
  await page.waitForTimeout(holdMs);
  for (const point of points.slice(1)) {
    for (let i = 1; i <= 10; i++) {
      await send("move", {
        x: last.x + ((point.x - last.x) * i) / 10,
        y: last.y + ((point.y - last.y) * i) / 10,
      });
    }
    last = point;
  }
  return async () => {
    await send("up", last);
    await session.detach();
  };
}
