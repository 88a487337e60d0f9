/**
 * The voice test host whose model set downloads from a test's fake model host on this machine:
 * `host/main.ts` with the scripted voice engine and the test set's files, each fetched from
 * "<origin>/models/<name>" of the origin in MIRVANE_TEST_MODEL_ORIGIN (a `FakeModelHost` serving
 * `TEST_VOICE_MODEL_FILES`). Nothing is installed beforehand, so the pack starts not ready.
 */
import { runLocalHost } from "../../host/run";
import { SCRIPTED_VOICE_ENGINE } from "./scripted_voice_engine";
import { TEST_VOICE_MODEL_SET } from "./voice_test_set";

const origin = process.env.MIRVANE_TEST_MODEL_ORIGIN ?? "";
if (!/^http:\/\/127\.0\.0\.1:[0-9]{1,5}$/.test(origin)) {
  console.error("MIRVANE_TEST_MODEL_ORIGIN must name a model host on 127.0.0.1.");
  process.exit(1);
}

runLocalHost({
  voiceEngine: { module: SCRIPTED_VOICE_ENGINE },
  voiceModels: {
    ...TEST_VOICE_MODEL_SET,
    files: TEST_VOICE_MODEL_SET.files.map((entry) => ({ ...entry, url: `${origin}/models/${entry.name}` })),
    loopbackOrigin: origin,
  },
}).catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
