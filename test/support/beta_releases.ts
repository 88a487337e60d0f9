/**
 * Test releases as the beta status reply lists them: one ready on the store's testing track at its
 * exact address, one offered as a private package of the direct build. Fields given replace the
 * release's own; `beta` replaces fields of the store publication.
 */

import {
  DIRECT_APPLICATION_ID,
  STORE_APPLICATION_ID,
  STORE_TESTING_HOST,
} from "../../src/platform/deployment";
import type { JsonMap } from "../../src/platform/json";

export const STORE_TESTING_URL = `https://${STORE_TESTING_HOST}/apps/testing/${STORE_APPLICATION_ID}`;

export function storeRelease(fields: JsonMap = {}, beta: JsonMap = {}): JsonMap {
  return {
    id: "rel_store",
    title: "Pipeline board",
    status: "testing",
    packageName: STORE_APPLICATION_ID,
    versionName: "2.0.0",
    versionCode: 200,
    releaseNotes: "A board for open deals.",
    distribution: { channel: "google_play", playBetaAvailable: true },
    publication: {
      beta: {
        provider: "google_play",
        track: "beta",
        status: "completed",
        versionCode: 200,
        playUrl: STORE_TESTING_URL,
        ...beta,
      },
    },
    ...fields,
  };
}

export function privateRelease(fields: JsonMap = {}): JsonMap {
  return {
    id: "rel_private",
    title: "Quote signing",
    status: "testing",
    packageName: DIRECT_APPLICATION_ID,
    versionName: "2.1.0",
    versionCode: 210,
    manualReportsRequired: false,
    distribution: { channel: "direct", privateApk: true },
    ...fields,
  };
}
