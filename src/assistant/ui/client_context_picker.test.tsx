/*
 * Mounts the client picker in a small stateful host over a fixture store, then checks both what it
 * reports and what it shows. A test opens it with `show`, acts on the dropdown's dialog or the
 * switch, and compares the logged reports. Since the host feeds each report back as props, one
 * test can follow a choice through to the redrawn controls.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { useState } from "react";
import { describe, expect, it, vi } from "vitest";
import { fixtureClient, stateDocument } from "../../../test/support/crm_fixture";
import { renderApp } from "../../../test/support/render_app";
import { openStore } from "../../../test/support/store_host";
import type { CrmStore } from "../../store/store";
import { ClientContextPicker } from "./client_context_picker";

/**
 * The async form of `act` also runs the promise callbacks the click sets off, so a caller may look
 * at the result as soon as this resolves.
 */
const tap = (element: HTMLElement) =>
  act(async () => {
    fireEvent.click(element);
  });

/** A screen that keeps the choice, as the request screens do, and logs every report. */
function Screen({
  store,
  initial,
  busy = false,
  report,
}: {
  store: CrmStore;
  initial: [string | null, boolean];
  busy?: boolean;
  report: (clientId: string | null, include: boolean) => void;
}) {
  // The pair lives in one state value, so a report replaces both halves together and no render
  // shows a new client with the old inclusion.
  const [[clientId, include], setChoice] = useState(initial);
  return (
    <ClientContextPicker
      store={store}
      clientId={clientId}
      includeContext={include}
      busy={busy}
      onChanged={(id, on) => {
        report(id, on);
        setChoice([id, on]);
      }}
    />
  );
}

/**
 * Ids follow the position in `clients`: by default Ana Lima is c1 and Omar Haddad is c2.
 */
async function show(initial: [string | null, boolean], busy = false, clients = ["Ana Lima", "Omar Haddad"]) {
  const { store } = await openStore(
    stateDocument({ clients: clients.map((name, index) => fixtureClient({ id: `c${index + 1}`, name })) }),
  );
  const report = vi.fn();
  renderApp(<Screen store={store} initial={initial} busy={busy} report={report} />);
  await act(async () => {});
  // `field` looks the button up on every call, because the picker keys its field by client id: a
  // new choice mounts a new field and an element kept from before would be stale.
  return { report, field: () => screen.getByRole("button", { name: "Client (optional)" }) };
}

async function choose(field: HTMLElement, text: string) {
  await tap(field);
  const dialog = await screen.findByRole("dialog");
  await tap(within(dialog).getByText(text));
  await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
}

/**
 * The pattern leaves the end open, as the label also holds the subtitle. The query gives null when
 * there is no switch, which lets tests assert its absence.
 */
const switchOf = () => screen.queryByRole("switch", { name: /Include this client’s context/ });

describe("ClientContextPicker", () => {
  it("offers No client and the store's clients in order, and a new client reports inclusion off", async () => {
    const { report, field } = await show(["c1", true]);
    await tap(field());
    const dialog = await screen.findByRole("dialog");
    expect(
      within(dialog)
        .getAllByTestId(/^sheet-choice-/)
        .map((row) => row.textContent),
    ).toEqual(["No client", "Ana Lima", "Omar Haddad"]);
    await tap(within(dialog).getByText("Omar Haddad"));
    expect(report.mock.calls).toEqual([["c2", false]]);
    expect(switchOf()).not.toBeChecked();
  });

  it("reports a null client for No client, and the switch goes", async () => {
    const { report, field } = await show(["c1", true]);
    expect(switchOf()).toBeChecked();
    await choose(field(), "No client");
    // The "No client" option carries an empty string inside the dropdown; the picker turns it into
    // null before reporting.
    expect(report.mock.calls).toEqual([[null, false]]);
    expect(switchOf()).toBeNull();
  });

  it("turns inclusion on for the chosen client with its subtitle", async () => {
    const { report } = await show(["c2", false]);
    expect(screen.getByText("Required for client-specific changes.")).toBeInTheDocument();
    await tap(switchOf() as HTMLElement);
    expect(report.mock.calls).toEqual([["c2", true]]);
  });

  it("selects nothing for an unknown client id but keeps the switch", async () => {
    const { field } = await show(["gone", false]);
    // The field is given an id only when the store has that client, while the switch asks only
    // that the id is not null.
    expect(field()).not.toHaveTextContent(/Ana Lima|Omar Haddad|No client/);
    expect(switchOf()).toBeInTheDocument();
  });

  it("offers only No client in a store without clients", async () => {
    const { field } = await show([null, false], false, []);
    await tap(field());
    const dialog = await screen.findByRole("dialog");
    expect(
      within(dialog)
        .getAllByTestId(/^sheet-choice-/)
        .map((row) => row.textContent),
    ).toEqual(["No client"]);
  });

  it("disables both controls while busy", async () => {
    const { field } = await show(["c1", true], true);
    expect(field()).toHaveAttribute("aria-disabled", "true");
    expect(switchOf()).toBeDisabled();
  });
});
