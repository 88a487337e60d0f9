/*
 * Checks which requests prepareTask answers on the device and which it hands to the planner, and
 * with what data. A recording planner takes the place of the AI service, so an entry in `asked`
 * means the request was planned and an empty list means it was answered from the store. Each case
 * starts from a fresh store whose one added client is Ana.
 */
import { describe, expect, it } from "vitest";
import { png } from "../../../test/support/ai_service_fixture";
import { client } from "../../../test/support/followup_fixtures";
import { openStore } from "../../../test/support/store_host";
import type { JsonMap } from "../../platform/json";
import { AssistantPlan } from "../../services/ai/assistant_plan";
import type { AiImageInput } from "../../services/ai/image";
import type { Client } from "../../store/models";
import { prepareTask, type TaskPlanner } from "./task_request_model";

/** A planner that keeps what it was asked and answers an empty plan. */
function recordingPlanner() {
  const asked: { referenceData: JsonMap; image: AiImageInput | null; request: string }[] = [];
  const planner: TaskPlanner = {
    planTask: async (referenceData, image, request) => {
      asked.push({ referenceData, image, request });
      return new AssistantPlan("Planned.", [], []);
    },
  };
  // Wrapped in a function because prepareTask takes a factory, which it calls only once a request
  // needs planning.
  return { asked, planner: () => planner };
}

async function storeWithAna() {
  const opened = await openStore(null);
  await opened.store._change(() => {
    opened.store.clients.push(client("c1", { name: "Ana" }));
  });
  return opened.store;
}

describe("prepareTask", () => {
  // The first two rows share one text: a photo alone sends it to the AI, because prepareTask
  // parses for a history question only when there is none. Two periods in one question do not
  // parse as a history request, so that text is planned as well.
  it.each<[string, string, boolean, boolean]>([
    ["a history question about yesterday's WhatsApp", "history yesterday WhatsApp", false, false],
    ["the same with a photo", "history yesterday WhatsApp", true, true],
    ["a history question naming two periods", "history yesterday and today", false, true],
    ["a request for a change", "Add client Ben", false, true],
  ])("%s goes to the AI: %s", async (_case, text, withPhoto, planned) => {
    const store = await storeWithAna();
    const { asked, planner } = recordingPlanner();
    const photo = withPhoto ? await png() : null;
    const prepared = await prepareTask(store, { text, photo, client: null }, planner);
    expect(asked).toHaveLength(planned ? 1 : 0);
    expect(prepared.actions).toEqual([]);
    if (planned) {
      // `toBe` compares identity: the planner gets the very photo object that was passed in, or
      // null.
      expect(asked[0]?.image).toBe(photo);
      expect(prepared.reply).toBe("Planned.");
    } else {
      expect(prepared.reply).toMatch(/ · WhatsApp\n0 recorded events\nNo matching history\./);
    }
  });

  it.each<[string, boolean]>([
    ["names the included client", true],
    ["names no client when none was included", false],
  ])("the reference data %s", async (_case, included) => {
    const store = await storeWithAna();
    const { asked, planner } = recordingPlanner();
    const ana = store.clients[0] as Client;
    await prepareTask(
      store,
      { text: "  Note that Ana likes tea ", photo: null, client: included ? ana : null },
      planner,
    );
    // The planner receives the trimmed text, without the blanks typed around it.
    expect(asked[0]?.request).toBe("Note that Ana likes tea");
    expect(asked[0]?.referenceData.selectedClientId).toBe(included ? "c1" : undefined);
  });
});
