/**
 * Opens the personal reminder editor, whose code loads as a chunk of its own: a first start does
 * not show it.
 */
import { lazyModule } from "../../kit/lazy_screen";
import type { PersonalReminderEditorOptions } from "./personal_reminder_editor";

const editor = lazyModule(() => import("./personal_reminder_editor"));

/** Opens the editor as a full page and completes when it has closed. */
export async function showPersonalReminderEditor(options: PersonalReminderEditorOptions): Promise<void> {
  const { showPersonalReminderEditor: show } = editor.loaded ?? (await editor.load());
  await show(options);
}
