/** The resource page over a review of the fake platform: its checks, its locks and its save's outcomes. */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { calendarWorkspace, headerOf, ROOM } from "../../../test/support/calendar_fixture";
import { fakeCalendarCapabilities } from "../../../test/support/fake_account/platform/calendar_state";
import { fakeModule } from "../../../test/support/fake_account/platform/state";
import { renderApp } from "../../../test/support/render_app";
import { type AppStrings, loadAppStrings } from "../../i18n/app_language";
import { FormatError } from "../../platform/errors";
import { CalendarEventRepository } from "../../services/modules/calendar/calendar_events_repository";
import { CalendarResourceRepository } from "../../services/modules/calendar/calendar_resource_repository";
import { CalendarResourceEditor, RESOURCE_ACCESS_CHANGED } from "./calendar_resource_editor";
import { resourceKindLabel } from "./resource_editor_model";

/**
 * Used both to count sent saves and to place faults on them, so its room-1 has to be the id the
 * review is opened for.
 */
const UPDATE = "/api/v2/calendar/resources/room-1/update";
let env: Awaited<ReturnType<typeof calendarWorkspace>>;
afterEach(async () => env.stop());

/**
 * Opens the page on a review of version 2 of the room, which the fake raises to 3 when it applies
 * a save. The capability and the room are put in the fake before the repository opens and
 * refreshes, so its first read already includes them. Whatever a test changes in the fake
 * afterwards is therefore a change the review does not know about.
 */
async function editor(options: { strings?: AppStrings } = {}) {
  env = await calendarWorkspace();
  env.calendar.capabilities = fakeCalendarCapabilities({ resourceManagement: true });
  // The clone keeps a test that writes to the stored room from changing the shared fixture for the
  // tests after it.
  env.calendar.resources = [structuredClone(ROOM)];
  const repository = env.open();
  await repository.refresh();
  await new CalendarEventRepository(repository).loadEventFeatures();
  const review = await new CalendarResourceRepository(repository).reviewResource("room-1");
  const onClose = vi.fn();
  const app = renderApp(
    <CalendarResourceEditor repository={repository} review={review} onClose={onClose} />,
    options,
  );
  return { repository, onClose, app };
}

/**
 * Throws when no field has the label, so reading a value also asserts that the form is on screen.
 * Where the form must be gone, a test queries for the label instead.
 */
const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
const saveButton = () => screen.getByRole("button", { name: "Save resource" });
/**
 * The log is filtered at each call and also holds requests that a fault dropped, so a save sent,
 * lost and sent again counts as two.
 */
const updates = () => env.platform.log.filter((entry) => entry.method === "POST" && entry.path === UPDATE);
/**
 * Looks the room up again at each call, so an expectation after a save reads what the fake holds
 * now, not an object kept from before.
 */
const stored = () => env.calendar.resources[0] as Record<string, unknown>;

/**
 * Presses the last button of that name in document order. The async act lets promises that are
 * already settled reach the screen; an answer that takes longer still needs a waitFor or findBy in
 * the test.
 */
async function click(name: string) {
  const button = screen.getAllByRole("button", { name }).at(-1) as HTMLElement;
  await act(async () => fireEvent.click(button));
}

/**
 * Puts an own property on the document over the inherited one and then fires the event, since
 * changing the value alone would notify nobody. It must stay configurable, or the second call in
 * the same test would throw when it defines the property again.
 */
function setVisibility(state: "hidden" | "visible") {
  Object.defineProperty(document, "visibilityState", { configurable: true, get: () => state });
  act(() => {
    document.dispatchEvent(new Event("visibilitychange"));
  });
}

describe("the resource page", () => {
  it("is filled from the review and saves the change once, closing with true", async () => {
    const { onClose } = await editor();
    expect(field("Name")).toHaveValue("Room A");
    expect(field("Capacity")).toHaveValue("4");
    expect(screen.getByRole("switch", { name: "Available for booking" })).toBeChecked();
    expect(screen.getByRole("heading", { name: "Room" })).toBeInTheDocument();
    // The letter is dropped as the value is set, so "6a" is held as "6" and the save below sends
    // the number 6.
    fireEvent.change(field("Capacity"), { target: { value: "6a" } });
    expect(field("Capacity")).toHaveValue("6");
    await click("Save resource");
    await waitFor(() => expect(onClose).toHaveBeenCalledWith(true));
    expect(updates()).toHaveLength(1);
    expect(stored()).toMatchObject({ capacity: 6, version: 3 });
  });

  // 0 and 1001 lie just outside the accepted range of 1 to 1,000, and three spaces count as no
  // name. The Save button stays enabled for such values: pressing it is what brings up the
  // message.
  it.each([
    ["Capacity", "0", "Use 1 to 1,000."],
    ["Capacity", "1001", "Use 1 to 1,000."],
    ["Capacity", "", "Use 1 to 1,000."],
    ["Name", "   ", "Enter a name."],
  ])("refuses %s %j with %s and sends nothing", async (label, value, message) => {
    const { onClose } = await editor();
    fireEvent.change(field(label), { target: { value } });
    await click("Save resource");
    expect(screen.getByText(message)).toBeInTheDocument();
    expect(updates()).toHaveLength(0);
    expect(onClose).not.toHaveBeenCalled();
  });

  it("empties and locks the form when the page is hidden, until the details are reloaded", async () => {
    await editor();
    setVisibility("hidden");
    expect(screen.getByText(RESOURCE_ACCESS_CHANGED)).toBeInTheDocument();
    // Coming back shows the form again, but with its values dropped and not merely covered, so
    // nothing can be saved until a reload fills it.
    setVisibility("visible");
    expect(field("Name")).toHaveValue("");
    expect(field("Capacity")).toHaveValue("");
    expect(screen.getByRole("switch", { name: "Available for booking" })).not.toBeChecked();
    expect(screen.getByRole("status")).toHaveTextContent("Reload the latest details to continue.");
    expect(saveButton()).toBeDisabled();
    await click("Reload details");
    await waitFor(() => expect(field("Name")).toHaveValue("Room A"));
    expect(saveButton()).toBeEnabled();
  });

  it("locks after a change made elsewhere, and reloading brings the new values", async () => {
    await editor();
    // Moves the stored room to version 3 while the page still holds its review of version 2.
    Object.assign(stored(), { name: "Room North", version: 3 });
    fireEvent.change(field("Name"), { target: { value: "Room B" } });
    await click("Save resource");
    expect(
      await screen.findByText("This resource changed. Reload its latest details before saving."),
    ).toBeInTheDocument();
    expect(saveButton()).toBeDisabled();
    // The conflict is found without an update being posted, so the edit made elsewhere cannot be
    // overwritten.
    expect(updates()).toHaveLength(0);
    await click("Reload details");
    // The reload also replaces the typed "Room B": an unsaved edit does not survive it.
    await waitFor(() => expect(field("Name")).toHaveValue("Room North"));
  });

  it("shows the platform's refusal of a capacity below what bookings take", async () => {
    await editor();
    // No field is changed before this save, which shows that an unchanged form is still sent and
    // that the platform's refusal code picks the sentence.
    env.platform.fault("POST", UPDATE, {
      kind: "raw",
      status: 409,
      body: JSON.stringify({ error: { code: "calendar_capacity_conflict" }, requestId: "r1" }),
    });
    await click("Save resource");
    expect(
      await screen.findByText("Existing bookings need more capacity. Choose a higher number."),
    ).toBeInTheDocument();
  });

  it("says a refusal that names a value whole in Arabic, and in German after a switch", async () => {
    const [arabic, german] = await Promise.all([loadAppStrings("ar"), loadAppStrings("de")]);
    const { app } = await editor({ strings: arabic });
    // Spying on the prototype reaches the instance the page works with, which the test never gets
    // hold of.
    vi.spyOn(CalendarResourceRepository.prototype, "updateResource").mockRejectedValueOnce(
      new FormatError("{key} must be a whole number.", { key: "capacity" }),
    );
    await click(arabic.format("Save resource"));
    // In Arabic the inserted value stands between a first-strong isolate and its closing mark, so
    // a Latin word cannot disturb the right-to-left sentence. Comparing textContent exactly keeps
    // these invisible characters in the check.
    expect(screen.getByRole("status").textContent).toBe("يجب أن يكون \u2068capacity\u2069 عددًا صحيحًا.");
    // No second save is made here. The page has to keep the message key with its values, not the
    // finished sentence, to say it again in the new language.
    act(() => app.changeStrings(german));
    expect(screen.getByRole("status").textContent).toBe("capacity muss eine ganze Zahl sein.");
  });

  it("keeps a save whose answer was lost, and the status check closes the page once it is completed", async () => {
    const { onClose } = await editor();
    // Dropped after the platform applied it: the room is already at version 3 while the page knows
    // only that no answer came.
    env.platform.fault("POST", UPDATE, { kind: "drop", when: "after" });
    fireEvent.change(field("Name"), { target: { value: "Room B" } });
    await click("Save resource");
    expect(
      await screen.findByText("The save is not confirmed. Check its status before making another change."),
    ).toBeInTheDocument();
    expect(saveButton()).toBeDisabled();
    expect(screen.getByRole("button", { name: "Reload resource" })).toBeDisabled();
    await click("Check save status");
    await waitFor(() => expect(onClose).toHaveBeenCalledWith(true));
    expect(stored()).toMatchObject({ name: "Room B", version: 3 });
  });

  it("sends a save the platform never saw again, under its id, only after the retry is reviewed", async () => {
    const { onClose } = await editor();
    // Dropped before the platform saw it, so the status check finds no receipt and the room stays
    // at version 2.
    env.platform.fault("POST", UPDATE, { kind: "drop", when: "before" });
    fireEvent.change(field("Name"), { target: { value: "Room B" } });
    await click("Save resource");
    await screen.findByText("The save is not confirmed. Check its status before making another change.");
    await click("Check save status");
    expect(
      await screen.findByText("No completed receipt yet. This request has not been sent again."),
    ).toBeInTheDocument();
    expect(stored()).toMatchObject({ name: "Room A", version: 2 });

    await click("Review same-request retry");
    const dialog = await screen.findByRole("dialog");
    // The dialog shows the whole saved request, unchanged fields included, with the version it was
    // written against.
    expect(within(dialog).getByText(/resource:update:room-1/)).toHaveTextContent(
      "{expectedVersion: 2, name: Room B, capacity: 4, active: true}",
    );
    await click("Keep pending");
    // Declining sends nothing and keeps the saved operation, so the same retry can be opened again
    // below.
    expect(stored()).toMatchObject({ version: 2 });

    await click("Review same-request retry");
    await click("Retry same request");
    await waitFor(() => expect(onClose).toHaveBeenCalledWith(true));
    expect(stored()).toMatchObject({ name: "Room B", version: 3 });
    // Both sends carried the one saved operation id.
    const keys = updates().map((entry) => headerOf(entry, "Idempotency-Key"));
    expect(keys).toHaveLength(2);
    // Without this check, two missing headers would pass as equal in the next line.
    expect(keys[0]).toBeTruthy();
    expect(keys[1]).toBe(keys[0]);
  });

  it("says access changed once managing the resources is withdrawn", async () => {
    await editor();
    // Leaves the calendar module with reading alone. The page takes notice at the reload below.
    env.platform.state.setDiscovery("t1", {
      modules: [
        fakeModule("calendar", { capabilities: ["calendar.read"] }),
        fakeModule("tasks"),
        fakeModule("crm"),
      ],
    });
    await click("Reload resource");
    expect(await screen.findByText(RESOURCE_ACCESS_CHANGED)).toBeInTheDocument();
    expect(screen.queryByLabelText("Name")).toBeNull();
    // The button stays in the page header when the form is gone, so it has to be disabled and not
    // just absent.
    expect(saveButton()).toBeDisabled();
  });

  it.each([
    ["host", "Host"],
    ["room", "Room"],
    ["equipment", "Equipment"],
    ["seats", "Seats"],
    ["bench", "Seats"],
  ])("labels the kind %s as %s", (kind, label) => {
    // The kind "bench" has no label of its own and falls back to "Seats".
    expect(resourceKindLabel(kind)).toBe(label);
  });
});
