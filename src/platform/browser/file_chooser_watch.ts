/**
 * The page's own file choosers tell who listens when one opens and when it closes. A live call
 * pauses its audio while a chooser covers the page and resumes when it closes, and only the page
 * knows both moments.
 */

export type FileChooserListener = (open: boolean) => void;

const listeners = new Set<FileChooserListener>();

/** Listens to the page's file choosers; the returned function stops listening. */
export function watchFileChoosers(listener: FileChooserListener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** A chooser opens now; the returned function, called once it closed, tells that too. */
export function fileChooserOpened(): () => void {
  for (const listener of [...listeners]) listener(true);
  let closed = false;
  return () => {
    if (closed) return;
    closed = true;
    for (const listener of [...listeners]) listener(false);
  };
}
