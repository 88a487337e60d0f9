/**
 * `npm run services`: a local trial of the team side against fakes, with no account service of
 * one's own. Starts the fake account service and the fake platform module service of
 * `test/support` on loopback, seeds the sample team (`sample_team.ts`) and prints the settings
 * that start the app against them. The codes the fake would e-mail are printed as they are sent.
 * Stop it with Ctrl+C; nothing is kept between runs.
 *
 * FAKE_ACCOUNT_PORT and FAKE_PLATFORM_PORT pick the ports (any free one by default).
 *
 * The assistant's model: FAKE_AI_BASE_URL (an OpenAI-compatible API such as
 * "https://api.openai.com/v1"), FAKE_AI_KEY and FAKE_AI_MODEL make the fake's provided AI forward
 * the requests it accepts there, documents, photos and research on a named public page included;
 * FAKE_AI_TRANSCRIPTION_MODEL and FAKE_AI_SPEECH_MODEL add audio, FAKE_AI_IMAGE_MODEL pictures
 * (switched on for the sample team and its members), FAKE_AI_REALTIME_MODEL live calls (relayed to
 * "{base}/realtime"), FAKE_AI_TIMEOUT_MS limits each call (60,000
 * by default). Without them provided AI is "not configured", and the start says how to give it a
 * model. A setting that cannot be used stops the start. The key is sent to that address alone and
 * never printed; of each call the terminal shows only its status. Research pages are read from
 * public servers only.
 */
import {
  type EndpointReport,
  ModelEndpoint,
  ModelEndpointSettingError,
  type ModelEndpointSettings,
  modelEndpointSettings,
} from "../test/support/fake_account/model_endpoint";
import { SAMPLE_TEAM_ID, SAMPLE_TEAM_NAME, seedSampleTeam } from "../test/support/fake_account/sample_team";
import { FakeAccountService } from "../test/support/fake_account/server";

function port(name: string): number {
  const text = process.env[name] ?? "0";
  const value = Number(text);
  if (!Number.isInteger(value) || value < 0 || value > 65535)
    throw new Error(`${name} must be a port number.`);
  return value;
}

function endpointSettings(): ModelEndpointSettings | null {
  try {
    return modelEndpointSettings(process.env);
  } catch (error) {
    if (!(error instanceof ModelEndpointSettingError)) throw error;
    console.error(`The local trial did not start: ${error.message}`);
    process.exit(1);
  }
}

/** One line per model call: the path, the status and how the request ended; never a body or the key. */
function reportCall(report: EndpointReport): void {
  const status = report.status === null ? "no answer" : `status ${report.status}`;
  const outcome =
    report.outcome === "completed" ? "completed" : `failed as "${report.outcome}", nothing charged`;
  console.log(`Model endpoint ${report.path}: ${status}; the request ${outcome}.`);
}

const settings = endpointSettings();
const service = await FakeAccountService.start({
  control: true,
  port: port("FAKE_ACCOUNT_PORT"),
  platformPort: port("FAKE_PLATFORM_PORT"),
});
const endpoint = settings === null ? null : new ModelEndpoint(settings, { report: reportCall });
service.ai.serveWith(endpoint);
const { members } = seedSampleTeam(service);
if (settings?.imageModel != null) {
  service.ai.setImagesEnabled({ teamId: SAMPLE_TEAM_ID }, true);
  for (const member of members) service.ai.setImagesEnabled({ userId: member.id }, true);
}
service.inApp.onMail = (mail) => console.log(`Mail to ${mail.to} (${mail.kind}): code ${mail.code}`);

if (settings === null) {
  console.log("Local trial against fakes: nothing here reaches a real service, and nothing is kept.");
  console.log(
    "The assistant has no model: it answers that provided AI is not configured. To give it one, start again with FAKE_AI_BASE_URL (an OpenAI-compatible API, e.g. https://api.openai.com/v1), FAKE_AI_KEY and FAKE_AI_MODEL set.",
  );
} else {
  console.log(
    "Local trial against fakes: nothing is kept, and only the assistant's requests go out, to the model endpoint below.",
  );
  const others = [
    settings.transcriptionModel === null ? null : `transcription ${settings.transcriptionModel}`,
    settings.speechModel === null ? null : `speech ${settings.speechModel}`,
    settings.imageModel === null ? null : `images ${settings.imageModel}`,
    settings.realtimeModel === null ? null : `live calls ${settings.realtimeModel}`,
  ].filter((entry) => entry !== null);
  const unserved =
    settings.realtimeModel === null ? "Free web searches and live calls are" : "Free web searches are";
  console.log(
    `The assistant's requests go to ${settings.baseUrl} (model ${settings.model}${others.length > 0 ? `; ${others.join(", ")}` : "; no audio, no images"}). ${unserved} not served.`,
  );
}
console.log(`Fake platform module service at ${service.platformOrigin}`);
console.log(`Fake account service at ${service.origin}`);
console.log(`Sample team "${SAMPLE_TEAM_NAME}":`);
for (const member of members) {
  const role = member.role === "admin" ? "administrator" : "salesperson";
  console.log(`  ${member.email}  password ${member.password}  (${role})`);
}
console.log("Start the app against them with:");
console.log(`MIRVANE_ACCOUNT_ORIGIN=${service.origin}`);
console.log(`MIRVANE_PLATFORM_ORIGIN=${service.platformOrigin}`);
console.log("MIRVANE_ALLOW_LOOPBACK_ORIGINS=1");

const stop = () => {
  endpoint?.close();
  void service.stop().then(() => process.exit(0));
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
