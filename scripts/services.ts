/**
 * `npm run services`: a local trial of the team side against fakes, with no account service of
 * one's own. Starts the fake account service and the fake platform module service of
 * `test/support` on loopback, seeds the sample team (`sample_team.ts`) and prints the settings
 * that start the app against them. The codes the fake would e-mail are printed as they are sent.
 * Stop it with Ctrl+C; nothing is kept between runs.
 *
 * FAKE_ACCOUNT_PORT and FAKE_PLATFORM_PORT pick the ports (any free one by default).
 */
import { SAMPLE_TEAM_NAME, seedSampleTeam } from "../test/support/fake_account/sample_team";
import { FakeAccountService } from "../test/support/fake_account/server";

function port(name: string): number {
  const text = process.env[name] ?? "0";
  const value = Number(text);
  if (!Number.isInteger(value) || value < 0 || value > 65535)
    throw new Error(`${name} must be a port number.`);
  return value;
}

const service = await FakeAccountService.start({
  control: true,
  port: port("FAKE_ACCOUNT_PORT"),
  platformPort: port("FAKE_PLATFORM_PORT"),
});
const { members } = seedSampleTeam(service);
service.inApp.onMail = (mail) => console.log(`Mail to ${mail.to} (${mail.kind}): code ${mail.code}`);

console.log("Local trial against fakes: nothing here reaches a real service, and nothing is kept.");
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

const stop = () => void service.stop().then(() => process.exit(0));
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
