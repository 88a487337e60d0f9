/**
 * The local host of the browser tests that need on-device voice: `host/main.ts` with the same
 * settings, whose detector threads load the scripted voice engine and whose voice model set is the
 * test set (install its files with `installTestVoiceModels` before starting). Run it through
 * `startHostProcess({ entry: VOICE_TEST_HOST })`; a host started by `npm start` can reach neither.
 */
import { runLocalHost } from "../../host/run";
import { SCRIPTED_VOICE_ENGINE } from "./scripted_voice_engine";
import { TEST_VOICE_MODEL_SET } from "./voice_test_set";

runLocalHost({ voiceEngine: { module: SCRIPTED_VOICE_ENGINE }, voiceModels: TEST_VOICE_MODEL_SET }).catch(
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  },
);
