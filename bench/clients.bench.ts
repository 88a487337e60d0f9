/**
 * The Clients tab at 1,000, 10,000 and 50,000 clients, in real Chromium: the first paint of the tab
 * and the time from one search keystroke to the next painted frame, with the ratio of the largest
 * list to the smallest.
 *
 * 50,000 clients of about 600 bytes are about as large as the whole state document may be, so the
 * tab is not measured through the local host: the screen component itself is built with Vite (a
 * production bundle) into a page of its own, over a store filled in memory, and driven from inside
 * the page so no protocol round trip is counted.
 */
import { launchBrowser, PHONE } from "../e2e/support/browser";
import { buildPageBundle, appModule as src } from "../e2e/support/page_bundle";

/** The page: the Clients tab as the application shows it, and the measuring functions. */
const PAGE_SOURCE = `
import { createElement as h } from "react";
import { createRoot } from "react-dom/client";
import { ThemeProvider } from "@mui/material/styles";
import { crmTheme } from ${src("kit/theme.ts")};
import { AppStrings } from ${src("i18n/app_language.ts")};
import { AppStringsContext } from ${src("i18n/ui_text.tsx")};
import { ToastHost } from ${src("kit/toasts.tsx")};
import { AppNavigator, AppRoute } from ${src("kit/navigator.ts")};
import { NavigatorView, RootNavigatorContext } from ${src("kit/navigator_view.tsx")};
import { NativeBridge } from ${src("platform/channel/native_bridge.ts")};
import { CrmStore } from ${src("store/store.ts")};
import { Client } from ${src("store/models.ts")};
import { ClientsScreen } from ${src("screens/clients/clients_screen.tsx")};

const quietHost = { invokeMethod: async () => null, setMethodCallHandler: () => {} };
let root = null;

function makeClients(count) {
  const clients = [];
  for (let i = 0; i < count; i++) {
    clients.push(new Client({
      id: "c" + i.toString(36).padStart(8, "0"),
      name: "Client " + i,
      company: "Company " + (i % 997),
      phone: "+49 151 " + (1000000 + i),
      email: "client" + i + "@example.com",
      interests: "Tiles and stone, item " + (i % 89),
      tags: ["lead", "area " + (i % 31)],
      createdAt: new Date(1767225600000 + i * 60000),
    }));
  }
  return clients;
}

/** Resolves after the frame that shows the current DOM has been painted. */
function afterPaint() {
  return new Promise((resolve) => requestAnimationFrame(() => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => resolve();
    channel.port2.postMessage(null);
  }));
}

window.clientsBench = {
  async mount(count) {
    if (root) { root.unmount(); root = null; }
    document.getElementById("root").textContent = "";
    const store = new CrmStore(new NativeBridge(quietHost));
    store.clients = makeClients(count);
    const bytes = JSON.stringify(store.clients.map((client) => client.toJson())).length / count;
    await afterPaint();
    const start = performance.now();
    const navigator = new AppNavigator({ transitionMs: 0 });
    navigator.push(new AppRoute(() => h(ClientsScreen, { store, openClient: () => {} }), { name: "home" }));
    root = createRoot(document.getElementById("root"));
    root.render(
      h(ThemeProvider, { theme: crmTheme() },
        h(AppStringsContext.Provider, { value: AppStrings.english },
          h(ToastHost, null,
            h(RootNavigatorContext.Provider, { value: navigator },
              h(NavigatorView, { navigator }))))),
    );
    while (!document.querySelector('[data-testid="client-count"]')) await new Promise((r) => setTimeout(r, 0));
    await afterPaint();
    return { firstPaintMs: performance.now() - start, bytes, rows: document.querySelectorAll('[role="listitem"]').length };
  },

  /** Types one text into the search field and waits for the painted result. */
  async keystroke(text) {
    const input = document.querySelector('input[aria-label="Client search"]');
    const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value").set;
    await afterPaint();
    const start = performance.now();
    setValue.call(input, text);
    input.dispatchEvent(new Event("input", { bubbles: true }));
    // React has rendered once the next task runs; reading a size then forces style and layout.
    await new Promise((resolve) => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve();
      channel.port2.postMessage(null);
    });
    void document.body.offsetHeight;
    const workMs = performance.now() - start;
    await afterPaint();
    return {
      ms: performance.now() - start,
      workMs,
      count: document.querySelector('[data-testid="client-count"]').textContent,
    };
  },
};
`;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

/** Typing "client 12…" one character at a time, then clearing, as a user refines a search. */
const TYPED = [
  "c",
  "cl",
  "cli",
  "clie",
  "clien",
  "client",
  "client ",
  "client 1",
  "client 12",
  "client 123",
  "",
];

export async function run(): Promise<void> {
  const browser = await launchBrowser();
  try {
    const script = await buildPageBundle("clients-bench", PAGE_SOURCE, "ClientsBenchPage");
    const results: { count: number; firstPaint: number; keystroke: number; work: number }[] = [];
    for (const count of [1_000, 10_000, 50_000]) {
      const page = await browser.newPage({ viewport: PHONE });
      await page.setContent(
        '<!doctype html><html><body style="margin:0"><div id="root" style="height:100vh"></div></body></html>',
      );
      await page.addScriptTag({ content: script });
      const mounts: number[] = [];
      let bytes = 0;
      let rows = 0;
      for (let round = 0; round < 5; round++) {
        const mounted = await page.evaluate((n) => (window as never as Bench).clientsBench.mount(n), count);
        mounts.push(mounted.firstPaintMs);
        bytes = mounted.bytes;
        rows = mounted.rows;
      }
      const strokes: number[] = [];
      const work: number[] = [];
      for (let round = 0; round < 4; round++) {
        for (const text of TYPED) {
          const stroke = await page.evaluate(
            (t) => (window as never as Bench).clientsBench.keystroke(t),
            text,
          );
          // The first round warms the page up.
          if (round === 0) continue;
          strokes.push(stroke.ms);
          work.push(stroke.workMs);
        }
      }
      await page.close();
      const result = { count, firstPaint: median(mounts), keystroke: median(strokes), work: median(work) };
      results.push(result);
      console.log(
        `  ${count.toLocaleString("en")} clients (~${Math.round(bytes)} bytes each, ${rows} rows drawn): ` +
          `first paint ${result.firstPaint.toFixed(1)} ms, keystroke to paint ${result.keystroke.toFixed(1)} ms ` +
          `(of which filtering, rendering and layout ${result.work.toFixed(2)} ms; the rest waits for the frame)`,
      );
    }
    const small = results[0];
    const large = results.at(-1);
    if (small && large) {
      console.log(
        `  50,000 / 1,000: first paint ${(large.firstPaint / small.firstPaint).toFixed(2)}×, ` +
          `keystroke to paint ${(large.keystroke / small.keystroke).toFixed(2)}×, ` +
          `keystroke work ${(large.work / small.work).toFixed(2)}×`,
      );
    }
  } finally {
    await browser.close();
  }
}

interface Bench {
  clientsBench: {
    mount(count: number): Promise<{ firstPaintMs: number; bytes: number; rows: number }>;
    keystroke(text: string): Promise<{ ms: number; workMs: number; count: string }>;
  };
}
