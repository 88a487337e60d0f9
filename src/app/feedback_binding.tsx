/**
 * Gives the root its feedback entry, with the dialogs, toasts and screenshot boundary of the view.
 * The entry itself (the choice, the screenshot, the feedback service and page) is
 * `feedback_entry.tsx`, which loads as a chunk of its own the first time the user asks for
 * feedback, or in an idle moment after the start.
 */
import { useLayoutEffect, useRef } from "react";
import { useAppDialogs } from "../kit/app_sheet";
import { lazyModule, withLoadedModule } from "../kit/lazy_screen";
import { useToast } from "../kit/toasts";
import { FALLBACK_SENTENCE } from "../platform/channel/native_bridge";
import type { FeedbackView } from "./feedback_entry";
import type { AppRoot } from "./root";

const feedbackEntry = lazyModule(() => import("./feedback_entry"));

/** `boundary` is the element holding the application under the covering screens. */
export function FeedbackEntryBinding({
  root,
  boundary,
}: {
  root: AppRoot;
  boundary: React.RefObject<HTMLElement | null>;
}) {
  const dialogs = useAppDialogs();
  const toast = useToast();
  const latest = useRef<FeedbackView>({ dialogs, toast, boundary: () => boundary.current });
  latest.current = { dialogs, toast, boundary: () => boundary.current };
  useLayoutEffect(() => {
    const entry = () =>
      withLoadedModule(feedbackEntry, (loaded) =>
        loaded.runFeedbackEntry(
          root,
          loaded.pageFeedbackEnvironment(root, () => latest.current),
        ),
      ).catch(() => {
        // A chunk that could not be fetched says so, rather than leave the tap unanswered.
        if (root.feedbackEntry === entry) latest.current.toast(FALLBACK_SENTENCE, { error: true });
      });
    root.feedbackEntry = entry;
    return () => {
      if (root.feedbackEntry === entry) root.feedbackEntry = null;
    };
  }, [root]);
  return null;
}
