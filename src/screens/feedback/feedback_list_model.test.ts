/**
 * The feedback list's reads against a scripted service whose answers the test releases one by
 * one: an answer for a scope that is gone, or for a refresh that was overtaken, changes nothing.
 */
import { describe, expect, it, vi } from "vitest";
import { said, saidIn, VALUE_FAILURE_SAID, valueFailure } from "../../../test/support/sentences";
import { ChangeNotifier } from "../../platform/change_notifier";
import type { FriendlySentence } from "../../platform/errors";
import type { JsonMap } from "../../platform/json";
import { FeedbackFile } from "../../services/feedback/service";
import { type FeedbackListService, FeedbackListState } from "./feedback_list_model";

/**
 * A real notifier, so a test can announce an account change as the list would hear it.
 * `initialize` resolves at once and never holds a refresh back.
 */
class ScriptedCloud extends ChangeNotifier {
  async initialize(): Promise<void> {}
}

/** A service whose page reads wait until the test answers them, in any order. */
function scriptedService() {
  const cloud = new ScriptedCloud();
  const store = new ChangeNotifier();
  // One entry for each `reports` call, in call order: `pending[0]` belongs to the first refresh,
  // whichever is answered first.
  const pending: Array<{ scope: string; after: string | null; answer: (page: JsonMap) => void }> = [];
  const service = {
    scope: "u1:t1:personal:false",
    // Always true, so a refresh goes on to the reads instead of stopping where sign-in would be
    // asked for.
    get available() {
      return true;
    },
    // Compares with the live `scope` field, so assigning `service.scope` is enough to make an
    // earlier scope stale.
    current(scope: string) {
      return scope === this.scope;
    },
    configuration: vi.fn(async () => ({ categories: ["general"], mimes: ["image/png"] }) as JsonMap),
    reports: (scope: string, after: string | null = null) =>
      new Promise<JsonMap>((resolve) => pending.push({ scope, after, answer: resolve })),
    cloud,
    store,
  };
  return { service, cloud, pending };
}

/**
 * A zero timeout runs after the queued promise callbacks, so a wrongly applied answer would be
 * visible by the time the test checks that nothing changed.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
const row = (id: string) => ({ id, title: id, status: "open" });

/**
 * `extra` is spread last and replaces the defaults, which offer no screenshot.
 */
function listOn(
  service: ReturnType<typeof scriptedService>["service"],
  extra: Partial<ConstructorParameters<typeof FeedbackListState>[0]> = {},
) {
  const closeSheet = vi.fn();
  const compose = vi.fn();
  const list = new FeedbackListState({
    service: service as unknown as FeedbackListService,
    screenshot: null,
    screenshotScope: null,
    nextFrame: async () => {},
    closeSheet,
    compose,
    ...extra,
  });
  return { list, closeSheet, compose };
}

describe("the feedback list", () => {
  it("closes the open sheet on a scope change and drops the old scope's late answer", async () => {
    const { service, cloud, pending } = scriptedService();
    const { list, closeSheet } = listOn(service);
    // Not awaited, because the refresh cannot end before the test answers its page.
    void list.refresh();
    // The page is requested only after `initialize` and `configuration` have resolved, so the call
    // has to be waited for.
    await vi.waitFor(() => expect(pending).toHaveLength(1));

    service.scope = "u2:t2:personal:false";
    // The new scope is noticed only on a notification. The first refresh ran as generation 1; the
    // scope change raises it to 2 and the refresh it starts to 3, so the first answer no longer
    // matches.
    cloud.notifyListeners();
    expect(closeSheet).toHaveBeenCalledTimes(1);
    await vi.waitFor(() => expect(pending).toHaveLength(2));
    pending[0]?.answer({ feedback: [row("old")], nextCursor: "more" });
    await settle();
    expect(list.rows).toEqual([]);
    // Still loading: the overtaken refresh must not switch off the indicator of the one now
    // running.
    expect(list.loading).toBe(true);

    pending[1]?.answer({ feedback: [row("new")], nextCursor: null });
    await vi.waitFor(() => expect(list.loading).toBe(false));
    expect(list.rows.map((entry) => entry.id)).toEqual(["new"]);
    expect(list.nextCursor).toBeNull();
    expect(list.error).toBeNull();
    list.dispose();
  });

  it("keeps a refusal with a value as its sentence, so each language words it whole", async () => {
    const { service } = scriptedService();
    service.configuration.mockRejectedValueOnce(valueFailure());
    const { list } = listOn(service);
    // Can be awaited here: the configuration fails before any page is requested, so no answer is
    // outstanding.
    await list.refresh();
    const error = list.error as FriendlySentence;
    expect([said(error), await saidIn("ar", error), await saidIn("de", error)]).toEqual([
      VALUE_FAILURE_SAID.en,
      VALUE_FAILURE_SAID.ar,
      VALUE_FAILURE_SAID.de,
    ]);
    list.dispose();
  });

  it("ignores a notification that leaves the scope as it was", async () => {
    const { service, cloud, pending } = scriptedService();
    const { list, closeSheet } = listOn(service);
    void list.refresh();
    await vi.waitFor(() => expect(pending).toHaveLength(1));
    cloud.notifyListeners();
    service.store.notifyListeners();
    // A scope change closes the sheet within the notification itself, so this can be checked
    // without waiting.
    expect(closeSheet).not.toHaveBeenCalled();
    expect(pending).toHaveLength(1);
    list.dispose();
  });

  it("applies nothing once the page has gone", async () => {
    const { service, pending } = scriptedService();
    const screenshot = new FeedbackFile({ name: "shot.png", mime: "image/png", bytes: new Uint8Array(4) });
    // The screenshot's scope matches the service's, so an applied answer would have offered it;
    // only the disposal prevents that.
    const { list, compose } = listOn(service, { screenshot, screenshotScope: service.scope });
    void list.refresh();
    await vi.waitFor(() => expect(pending).toHaveLength(1));
    list.dispose();
    pending[0]?.answer({ feedback: [row("late")], nextCursor: null });
    // Gives the late answer time to pass through the refresh before the checks.
    await settle();
    expect(list.rows).toEqual([]);
    expect(compose).not.toHaveBeenCalled();
  });
});
