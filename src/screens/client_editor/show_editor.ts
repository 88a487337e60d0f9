/**
 * Opens the client editor, whose code loads as a chunk of its own: a first start does not show it.
 */
import { lazyModule } from "../../kit/lazy_screen";

const editor = lazyModule(() => import("./client_editor"));

/** Opens the client editor as a page: a new client without `client`. Completes when it closes. */
export async function showClientEditor(
  options: Parameters<typeof import("./client_editor").showClientEditor>[0],
): Promise<void> {
  const { showClientEditor: show } = editor.loaded ?? (await editor.load());
  await show(options);
}
