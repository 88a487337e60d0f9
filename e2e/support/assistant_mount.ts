/**
 * What the browser tests that lay the assistant over the application's own page share: the page
 * source's frame, which renders its content in a language with the application's theme, direction
 * and translations in a "mounted" layer above the page, and the opening of such a page, whose
 * bundle's `mount(language)` builds that content on a store that shares the page's channel.
 */
import type { Page } from "playwright-core";
import { appModule, buildPageBundle, loadBundleOverApp } from "./page_bundle";
import type { BrowserSuite } from "./suite";

/**
 * The page source `assistantBundle` puts before a bundle's own: `TodayPage`, a page with the "Today" heading for the
 * assistant to lie over; `pageStore()`, a store on the page's own channel; and
 * `mountAssistantFrame(language, content)`, which sets the document's language and direction and
 * renders the element `content` in the frame, full window, above the application's page.
 */
const FRAME_SOURCE = `
import { CssBaseline as MountBaseline, Typography as MountTypography } from "@mui/material";
import { ThemeProvider as MountTheme } from "@mui/material/styles";
import { createElement as mountElement } from "react";
import { createRoot as mountRoot } from "react-dom/client";
import { textDirection as mountDirectionOf } from ${appModule("i18n/app_language.ts")};
import {
  AppStringsContext as MountStringsContext,
  useLoadedStrings as useMountStrings,
  useTr as useMountTr,
} from ${appModule("i18n/ui_text.tsx")};
import { DirectionProvider as MountDirection } from ${appModule("kit/direction.tsx")};
import { crmTheme as mountTheme } from ${appModule("kit/theme.ts")};
import { NativeBridge as MountBridge } from ${appModule("platform/channel/native_bridge.ts")};
import { CrmStore as MountStore } from ${appModule("store/store.ts")};

function TodayPage() {
  const translate = useMountTr();
  return mountElement("div", { style: { padding: 24 } },
    mountElement(MountTypography, { variant: "h5", component: "h1" }, translate("Today")));
}

function pageStore() {
  return new MountStore(new MountBridge(window.mirvaneBridge.hostChannel));
}

function AssistantFrame({ language, content }) {
  const strings = useMountStrings(language);
  const direction = mountDirectionOf(language);
  return mountElement(MountDirection, { direction },
    mountElement(MountTheme, { theme: mountTheme({ dark: false, direction }) },
      mountElement(MountBaseline),
      mountElement(MountStringsContext.Provider, { value: strings },
        mountElement("div", { style: { position: "relative", width: "100%", height: "100%" } }, content))));
}

function mountAssistantFrame(language, content) {
  document.documentElement.lang = language;
  document.documentElement.dir = mountDirectionOf(language);
  const element = document.createElement("div");
  element.setAttribute("data-testid", "mounted");
  Object.assign(element.style, { position: "fixed", inset: "0", zIndex: "5000", background: "#f6f8f8" });
  document.body.appendChild(element);
  mountRoot(element).render(mountElement(AssistantFrame, { language, content }));
}
`;

/** A bundle of the frame and a source of its own. */
export interface AssistantBundle {
  readonly name: string;
  readonly script: string;
  /** The name its exports were given, whose `mount(language)` lays the frame over the page. */
  readonly global: string;
}

/**
 * Builds the frame and `source`, whose exports (`mount(language)` among them, which calls
 * `mountAssistantFrame`) the bundle's script gives the page as `global`.
 */
export async function assistantBundle(
  name: string,
  source: string,
  global: string,
): Promise<AssistantBundle> {
  return { name, script: await buildPageBundle(name, FRAME_SOURCE + source, global), global };
}

/**
 * A new page of the host's application at `viewport`: once its own floating assistant is drawn, the
 * bundle is loaded into it and mounted in `language`, and the page is handed back when the mounted
 * layer is there.
 */
export async function openMountedAssistant(
  suite: BrowserSuite,
  hostUrl: string,
  bundle: AssistantBundle,
  viewport: { width: number; height: number },
  language: string,
): Promise<Page> {
  const page = await suite.browser.newPage({ viewport });
  await loadBundleOverApp(page, hostUrl, bundle.name, bundle.script);
  await page.locator('[data-key="floating-assistant"]').first().waitFor();
  await page.evaluate(
    ([exports, code]) =>
      (window as unknown as Record<string, { mount(language: string): unknown }>)[exports as string]!.mount(
        code as string,
      ),
    [bundle.global, language],
  );
  await page.getByTestId("mounted").waitFor();
  return page;
}
