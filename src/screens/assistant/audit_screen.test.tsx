/**
 * The applied-actions list as a user meets it: newest first, both kinds of receipt, a receipt
 * written while it is open, and the older receipts of the archive listed after the document's.
 */
import { act, screen, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { stateDocument } from "../../../test/support/crm_fixture";
import { settle } from "../../../test/support/followup_fixtures";
import { renderApp } from "../../../test/support/render_app";
import { openStore } from "../../../test/support/store_host";
import { displayTimestamp } from "../../kit/labels";
import type { JsonMap } from "../../platform/json";
import { AssistantAuditScreen } from "./audit_screen";

const at = (second: number) => new Date(Date.UTC(2026, 0, 1, 9, 0, second)).toISOString();

/**
 * `extra` is spread last, so a test can replace a default; passing `createdAt: undefined` takes
 * the time away.
 */
function receipt(actionId: string, second: number, extra: JsonMap = {}): JsonMap {
  return {
    id: `ai_${actionId}`,
    actionId,
    type: "createClient",
    title: `Client ${actionId}`,
    details: "Completed from a reviewed assistant task.",
    createdAt: at(second),
    result: { type: "createClient" },
    ...extra,
  };
}

/**
 * The archive is filled before the render, because the screen reads its first archive page as soon
 * as it mounts.
 */
async function openAudit(audit: unknown, archived: JsonMap[] = []) {
  const opened = await openStore(
    stateDocument({ settings: audit === undefined ? {} : { assistantAudit: audit as JsonMap[] } }),
  );
  opened.archive
    .list("personal", "audit")
    .push(
      ...archived.map((value) => ({ id: value.actionId as string, group: "", json: JSON.stringify(value) })),
    );
  renderApp(<AssistantAuditScreen store={opened.store} onBack={() => {}} />);
  // The archive page arrives after the first draw, and the sentence for an empty list waits until
  // loading has ended and no page is left.
  await settle();
  await settle();
  return opened;
}

/**
 * The title is the first text in a row, before the time and details; the icon holds no text.
 */
const titles = () =>
  screen.queryAllByRole("listitem").map((item) => within(item).getAllByText(/./)[0]?.textContent);

describe("the applied-actions list", () => {
  it.each([
    ["no audit", undefined],
    ["an audit that is not a list", { a: 1 }],
    ["only entries that are not maps", [1, "two", null]],
  ])("shows that nothing was applied for %s", async (_case, audit) => {
    await openAudit(audit);
    expect(screen.getByText("No actions applied yet.")).toBeInTheDocument();
    expect(screen.queryAllByRole("listitem")).toHaveLength(0);
  });

  it("lists the newest first, a sales row by its type and time, and details maps as JSON", async () => {
    await openAudit([
      receipt("a", 1),
      { type: "exportQuote", createdAt: at(2), source: "assistant" },
      receipt("c", 3, { details: { quote: "q1" } }),
      receipt("d", 4, { createdAt: undefined }),
    ]);
    // The order is the stored list reversed, not a sort by time: "d" has no `createdAt` and still
    // comes first, as the last entry written.
    expect(titles()).toEqual(["Client d", "Client c", "exportQuote", "Client a"]);
    const [d, c, sales] = screen.getAllByRole("listitem");
    expect(within(d!).getByText("Completed from a reviewed assistant task.")).toBeInTheDocument();
    // The library's default normalizer would turn the line break into a space, so the text is
    // compared as it stands.
    expect(
      within(c!).getByText(`${displayTimestamp(at(3))}\n{"quote":"q1"}`, { normalizer: (text) => text }),
    ).toBeInTheDocument();
    expect(within(sales!).getByText(displayTimestamp(at(2)))).toBeInTheDocument();
  });

  it("lists a receipt written while it is open at once, at the top", async () => {
    const { store } = await openAudit([receipt("a", 1)]);
    // The screen redraws on the store's own notice; "Show older actions" is not pressed.
    await act(async () => {
      await store.setSetting("assistantAudit", [receipt("a", 1), receipt("b", 2)]);
    });
    expect(titles()).toEqual(["Client b", "Client a"]);
  });

  it("lists the document's receipts and then the archive's, each action once", async () => {
    const inDocument = [receipt("d1", 20), receipt("d2", 21), receipt("d3", 22)];
    // A move that was interrupted left the oldest document receipt in the archive too.
    const archived = [receipt("x1", 1), receipt("x2", 2), receipt("d1", 20)];
    // With three document receipts the first page asks for 50 + 3 entries. The archived "d1"
    // equals the document's as JSON and shares its action id, so it is left out of the older rows.
    await openAudit(inDocument, archived);
    expect(titles()).toEqual(["Client d3", "Client d2", "Client d1", "Client x2", "Client x1"]);
    expect(screen.queryByText("No actions applied yet.")).not.toBeInTheDocument();
  });
});
