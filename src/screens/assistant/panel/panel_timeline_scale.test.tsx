/**
 * The timeline over a thread of 1,000 saved turns: it draws only the turns on screen, typing in the
 * composer draws none of them again, a turn keeps what was opened in it while it is out of sight,
 * and a reply leaves a reader who scrolled back where they were while a reader at the latest turn
 * is taken to it.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { disposeRoots } from "../../../../test/support/app_root_host";
import { layOutTimeline, openPanelOver } from "../../../../test/support/assistant_panel";
import type { JsonMap } from "../../../platform/json";

// Every drawing of a turn draws its AI source line once: counting those counts the turns drawn.
const drawn = vi.hoisted(() => ({ turns: 0 }));
vi.mock(import("../../ai/ai_source_label"), async (importOriginal) => {
  const real = await importOriginal();
  return {
    ...real,
    AiSourceLabel: (props: Parameters<typeof real.AiSourceLabel>[0]) => {
      drawn.turns += 1;
      return real.AiSourceLabel(props);
    },
  };
});

const VIEWPORT = 600;
const ROW = 100;

beforeEach(() => {
  layOutTimeline(VIEWPORT, ROW);
  drawn.turns = 0;
});
afterEach(() => {
  disposeRoots();
  vi.restoreAllMocks();
});

const turnOf = (n: number): JsonMap => ({
  id: `t${n}`,
  conversationId: "main",
  input: n % 2 === 0 ? `Question ${n}` : `سؤال ${n}`,
  reply: `Answer ${n}`,
  status: "done",
  createdAt: new Date(Date.UTC(2026, 2, 1, 9) + n * 60_000).toISOString(),
  goal: n % 10 === 0 ? { title: `Plan ${n}`, steps: [{ title: "Step", status: "completed" }] } : null,
});

async function openThread(count = 1_000) {
  const turns = Array.from({ length: count }, (_, n) => turnOf(n));
  const { root, controller } = await openPanelOver({ voiceConversations: turns });
  const list = document.querySelector('[data-key="assistant-conversation-scroll"]') as HTMLElement;
  return { root, controller, list, turns };
}

const drawnTurns = () =>
  [...document.querySelectorAll('[data-key^="chat-turn-"]')].map((element) =>
    element.getAttribute("data-key")?.slice("chat-turn-".length),
  );
const turn = (id: string) => document.querySelector(`[data-key="chat-turn-${id}"]`) as HTMLElement | null;

/** Two frames pass: what the panel does after the next frame has been done. */
const nextFrames = () =>
  act(async () => {
    for (let frame = 0; frame < 2; frame += 1) await new Promise((done) => requestAnimationFrame(done));
  });

/** What the user's finger does: touches the list, moves it to `offset`, lets go once it rests. */
function userScrollsTo(list: HTMLElement, offset: number) {
  act(() => {
    fireEvent.touchStart(list);
    list.scrollTop = offset;
    fireEvent.scroll(list);
    fireEvent.touchEnd(list);
    fireEvent(list, new Event("scrollend"));
  });
}

describe("a thread of 1,000 turns", () => {
  it("draws only the turns on screen, the latest among them, and says how many there are", async () => {
    const { list } = await openThread();
    const shown = drawnTurns();
    expect(shown).toContain("t999");
    expect(shown).not.toContain("t0");
    // A screen of six turns, with a few beyond its edges.
    expect(shown.length).toBeLessThanOrEqual(20);
    expect(within(list).getAllByRole("listitem")[0]).toHaveAttribute("aria-setsize", "1000");
  });

  it("draws no turn again while the composer is typed in", async () => {
    await openThread();
    const field = screen.getByRole("textbox", { name: "Message…" });
    const before = drawn.turns;
    for (const text of ["C", "Ca", "Cal", "Call", "Call A", "Call Ana"]) {
      fireEvent.change(field, { target: { value: text } });
    }
    expect((field as HTMLTextAreaElement).value).toBe("Call Ana");
    expect(drawn.turns).toBe(before);
  });

  it("keeps a turn's opened plan details while it is scrolled out of sight and back", async () => {
    const { list } = await openThread();
    const plan = () => within(turn("t990") as HTMLElement);
    fireEvent.click(plan().getByRole("button", { name: "Show task details" }));
    expect(plan().getByRole("button", { name: "Hide task details" })).toBeInTheDocument();
    userScrollsTo(list, 0);
    expect(turn("t990")).toBeNull();
    userScrollsTo(list, list.scrollHeight - VIEWPORT);
    expect(plan().getByRole("button", { name: "Hide task details" })).toBeInTheDocument();
  });

  it("leaves a reader who scrolled back where they were when a reply comes, and follows at the latest", async () => {
    const { root, controller, list, turns } = await openThread();
    const latest = () => list.scrollHeight - VIEWPORT;
    userScrollsTo(list, 40_000);
    const reading = drawnTurns();
    expect(reading).not.toContain("t999");
    const replied = (n: number) =>
      act(async () => {
        turns.push(turnOf(n));
        await root.store.setSetting("voiceConversations", [...turns]);
      });
    await replied(1_000);
    // The move to the latest turn would come with the next frame.
    await nextFrames();
    expect(list.scrollTop).toBe(40_000);
    expect(drawnTurns()).toEqual(reading);

    // Back at the latest turn, the next reply is followed.
    userScrollsTo(list, latest());
    await replied(1_001);
    await waitFor(() => expect(list.scrollTop).toBe(latest()));
    expect(drawnTurns()).toContain("t1001");
    expect(controller.conversationRows).toHaveLength(1_002);
  });
});
