/**
 * Opens the personal reminder editor, whose code loads as a chunk of its own: a first start does
 * not show it.
 */
import { lazyFunction } from "../../kit/lazy_screen";

/** Opens the editor as a full page and completes when it has closed. */
export const showPersonalReminderEditor = lazyFunction(
  () => import("./personal_reminder_editor"),
  (editor) => editor.showPersonalReminderEditor,
);
