/**
 * The credits of the offline voice models: one line naming both models, their licence, the caveat
 * on languages and the links of the set. The pack writes it as "MODEL-NOTICES.txt" beside the
 * models; the voice identity screen shows the same line under "Model details".
 */
import type { VoiceModelSet } from "../platform/voice_model_set";

export const MODEL_NOTICES_FILE = "MODEL-NOTICES.txt";
export const MODEL_LICENSE_FILE = "LICENSE.txt";

export const MODEL_LANGUAGE_CAVEAT =
  "Speaker performance in Arabic and other languages needs personal testing.";

/** The credit line; a link the set leaves empty is left out. */
export function modelCreditLine(set: VoiceModelSet): string {
  const links = [set.creditLinks.keywordModel, set.creditLinks.speakerModel].filter((link) => link !== "");
  const credits =
    "Offline voice models: the GigaSpeech Zipformer keyword-spotting model from the sherpa-onnx project " +
    "and CAM++ from the 3D-Speaker project, both under the Apache License 2.0. " +
    MODEL_LANGUAGE_CAVEAT;
  return links.length === 0 ? credits : `${credits} References: ${links.join(" ")}`;
}
