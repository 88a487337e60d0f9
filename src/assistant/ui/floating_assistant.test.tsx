/**
 * The floating assistant keeps a failure the user did not see: beside the button while the panel
 * is closed, and gone once the chat opens.
 */
import { act, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { disposeRoots, loadedRoot } from "../../../test/support/app_root_host";
import { renderApp } from "../../../test/support/render_app";
import { NetworkError } from "../../platform/errors";
import { FloatingAssistant } from "./floating_assistant";

afterEach(() => disposeRoots());

const NETWORK = "Couldn’t reach the service. Check your internet connection and try again.";

describe("the floating assistant's missed failure", () => {
  it("shows beside the button while the panel is closed, and a tap on it opens the chat", async () => {
    const { root } = await loadedRoot();
    const assistant = root.assistant;
    renderApp(<FloatingAssistant controller={assistant} owner="device" />);
    expect(screen.queryByRole("alert")).toBeNull();

    act(() => {
      assistant.closePanel();
      assistant.reportError(new NetworkError("socket closed"));
    });
    expect(screen.getByRole("alert")).toHaveTextContent(NETWORK);

    fireEvent.click(screen.getByText(NETWORK));
    expect([assistant.panelOpen, assistant.chatOpen, assistant.missedError]).toEqual([true, true, null]);
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("stays out of the way of an open panel, whose status line shows the failure", async () => {
    const { root } = await loadedRoot();
    const assistant = root.assistant;
    renderApp(<FloatingAssistant controller={assistant} owner="device" />);
    act(() => {
      assistant.openChat();
      assistant.reportError(new Error("Exception: The disk is full."));
    });
    expect([assistant.message, assistant.missedError]).toEqual(["The disk is full.", null]);
    expect(screen.queryByRole("alert")).toBeNull();
  });
});
