/*
 * Passes literal lists to three functions and compares their whole results. Businesses are
 * filtered, completed and ordered for one user or for the device alone, identities get boolean
 * flags, and teams are folded into companies.
 */
import { describe, expect, it } from "vitest";
import type { JsonMap } from "../../platform/json";
import { businessEntries, companiesOf, deviceIdentityEntries } from "./device_accounts";

describe("the device's businesses", () => {
  // With a user id, the default business built from that id comes first and replaces a listed
  // "personal". With null, "personal" is kept and moved to the front. Entries with another owner,
  // an unsafe id or a numeric id drop out, while a blank name only gets a substitute.
  it.each<[string, string | null, JsonMap[], JsonMap[]]>([
    [
      "an identity without listed businesses",
      "u1",
      [],
      [{ id: "local_account_u1", name: "Default business", ownerId: "u1" }],
    ],
    [
      "the device's own business listed for an identity",
      "u1",
      [{ id: "personal", name: "Mine" }],
      [{ id: "local_account_u1", name: "Default business", ownerId: "u1" }],
    ],
    [
      "the device's own business listed in device mode",
      null,
      [
        { id: "local_a", name: "A", ownerId: "device" },
        { id: "personal", name: "Mine", ownerId: "device" },
      ],
      [
        { id: "personal", name: "Mine", ownerId: "device" },
        { id: "local_a", name: "A", ownerId: "device" },
      ],
    ],
    [
      "another user's business, a bad id and a blank name",
      "u1",
      [
        { id: "local_b", name: "B", ownerId: "u2" },
        { id: "local_../x", name: "Bad" },
        { id: "local_c", name: "  " },
        { id: 7, name: "Seven" },
      ],
      [
        { id: "local_account_u1", name: "Default business", ownerId: "u1" },
        { id: "local_c", name: "Local business" },
      ],
    ],
  ])("%s", (_case, userId, listed, expected) => {
    expect(businessEntries(userId, listed)).toEqual(expected);
  });

  // Only a real `true` makes an identity active, so the text "true" gives false. Only a real
  // `false` denies a session, so 0 gives true.
  it("reads identities by exact flags", () => {
    expect(
      deviceIdentityEntries([
        { userId: "u1", email: "a", displayName: "A", active: "true", hasSession: 0 },
        { userId: "u2", email: "b", displayName: "B", active: true, hasSession: false },
      ]),
    ).toEqual([
      { userId: "u1", email: "a", displayName: "A", active: false, hasSession: true },
      { userId: "u2", email: "b", displayName: "B", active: true, hasSession: false },
    ]);
  });

  // t1 and t2 share c1, so t1 supplies both name and role, although t2 has the admin role. A team
  // without a company stands as its own, under its own id and name.
  it("names each company by its first team", () => {
    expect(
      companiesOf([
        { id: "t1", name: "North", companyId: "c1", companyName: "Co", role: "member" },
        { id: "t2", name: "South", companyId: "c1", companyName: "Other", role: "admin" },
        { id: "t3", name: "Solo", role: "admin" },
      ]),
    ).toEqual([
      { id: "c1", name: "Co", role: "member" },
      { id: "t3", name: "Solo", role: "admin" },
    ]);
  });
});
