/**
 * Opens the follow-up editor, whose code loads as a chunk of its own: a first start does not show
 * it.
 */
import { lazyFunction } from "../../kit/lazy_screen";

/** Opens the follow-up editor as a page; completes when it closes. */
export const showFollowUpEditor = lazyFunction(
  () => import("./followup_editor"),
  (editor) => editor.showFollowUpEditor,
);
