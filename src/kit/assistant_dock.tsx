/**
 * Where the floating assistant rests, so that it covers none of a page's controls. On a phone it
 * rests in the bottom corner on the end side, inside the end of the bottom bar: the bottom
 * navigation and a page's bottom action bar keep that slot free, a page's own floating button sits
 * beside it, and a page without a bottom bar keeps room under its content so the last control can
 * scroll clear of it. In the tablet layout it rests at the foot of the module rail instead, where
 * nothing else is.
 */
import { createContext, useContext } from "react";
import { useSplitLayout } from "./workspace_pane";

/** The assistant's round button. */
export const ASSISTANT_ORB_SIZE = 56;
/** Its distance from the end edge, and from the bottom edge, where it rests. */
export const ASSISTANT_EDGE = 12;
export const ASSISTANT_BOTTOM = 8;
/** The width a bottom bar leaves free at its end: the button, its edge distance and a gap. */
export const ASSISTANT_SLOT = ASSISTANT_ORB_SIZE + ASSISTANT_EDGE + 8;
/** The room under a page's content, without a bottom bar, for its last control to scroll clear. */
export const ASSISTANT_ROOM = ASSISTANT_ORB_SIZE + ASSISTANT_BOTTOM + 16;

/** True where the floating assistant is laid over the application. */
export const AssistantDockContext = createContext(false);

/** Whether the floating assistant is laid over the application (it rests in the tablet's rail). */
export function useAssistantOver(): boolean {
  return useContext(AssistantDockContext);
}

/** The width to keep free at the end of a bottom bar or beside a page's floating button. */
export function useAssistantSlot(): number {
  const docked = useContext(AssistantDockContext);
  const split = useSplitLayout();
  return docked && !split ? ASSISTANT_SLOT : 0;
}

/** The room a page without a bottom bar keeps under its content. */
export function useAssistantRoom(): number {
  return useAssistantSlot() > 0 ? ASSISTANT_ROOM : 0;
}
