/**
 * The reader of the user's own OpenAI key, for the speech that would run under it. This build
 * keeps no personal key on the device, so the reader yields none and every personal-key road stops
 * at its key sentence before anything is sent.
 */
export async function readPersonalOpenAiKey(): Promise<string | null> {
  return null;
}
