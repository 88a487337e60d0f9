/**
 * A saved assistant turn with a long history: a document holding just under 2 MiB of audit and
 * 6 MiB of turns, against one with no history, in the same run. Beside it the same save over an
 * archive of 20,000 entries already moved (a save never reads the archive, so the ratio must not
 * grow with it), and the save that passes the limit and moves the oldest entries.
 */
import { NativeBridge } from "../src/platform/channel/native_bridge";
import type { JsonMap } from "../src/platform/json";
import { AUDIT_ARCHIVE_AFTER, TURNS_ARCHIVE_AFTER } from "../src/store/assistant/assistant_archive";
import { AssistantStore, type SavedTurn } from "../src/store/assistant/assistant_store";
import { CrmStore } from "../src/store/store";
import { stateDocument } from "../test/support/crm_fixture";
import { deviceHost } from "../test/support/store_host";
import { type Measurement, measureAsync, report } from "./measure";

const allow = () => {};
const TURN_CHARS = 20_000;
const ENTRY_CHARS = 2_000;

function at(index: number): string {
  return new Date(Date.UTC(2026, 0, 1) + index * 1000).toISOString();
}

function turn(index: number, chars: number): SavedTurn {
  return { id: `t${index}`, createdAt: at(index), input: `Request ${index}`, reply: "r".repeat(chars) };
}

function entry(index: number): JsonMap {
  const actionId = `t${index}_0`;
  return {
    id: `ai_${actionId}`,
    actionId,
    type: "createReminder",
    createdAt: at(index),
    result: { type: "createReminder", targetId: `r${index}`, note: "n".repeat(ENTRY_CHARS) },
  };
}

/** Turns and audit entries filling `share` of their limits (0 for none). */
function historyDocument(share: number): string {
  const turns = Math.floor((TURNS_ARCHIVE_AFTER * share) / (TURN_CHARS + 80));
  const entries = Math.floor((AUDIT_ARCHIVE_AFTER * share) / (ENTRY_CHARS + 160));
  return stateDocument({
    settings: {
      voiceConversations: Array.from({ length: turns }, (_, index) => turn(index, TURN_CHARS)),
      assistantAudit: Array.from({ length: entries }, (_, index) => entry(index)),
    },
  });
}

async function openWith(text: string, archived = 0) {
  const device = deviceHost(text);
  const list = device.archive.list("personal", "turns");
  for (let index = 0; index < archived; index += 1) {
    const value = turn(-index - 1, 200);
    list.push({ id: value.id, group: "main", json: JSON.stringify(value) });
  }
  const store = new CrmStore(new NativeBridge(device.host));
  await store.initialize(true);
  return store;
}

/** Saves the same small turn again and again: the lists keep their size. */
async function repeatedSave(label: string, store: CrmStore): Promise<Measurement> {
  return measureAsync(label, () => AssistantStore.saveVoiceConversation(store, turn(1e6, 200), allow), {
    rounds: 9,
    warmup: 2,
  });
}

export async function run(): Promise<void> {
  const baseline = await repeatedSave("a saved turn, no history", await openWith(historyDocument(0)));
  const full = await repeatedSave(
    "a saved turn, 2 MiB of audit and 6 MiB of turns",
    await openWith(historyDocument(0.99)),
  );
  const archived = await repeatedSave(
    "the same, over an archive of 20,000 turns",
    await openWith(historyDocument(0.99), 20_000),
  );
  // The save that passes the limit, each on a store of its own.
  const times: number[] = [];
  for (let round = 0; round < 5; round += 1) {
    const store = await openWith(historyDocument(0.999));
    const start = performance.now();
    await AssistantStore.saveVoiceConversation(store, turn(1e6, TURN_CHARS * 10), allow);
    times.push(performance.now() - start);
    if (JSON.stringify(store.setting("voiceConversations")).length > TURNS_ARCHIVE_AFTER / 2) {
      throw new Error("The save that passed the limit moved nothing.");
    }
  }
  times.sort((a, b) => a - b);
  const moving = { label: "the save that passes the limit and moves half", medianMs: times[2] as number };
  report("Assistant history in the state document", baseline, [full, archived, moving]);
}
