/**
 * The business switcher against the fake account service and the in-memory device host: its rows
 * (a signed-in account that is not saved comes last, checked and untappable; a saved account
 * without a session opens the sign-in page with its e-mail and switches nothing), the company
 * businesses' lines and which of them open, the account-only form, a step-up refusal that offers
 * the website, and the sign-in page's results.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { identitiesOnFake } from "../../../test/support/account_host";
import { renderApp } from "../../../test/support/render_app";
import { teamOnFake } from "../../../test/support/team_fixture";
import type { JsonMap } from "../../platform/json";
import { restoreIdentityWorkspace } from "../../services/cloud/workspace_steps";
import { BusinessSwitcherScreen } from "./business_switcher_screen";

/**
 * Holds the shutdown of the environment the current test started. Each test assigns it before
 * rendering, so the hook below can end the fake service even when an assertion fails halfway;
 * resetting it to null keeps the next run from stopping the same environment twice.
 */
let stop: (() => Promise<void>) | null = null;
afterEach(async () => {
  await stop?.();
  stop = null;
});

const button = (name: string | RegExp) => screen.getByRole("button", { name });
/**
 * Material UI puts the native `disabled` attribute on real buttons but only `aria-disabled` on
 * button-like elements of another tag, so either one counts.
 */
const disabled = (element: HTMLElement) =>
  element.hasAttribute("disabled") || element.getAttribute("aria-disabled") === "true";

/**
 * Progress shows while the switcher is working, so its absence means the running action, such as
 * the first load, has ended and the rows can be read or replaced.
 */
async function settled() {
  await waitFor(() => expect(screen.queryByRole("progressbar")).toBeNull());
}

/** The team list as the service would answer it, shown at once. */
function listTeams(env: Awaited<ReturnType<typeof teamOnFake>>, teams: JsonMap[]) {
  // The notification reaches React from outside an event handler; `act` flushes the redraw, so
  // callers can query the new cards without waiting.
  act(() => {
    env.cloud.listTeams(teams);
    env.cloud.notifyListeners();
  });
}

/** u1 signed in but not saved on the device; u2 saved with a session, u3 saved without one. */
async function signedInUnsaved(accountSwitch = false) {
  const env = await identitiesOnFake();
  stop = env.stop;
  env.saveIdentity("u2");
  env.saveIdentity("u3");
  // With its session set to null the identity stays in the saved list, but `accountRows` gives it
  // the state "signIn" instead of "switch". This has to happen before the render, whose load reads
  // the device's accounts.
  env.device.sessions.set("u3", null);
  // The account is added to the fake service alone, not through `saveIdentity`. It is therefore
  // missing from the saved identities, and `accountRows` has to append it from the session's user.
  env.fake.state.addUser({ id: "u1" });
  env.cloud.session = env.fake.state.sessionFor(env.fake.state.issueToken("u1")) as JsonMap;
  await restoreIdentityWorkspace(env.store, "u1");
  renderApp(<BusinessSwitcherScreen store={env.store} embedded={false} accountSwitch={accountSwitch} />);
  await settled();
  return env;
}

/**
 * Collects the siblings that follow the "Your accounts" heading, up to the first one without a
 * button or the "Add account" entry, which is left out. It relies on the rows being direct
 * siblings of the heading; the limit of 10 bounds the walk if neither end is met.
 */
function accountRowsShown(): HTMLElement[] {
  const heading = screen.getByRole("heading", { name: "Your accounts" });
  const rows: HTMLElement[] = [];
  let next = heading.nextElementSibling;
  while (next !== null && next.querySelector("button, [role=button]") !== null && rows.length < 10) {
    if (next.textContent?.includes("Add account")) break;
    rows.push(next as HTMLElement);
    next = next.nextElementSibling;
  }
  return rows;
}

describe("the rows", () => {
  it("lists a signed-in account that is not saved last, checked and untappable", async () => {
    const env = await signedInUnsaved();
    const rows = accountRowsShown();
    expect(rows.map((row) => row.textContent)).toEqual([
      expect.stringContaining("u2@"),
      expect.stringContaining("u3@"),
      expect.stringContaining("u1@"),
    ]);
    const last = rows[2] as HTMLElement;
    expect(within(last).getByLabelText("Open now")).toBeInTheDocument();
    // The signed-in account has the state "current", for which `openAccount` would return without
    // doing anything anyway.
    expect(disabled(within(last).getByRole("button"))).toBe(true);
    expect(within(rows[1] as HTMLElement).getByLabelText("Sign in again")).toBeInTheDocument();
    // Signed in: the account's default business heads "On this phone", named and subtitled as local.
    const local = screen.getByRole("button", { name: /Default business/ });
    // Only the id "personal" gets the "Default · existing personal records" line. This business
    // belongs to the account and has another id, so it reads as a plain local one despite its
    // title.
    expect(local.textContent).toContain("Local · works offline");
    expect(within(local).getByLabelText("Open now")).toBeInTheDocument();
    expect(env.cloud.userId).toBe("u1");
  });

  it("opens the sign-in page with the e-mail of a saved account without a session, and switches nothing", async () => {
    const env = await signedInUnsaved();
    // The spy still calls through and is installed before the click, so a switch started by the
    // tap would be recorded.
    const switching = vi.spyOn(env.cloud, "switchIdentity");
    const rows = accountRowsShown();
    fireEvent.click(within(rows[1] as HTMLElement).getByRole("button"));
    await screen.findByRole("heading", { name: "Welcome back" });
    const email = String(env.cloud.deviceIdentities.find((entry) => entry.userId === "u3")?.email ?? "");
    // An empty address would also match an untouched field, so the comparison below proves
    // something only once this holds.
    expect(email).not.toBe("");
    expect(screen.getByLabelText("Email", { exact: true })).toHaveValue(email);
    expect(switching).not.toHaveBeenCalled();
  });

  it("shows only the account parts in account-only mode", async () => {
    await signedInUnsaved(true);
    expect(screen.getByRole("heading", { level: 1, name: "Switch account" })).toBeInTheDocument();
    for (const gone of ["On this phone", "Companies"])
      expect(screen.queryByRole("heading", { name: gone })).toBeNull();
    for (const gone of ["Team calendar and access", "Edit business profile", "Add local business"])
      expect(screen.queryByRole("button", { name: gone })).toBeNull();
    // Patterns match part of a button's name, so an entry that also carries a second line of text
    // is still found.
    for (const shown of [
      "Add account",
      "Account settings",
      "Use without an account",
      "Data & account controls",
    ])
      expect(button(new RegExp(shown))).toBeInTheDocument();
  });
});

describe("the companies", () => {
  it("words each business's state and opens only those that may open", async () => {
    const env = await teamOnFake();
    stop = env.stop;
    renderApp(<BusinessSwitcherScreen store={env.store} embedded accountSwitch={false} />);
    await settled();
    // Each entry exercises one rule. t2 is both pending and the default business, and pending wins
    // the subtitle. t4 is suspended, which `teamSubtitle` ignores, so it reads "Default business"
    // yet cannot be opened. t5 has an empty name and falls back to "Business".
    listTeams(env, [
      { id: "t1", name: "Bakery", companyId: "c1", companyName: "Northwind", companyRole: "admin" },
      { id: "t2", name: "Pending", companyId: "c1", membershipStatus: "pending", isDefaultBusiness: true },
      { id: "t3", name: "Locked", companyId: "c1", scope: "locked" },
      { id: "t4", name: "Paused", companyId: "c1", status: "suspended", isDefaultBusiness: true },
      { id: "t5", name: "", companyId: "c2", companyName: "Southwind", role: "member" },
    ]);
    const company = screen.getByText("Northwind").closest(".MuiCard-root") as HTMLElement;
    expect(within(company).getByText("Company administrator")).toBeInTheDocument();
    expect(within(company).getByRole("button", { name: "Add business to Northwind" })).toBeInTheDocument();
    // A row's name is its title followed by its subtitle, so the pattern is anchored at the start
    // and leaves the rest open.
    const row = (name: string) => within(company).getByRole("button", { name: new RegExp(`^${name}`) });
    expect(
      [row("Bakery"), row("Pending"), row("Locked"), row("Paused")].map((entry) => [
        entry.textContent,
        disabled(entry),
      ]),
    ).toEqual([
      ["BakerySeparate clients, media and AI memory", false],
      ["PendingWaiting for approval", true],
      ["LockedAccess locked", true],
      ["PausedDefault business", true],
    ]);
    expect(within(row("Bakery")).getByLabelText("Open now")).toBeInTheDocument();
    const other = screen.getByText("Southwind").closest(".MuiCard-root") as HTMLElement;
    expect(within(other).getByText("Company member")).toBeInTheDocument();
    expect(within(other).queryByRole("button", { name: /Add business/ })).toBeNull();
    expect(within(other).getByRole("button", { name: /^Business/ })).toBeInTheDocument();
    expect(button("Team calendar and access")).toBeInTheDocument();
    // A home tab has no back arrow.
    expect(screen.queryByRole("button", { name: "Back" })).toBeNull();
  });

  it("explains an empty company list", async () => {
    const env = await teamOnFake();
    stop = env.stop;
    renderApp(<BusinessSwitcherScreen store={env.store} embedded={false} accountSwitch={false} />);
    await settled();
    listTeams(env, []);
    expect(
      screen.getByText(
        "No approved company businesses yet. Create a company or open an invitation in Account settings.",
      ),
    ).toBeInTheDocument();
    expect(button(/Create company \/ manage members/)).toBeInTheDocument();
  });

  it("offers the website after a step-up refusal, and the next action clears both", async () => {
    const env = await teamOnFake();
    stop = env.stop;
    renderApp(<BusinessSwitcherScreen store={env.store} embedded={false} accountSwitch={false} />);
    await settled();
    // Set only after the first load has settled, so the refusal meets the tap on the team. The
    // code `step_up_required` is what makes `run` set `stepUpRequired`, besides showing the
    // message.
    env.fake.fault("GET", "/teams/t1", {
      kind: "raw",
      status: 403,
      body: JSON.stringify({
        error: { code: "step_up_required", message: "Verify your account again on the website." },
      }),
      headers: { "content-type": "application/json" },
    });
    // The fixture starts inside the team; going back to the personal workspace first makes the tap
    // below a real entry into it.
    await act(async () => {
      await env.cloud.enterPersonal();
    });
    fireEvent.click(screen.getByRole("button", { name: /^North Team/ }));
    await screen.findByText("Verify your account again on the website.");
    const website = button(/Finish securely on website/);
    // Mocked so that no website is opened. `finishOnWebsite` bypasses the runner and calls
    // `openAccount` before its first pause, which is why the expectation can follow the click
    // directly.
    const opened = vi.spyOn(env.cloud, "openAccount").mockResolvedValue();
    fireEvent.click(website);
    expect(opened).toHaveBeenCalledWith("/app");
    fireEvent.click(button("Refresh accounts"));
    // `run` clears the error and the step-up flag together before it notifies, so once the alert
    // is gone the website button needs no wait of its own.
    await waitFor(() => expect(screen.queryByRole("alert")).toBeNull());
    expect(screen.queryByRole("button", { name: /Finish securely on website/ })).toBeNull();
  });
});

describe("adding a business", () => {
  it("asks for a name of at most 100 characters and creates nothing from a blank one", async () => {
    const env = await teamOnFake();
    stop = env.stop;
    renderApp(<BusinessSwitcherScreen store={env.store} embedded={false} accountSwitch={false} />);
    await settled();
    listTeams(env, [{ id: "t1", name: "Bakery", companyId: "c1", companyName: "Northwind", role: "admin" }]);
    // The mock resolves without creating anything, leaving only the arguments to check.
    const creating = vi.spyOn(env.cloud, "createBusiness").mockResolvedValue();
    fireEvent.click(button("Add business to Northwind"));
    const dialog = await screen.findByRole("dialog");
    expect(within(dialog).getByText("New company business")).toBeInTheDocument();
    const field = within(dialog).getByLabelText("Business name");
    fireEvent.change(field, { target: { value: "   " } });
    fireEvent.click(within(dialog).getByRole("button", { name: "Create" }));
    expect(screen.getByRole("dialog")).toBeInTheDocument();
    // Setting the value from a script is not held back by an input's `maxlength`, so the cut from
    // 101 to 100 characters has to come from the field's own change handling.
    fireEvent.change(field, { target: { value: "x".repeat(101) } });
    expect((field as HTMLInputElement).value).toHaveLength(100);
    fireEvent.change(field, { target: { value: "  Corner shop " } });
    fireEvent.click(within(dialog).getByRole("button", { name: "Create" }));
    // The surrounding spaces are gone and the card's company id is passed along, which makes
    // `create` choose `createBusiness` over a local business. The wait is needed because the
    // runner first awaits `waitForRecordSync`.
    await waitFor(() => expect(creating).toHaveBeenCalledWith("c1", "Corner shop"));
  });
});
