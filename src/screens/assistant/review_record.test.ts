/** A record opened from the chat: the panel closes, and the chat returns only where it may. */
import { afterEach, describe, expect, it, vi } from "vitest";
import { storeWith } from "../../../test/support/followup_fixtures";
import { teamWorkspace } from "../../../test/support/team_workspace";
import type { CrmStore } from "../../store/store";
import { type ReviewPanel, reviewRecord } from "./review_record";

// Puts the spied `blocked` getter back, so the replacement does not outlive its case.
afterEach(() => vi.restoreAllMocks());

/**
 * Both methods write to one `log`, so a single array shows the calls and their order. `shown` is
 * writable here, unlike in ReviewPanel, so that a case can take the host away midway.
 */
function panel(): ReviewPanel & { log: string[]; shown: boolean } {
  const log: string[] = [];
  return {
    log,
    shown: true,
    closePanel: () => log.push("close"),
    openChat: () => log.push("chat"),
  };
}

describe("reviewing a record from the chat", () => {
  // `meanwhile` runs inside the open action: after reviewRecord has read its fence and closed the
  // panel, but before it decides about the chat. Each refusing case breaks just one of the three
  // conditions.
  it.each<[string, (store: CrmStore, shown: ReturnType<typeof panel>) => void, string[]]>([
    ["comes back to the chat", () => {}, ["close", "open", "chat"]],
    [
      "stays closed when the panel's host has gone",
      (_store, shown) => {
        shown.shown = false;
      },
      ["close", "open"],
    ],
    [
      "stays closed when the business changed meanwhile",
      (store) => {
        // The fence read after opening then differs from the one read before it.
        store.settings.cloudWorkspace = teamWorkspace();
      },
      ["close", "open"],
    ],
    [
      "stays closed when the account became blocked",
      (store) => {
        vi.spyOn(store.accountAccess, "blocked", "get").mockReturnValue(true);
      },
      ["close", "open"],
    ],
  ])("%s", async (_case, meanwhile, steps) => {
    const { store } = await storeWith({});
    const shown = panel();
    await reviewRecord(shown, store, async () => {
      shown.log.push("open");
      meanwhile(store, shown);
    });
    expect(shown.log).toEqual(steps);
  });

  it("hands a failure of the open action back and leaves the panel closed", async () => {
    const { store } = await storeWith({});
    const shown = panel();
    await expect(
      reviewRecord(shown, store, async () => {
        throw new Error("The record is gone.");
      }),
    ).rejects.toThrow("The record is gone.");
    // The rejection leaves reviewRecord at its await, before the decision about the chat, so no
    // "chat" entry follows.
    expect(shown.log).toEqual(["close"]);
  });
});
