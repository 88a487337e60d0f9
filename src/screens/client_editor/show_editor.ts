/**
 * Opens the client editor, whose code loads as a chunk of its own: a first start does not show it.
 */
import { lazyFunction } from "../../kit/lazy_screen";

/** Opens the client editor as a page: a new client without `client`. Completes when it closes. */
export const showClientEditor = lazyFunction(
  () => import("./client_editor"),
  (editor) => editor.showClientEditor,
);
