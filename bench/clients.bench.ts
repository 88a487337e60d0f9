/**
 * Search keystrokes in the Clients tab on the path a user takes: the application served by the
 * local host over a stored document, trusted key events typed into its search field, and the
 * browser's own Event Timing reading of each keystroke until the next paint (`keystrokes.ts`). The
 * baseline, in the same browser: a plain input that runs the bare filter over the same clients and
 * shows the count and the first rows.
 */
import { launchBrowser, PHONE } from "../e2e/support/browser";
import { benchPage, hostWith, openToClientList } from "./app";
import { benchCounts, benchDocument } from "./documents";
import { p75Text, keystrokeSummary as summary, typeRounds } from "./keystrokes";

/** Refining a search one character at a time, then clearing it, as a user does. */
const TYPED = "client 12";
const ROUNDS = 4;

/** The bare work: a plain input filtering the same clients the same way, showing count and rows. */
async function barePage(browser: Awaited<ReturnType<typeof launchBrowser>>, haystacks: string[][]) {
  const page = await benchPage(browser, PHONE);
  await page.setContent(
    '<!doctype html><html><body><input id="search" aria-label="search"><p id="count"></p><ol id="rows"></ol></body></html>',
  );
  await page.evaluate("globalThis.__name = (value) => value;");
  await page.evaluate((clients) => {
    const sorted = clients
      .map(([name, haystack]) => ({
        name: name as string,
        key: (name as string).toLowerCase(),
        haystack: haystack as string,
      }))
      .sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
    const input = document.getElementById("search") as HTMLInputElement;
    const count = document.getElementById("count") as HTMLElement;
    const rows = document.getElementById("rows") as HTMLElement;
    const show = () => {
      const needle = input.value.trim().toLowerCase();
      const kept = needle === "" ? sorted : sorted.filter((client) => client.haystack.includes(needle));
      count.textContent = `${kept.length} clients`;
      rows.replaceChildren(
        ...kept.slice(0, 8).map((client) => {
          const row = document.createElement("li");
          row.textContent = client.name;
          return row;
        }),
      );
    };
    input.addEventListener("input", show);
    show();
  }, haystacks);
  return page;
}

function haystacksOf(text: string): string[][] {
  const document = JSON.parse(text) as { clients: Record<string, unknown>[] };
  return document.clients.map((client) => [
    String(client.name),
    [
      client.name,
      client.company,
      client.phone,
      client.email,
      client.title,
      client.interests,
      (client.tags as string[]).join(" "),
    ]
      .join(" ")
      .toLowerCase(),
  ]);
}

export async function run(): Promise<void> {
  const browser = await launchBrowser();
  try {
    const results: { count: number; app: number; bare: number }[] = [];
    const cases = [
      { count: 1_000, lean: false },
      { count: 10_000, lean: false },
      { count: 50_000, lean: true },
    ];
    const counts = benchCounts(cases.map((entry) => entry.count));
    for (const { count, lean } of cases.filter((entry) => counts.includes(entry.count))) {
      const text = benchDocument(count, { lean });
      const app = await hostWith(text);
      try {
        const opened = await openToClientList(browser, app, PHONE);
        const appStrokes = summary(
          await typeRounds(opened.page, 'input[aria-label="Client search"]', TYPED, ROUNDS),
        );
        await opened.page.close();
        const bare = await barePage(browser, haystacksOf(text));
        const bareStrokes = summary(await typeRounds(bare, "#search", TYPED, ROUNDS));
        await bare.close();
        results.push({ count, app: appStrokes.p75, bare: bareStrokes.p75 });
        const ratio =
          bareStrokes.p75 === 0 ? "" : ` ${(Math.max(appStrokes.p75, 8) / bareStrokes.p75).toFixed(2)}×`;
        console.log(
          `\n${count.toLocaleString("en")} clients${lean ? " (short records)" : ""}\n` +
            `  keystroke to paint, p75:${ratio} ${p75Text(appStrokes.p75)}, ` +
            `${(appStrokes.missed * 100).toFixed(0)}% miss the frame ` +
            `(bare filter: ${p75Text(bareStrokes.p75)}, ${(bareStrokes.missed * 100).toFixed(0)}% miss)`,
        );
      } finally {
        await app.close();
      }
    }
    const middle = results.find((result) => result.count === 10_000);
    const large = results.find((result) => result.count === 50_000);
    if (middle && large) {
      // Unreported keystrokes count as 8 ms, the middle of what Event Timing leaves out.
      const growth = (value: number, base: number) => (Math.max(value, 8) / Math.max(base, 8)).toFixed(2);
      console.log(
        `\n  50,000 / 10,000 clients, p75: application ${growth(large.app, middle.app)}×, ` +
          `bare filter ${growth(large.bare, middle.bare)}×`,
      );
    }
  } finally {
    await browser.close();
  }
}
