/**
 * Opens the follow-up editor, whose code loads as a chunk of its own: a first start does not show
 * it.
 */
import { lazyModule } from "../../kit/lazy_screen";
import type { FollowUpEditorOptions } from "./followup_editor";

const editor = lazyModule(() => import("./followup_editor"));

/** Opens the follow-up editor as a page; completes when it closes. */
export async function showFollowUpEditor(options: FollowUpEditorOptions): Promise<void> {
  const { showFollowUpEditor: show } = editor.loaded ?? (await editor.load());
  await show(options);
}
