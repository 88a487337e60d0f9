/**
 * The assistant panel in unit tests: a layout for it, since happy-dom lays nothing out and the
 * timeline draws only the turns that fit on screen, and the panel opened over a root whose saved
 * settings (its conversation) the test gives.
 */
import { act } from "@testing-library/react";
import { vi } from "vitest";
import { VoiceAssistantHost } from "../../src/screens/assistant/panel/voice_assistant_host";
import { loadedRoot, rootDocument } from "./app_root_host";
import { renderApp } from "./render_app";

/** The timeline's scrolling element, in either view. */
const isTimeline = (element: HTMLElement) => element.dataset.key?.endsWith("-scroll") === true;

/**
 * Gives the timeline's scrolling element a height and a content height, and every row of a list a
 * height of its own. Undone by `vi.restoreAllMocks()`.
 */
export function layOutTimeline(viewport = 600, rowHeight = 100): void {
  vi.spyOn(HTMLElement.prototype, "clientHeight", "get").mockImplementation(function (this: HTMLElement) {
    return isTimeline(this) ? viewport : 0;
  });
  vi.spyOn(HTMLElement.prototype, "scrollHeight", "get").mockImplementation(function (this: HTMLElement) {
    if (!isTimeline(this)) return 0;
    const list = this.querySelector<HTMLElement>('[role="list"]');
    return Math.max(viewport, Number.parseFloat(list?.style.height ?? "") || 0);
  });
  vi.spyOn(HTMLElement.prototype, "offsetHeight", "get").mockImplementation(function (this: HTMLElement) {
    return this.getAttribute("role") === "listitem" ? rowHeight : 0;
  });
}

/** The panel open over the page of a loaded root whose settings hold `settings`, the screen unlocked. */
export async function openPanelOver(settings: Record<string, unknown>) {
  const { root } = await loadedRoot({ document: rootDocument(settings) });
  const controller = root.assistant;
  controller.setUiUnlocked(true);
  renderApp(
    <VoiceAssistantHost controller={controller}>
      <p>Today</p>
    </VoiceAssistantHost>,
  );
  act(() => controller.openChat());
  // Opening the panel loads the assistant's engine; its tasks join the rows once it is there, and
  // the panel is then as the user goes on to use it.
  await act(async () => {
    await controller.loadEngine();
  });
  return { root, controller };
}
