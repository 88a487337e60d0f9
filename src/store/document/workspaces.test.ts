/*
 * Fixes the ids and membership values that saved workspaces depend on, with literal inputs.
 * `workspaceIdOf` is checked first against literal ids, then against an expectation built from
 * `readSetting`, so its own reading of the two keys cannot drift from the schema's.
 */
import { describe, expect, it } from "vitest";
import type { JsonMap } from "../../platform/json";
import { readSetting } from "../settings_schema";
import { defaultBusiness, effectiveMembership, workspaceIdOf } from "./workspaces";

describe("the workspace a settings map belongs to", () => {
  it.each<[string, JsonMap, string]>([
    [
      "a team business",
      { cloudWorkspace: { teamId: "t1", userId: "u1" }, localBusinessId: "local_b" },
      "team_t1_u1",
    ],
    ["a local business", { localBusinessId: "local_b" }, "local_b"],
    ["the personal business", {}, "personal"],
    ["a team of another type as absent", { cloudWorkspace: ["t1"], localBusinessId: "local_b" }, "local_b"],
    ["a null team as absent", { cloudWorkspace: null }, "personal"],
    ["a business id of another type as absent", { localBusinessId: 7 }, "personal"],
  ])("reads %s", (_case, settings, id) => {
    expect(workspaceIdOf(settings)).toBe(id);
  });

  it("reads the two keys as the settings schema reads them", () => {
    // Each value sits under both keys at once: the object gives "team_t_u", "x" fails as a team
    // but passes as a business id, and the other four fail both checks and end at "personal".
    for (const stored of [{ teamId: "t", userId: "u" }, [], "x", 3, null, true]) {
      const settings: JsonMap = { cloudWorkspace: stored, localBusinessId: stored };
      const team = readSetting(settings, "cloudWorkspace");
      const expected =
        team !== null
          ? `team_${team.teamId}_${team.userId}`
          : (readSetting(settings, "localBusinessId") ?? "personal");
      expect(workspaceIdOf(settings)).toBe(expected);
    }
  });

  it("does not take a key inherited from the map's prototype", () => {
    // A plain property read would find this key through the prototype; the own-key lookup does
    // not.
    const settings = Object.create({ localBusinessId: "local_inherited" }) as JsonMap;
    expect(workspaceIdOf(settings)).toBe("personal");
  });
});

describe("a team record's membership", () => {
  it("takes the member's own values before the team's", () => {
    // Fallback works per field: `role` comes from the membership, `scope` from the team because
    // the membership has none.
    expect(effectiveMembership({ role: "owner", scope: "all", membership: { role: "member" } })).toEqual({
      role: "member",
      scope: "all",
      crmAppendOnly: undefined,
    });
    // A membership that is no map counts as empty, so the team's role stands.
    expect(effectiveMembership({ role: "owner", membership: "broken" }).role).toBe("owner");
  });
});

describe("the business an identity opens first", () => {
  it("is the device's own without an identity, else the identity's local account", () => {
    expect(defaultBusiness(null)).toEqual({ id: "personal", name: "Default business", ownerId: "device" });
    expect(defaultBusiness("u1")).toEqual({
      id: "local_account_u1",
      name: "Default business",
      ownerId: "u1",
    });
  });
});
