/**
 * The business memory screen at 1,000 and 10,000 clients, in real Chromium: the time from one
 * search keystroke to the next painted frame, with the part of it spent filtering, rendering and
 * laying out, and the ratio of the larger list to the smaller. A 60 Hz frame is 16.7 ms.
 *
 * The screen component itself is built with Vite (a production bundle) into a page of its own,
 * over a store filled in memory (clients, two notes and two follow-ups each, some facts), and
 * driven from inside the page so no protocol round trip is counted.
 */
import { launchBrowser, PHONE } from "../e2e/support/browser";
import { buildPageBundle, appModule as src } from "../e2e/support/page_bundle";

/**
 * The page's script, held as text: `src(...)` is filled in here, while the script joins its own
 * strings with `+` so that nothing else is substituted. `afterPaint` posts a message from a frame
 * callback, and the message arrives once that frame has been rendered. `keystroke` starts its
 * clock just after a frame and sets the value through the prototype's setter, because React tracks
 * values assigned on the element itself and would ignore the event. It then yields one message
 * turn for React to render and reads `offsetHeight` to force layout before taking `workMs`.
 */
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
import { Client, ClientNote, FollowUp } from ${src("store/models.ts")};
import { MemoryScreen } from ${src("screens/memory/memory_screen.tsx")};

const quietHost = { invokeMethod: async () => null, setMethodCallHandler: () => {} };
let root = null;

function fill(store, count) {
  const now = Date.now();
  const facts = [];
  for (let i = 0; i < count; i++) {
    const id = "c" + i.toString(36).padStart(8, "0");
    store.clients.push(new Client({
      id,
      name: "Client " + i,
      company: "Company " + (i % 997),
      phone: "+49 151 " + (1000000 + i),
      email: "client" + i + "@example.com",
      interests: "Tiles and stone, item " + (i % 89),
      createdAt: new Date(1767225600000 + i * 60000),
    }));
    for (let n = 0; n < 2; n++) {
      store.notes.push(new ClientNote({ id: id + "n" + n, clientId: id, title: "Call notes", body: "Discussed the kitchen." }));
      store.followUps.push(new FollowUp({ id: id + "f" + n, clientId: id, title: "Send the offer", dueAt: new Date(now + (i + n) * 3600000) }));
    }
    if (i % 10 === 0) facts.push({ id: "fact" + i, text: "Prefers calls after five", clientId: id });
  }
  store.settings.aiMemory = facts;
}

function afterPaint() {
  return new Promise((resolve) => requestAnimationFrame(() => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => resolve();
    channel.port2.postMessage(null);
  }));
}

window.memoryBench = {
  async mount(count) {
    if (root) { root.unmount(); root = null; }
    document.getElementById("root").textContent = "";
    const store = new CrmStore(new NativeBridge(quietHost));
    fill(store, count);
    await afterPaint();
    const start = performance.now();
    const navigator = new AppNavigator({ transitionMs: 0 });
    navigator.push(new AppRoute(() => h(MemoryScreen, { store, onBack: () => {} }), { name: "home" }));
    root = createRoot(document.getElementById("root"));
    root.render(
      h(ThemeProvider, { theme: crmTheme() },
        h(AppStringsContext.Provider, { value: AppStrings.english },
          h(ToastHost, null,
            h(RootNavigatorContext.Provider, { value: navigator },
              h(NavigatorView, { navigator }))))),
    );
    while (!document.querySelector('[data-testid="memory-title"]')) await new Promise((r) => setTimeout(r, 0));
    await afterPaint();
    return { firstPaintMs: performance.now() - start, rows: document.querySelectorAll('[role="listitem"]').length };
  },

  async keystroke(text) {
    const input = document.querySelector('input[aria-label="Find a business or client"]');
    const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value").set;
    await afterPaint();
    const start = performance.now();
    setValue.call(input, text);
    input.dispatchEvent(new Event("input", { bubbles: true }));
    await new Promise((resolve) => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve();
      channel.port2.postMessage(null);
    });
    void document.body.offsetHeight;
    const workMs = performance.now() - start;
    await afterPaint();
    return { ms: performance.now() - start, workMs, rows: document.querySelectorAll('[role="listitem"]').length };
  },
};
`;

function median(values: number[]): number {
  // Sorts a copy, because `sort` works in place and would reorder the caller's samples.
  const sorted = [...values].sort((a, b) => a - b);
  // For the 33 timed strokes of one client count (3 rounds of 11 texts) this is index 16, the
  // seventeenth value.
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

/**
 * Describes by hand what the page script puts on `window`; the compiler cannot see into that text,
 * so a change to either must be made in both.
 */
interface Bench {
  memoryBench: {
    mount(count: number): Promise<{ firstPaintMs: number; rows: number }>;
    /**
     * `ms` runs to the painted frame and so includes waiting for it; `workMs` stops after the
     * forced layout.
     */
    keystroke(text: string): Promise<{ ms: number; workMs: number; rows: number }>;
  };
}

export async function run(): Promise<void> {
  const browser = await launchBrowser();
  try {
    // Built once, before any timing, and loaded into the page of each client count.
    const script = await buildPageBundle("memory-bench", PAGE_SOURCE, "MemoryBenchPage");
    const results: { count: number; keystroke: number; work: number }[] = [];
    for (const count of [1_000, 10_000]) {
      // A page for each count, so the larger list does not start with the heap and warmed-up code
      // of the smaller one.
      const page = await browser.newPage({ viewport: PHONE });
      await page.setContent(
        '<!doctype html><html><body style="margin:0"><div id="root" style="height:100vh"></div></body></html>',
      );
      // Has to come after the content, as the script mounts into `#root`, and before the first
      // `evaluate`, as it defines `memoryBench`.
      await page.addScriptTag({ content: script });
      let mounted = { firstPaintMs: 0, rows: 0 };
      // Each mount drops the previous root and fills a new store. Only the last result is kept, so
      // the printed first paint is that of a warmed-up page, and the keystrokes run on this third
      // mount.
      for (let round = 0; round < 3; round++) {
        // The function runs inside the page and cannot see this scope, so the count is handed over
        // as an argument.
        mounted = await page.evaluate((n) => (window as never as Bench).memoryBench.mount(n), count);
      }
      const strokes: number[] = [];
      const work: number[] = [];
      for (let round = 0; round < 4; round++) {
        // The closing empty text brings the full list back, so every round starts from the same
        // state.
        for (const text of TYPED) {
          const stroke = await page.evaluate(
            (t) => (window as never as Bench).memoryBench.keystroke(t),
            text,
          );
          // The first round warms the page up.
          if (round === 0) continue;
          strokes.push(stroke.ms);
          work.push(stroke.workMs);
        }
      }
      await page.close();
      // The two medians are taken separately and may come from different strokes, so their
      // difference only approximates the wait for the frame.
      const result = { count, keystroke: median(strokes), work: median(work) };
      results.push(result);
      console.log(
        `  ${count.toLocaleString("en")} clients (${mounted.rows} rows drawn, first paint ${mounted.firstPaintMs.toFixed(1)} ms): ` +
          `keystroke to paint ${result.keystroke.toFixed(1)} ms (of which filtering, rendering and layout ` +
          `${result.work.toFixed(2)} ms; the rest waits for the frame)`,
      );
    }
    // Results follow the order of the loop above, 1,000 first; the check below satisfies the
    // compiler about both elements.
    const [small, large] = results;
    if (small && large) {
      // The paint ratio can stay near 1 while the work grows, since both wait for a frame: 2 ms
      // and 9 ms of work each fit into 16.7 ms, yet the work ratio is 4.50×.
      console.log(
        `  10,000 / 1,000: keystroke to paint ${(large.keystroke / small.keystroke).toFixed(2)}×, ` +
          `keystroke work ${(large.work / small.work).toFixed(2)}×`,
      );
    }
  } finally {
    // Runs after a failed build or page too, so no browser process is left behind.
    await browser.close();
  }
}
