/**
 * Plain-text copies to the system clipboard. Browsers allow the write only from a user's gesture,
 * so the write starts synchronously in the press handler; the answer says whether it succeeded, so
 * a screen confirms only a copy that was made. The text is written exactly as given.
 */
export async function copyPlainText(value: string): Promise<boolean> {
  try {
    const clipboard = typeof navigator === "undefined" ? undefined : navigator.clipboard;
    if (clipboard === undefined) return false;
    await clipboard.writeText(value);
    return true;
  } catch {
    return false;
  }
}
