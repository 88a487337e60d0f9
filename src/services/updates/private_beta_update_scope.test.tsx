/** The private update access flag as the pages below the scope read it, following the store and the assistant. */
import { act, render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { QuietAssistantStub as Assistant } from "../../../test/support/private_beta_fixture";
import { openStore } from "../../../test/support/store_host";
import type { CrmStore } from "../../store/store";
import { PrivateBetaUpdateScope, usePrivateBetaUpdateAccess } from "./private_beta_update_scope";

/**
 * Gives the three results of the hook three different texts, so that a missing scope, which is
 * null, cannot pass for a flag that is present and false.
 */
function Reader() {
  const access = usePrivateBetaUpdateAccess();
  return <p>{access === null ? "no scope" : access.value ? "allowed" : "held back"}</p>;
}

const scoped = (store: CrmStore, assistant: Assistant, active: boolean) => (
  <PrivateBetaUpdateScope store={store} assistant={assistant} active={active}>
    <Reader />
  </PrivateBetaUpdateScope>
);

describe("the private update access flag", () => {
  it("is absent without a scope", () => {
    render(<Reader />);
    expect(screen.getByText("no scope")).toBeInTheDocument();
  });

  // The scope keeps one flag object in state for its whole life, so drawing it again must update
  // that object: its effect depends on `active` and recomputes when it changes from false to true.
  it("follows the active flag when the scope is drawn again", async () => {
    const { store } = await openStore();
    const assistant = new Assistant();
    const view = render(scoped(store, assistant, false));
    expect(screen.getByText("held back")).toBeInTheDocument();
    view.rerender(scoped(store, assistant, true));
    expect(screen.getByText("allowed")).toBeInTheDocument();
  });

  // Starting from an allowed scope, each change breaks one condition of `privateUpdateAllowed`,
  // while the `active` prop stays true and the scope is not drawn again from outside.
  it.each([
    ["an account operation runs", (store: CrmStore) => void store.beginOperation("Switching account…")],
    [
      "a local account removal is pending",
      (store: CrmStore) => {
        store.accountRemovalPending = "u1";
        // The field is assigned directly, so the scope's listener has to be told before it reads
        // the store again.
        store.notifyListeners();
      },
    ],
    [
      "the assistant panel opens",
      (_store: CrmStore, assistant: Assistant) => {
        assistant.panelOpen = true;
        assistant.notifyListeners();
      },
    ],
  ])("turns false when %s", async (_name, change) => {
    const { store } = await openStore();
    const assistant = new Assistant();
    render(scoped(store, assistant, true));
    expect(screen.getByText("allowed")).toBeInTheDocument();
    // The flag changes inside a listener, outside React's own events; `act` applies the resulting
    // redraw before the text is read.
    act(() => change(store, assistant));
    expect(screen.getByText("held back")).toBeInTheDocument();
  });
});
