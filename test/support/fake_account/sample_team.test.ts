/**
 * The local trial's sample team and provided AI: both members may use it in the team's business
 * and in their own, and nobody else may.
 */
import { afterEach, beforeEach, expect, it } from "vitest";
import { SAMPLE_TEAM_ID, seedSampleTeam } from "./sample_team";
import { FakeAccountService } from "./server";

let fake: FakeAccountService;
beforeEach(async () => {
  fake = await FakeAccountService.start();
});
afterEach(async () => fake.stop());

it("gives both members provided AI, in the team's business and on their own", () => {
  const { members } = seedSampleTeam(fake);
  expect(members).toHaveLength(2);
  for (const member of members) {
    for (const teamId of [SAMPLE_TEAM_ID, null]) {
      expect(fake.ai.status(member.id, teamId)).toMatchObject({ available: true });
    }
  }
  expect(fake.ai.status("someone-else", null)).toMatchObject({ available: false, reason: "ai_not_granted" });
  expect(fake.ai.status("someone-else", SAMPLE_TEAM_ID)).toMatchObject({ available: false });
});
