/**
 * The store's map-link rule and the one the CRM relationship profile records apply to a saved
 * location are one rule: the same links pass and fail in both, except that the profile takes ""
 * for no location, and the profile keeps the link as written.
 */
import {
  CRM_PROFILE_DEFAULT_CONTENT,
  CrmRelationshipProfileContent,
} from "@mirvane/platform-sdk/crm_relationship_profile_models";
import { readModuleJson } from "@mirvane/platform-sdk/json";
import { describe, expect, it } from "vitest";
import { isGoogleMapsLink } from "./models";

/** A profile content with nothing but the defaults and this saved link. */
function profileTakes(link: string): boolean {
  const content = readModuleJson(JSON.stringify({ ...CRM_PROFILE_DEFAULT_CONTENT, locationUrl: link }));
  try {
    return CrmRelationshipProfileContent.fromJson(content).locationUrl === link;
  } catch {
    return false;
  }
}

const BASE = "https://maps.google.com/";

describe("the map-link rule of the store and of the relationship profile", () => {
  it.each<[string, string, boolean]>([
    ["a short link", "https://maps.app.goo.gl/abc123", true],
    ["a place on google.com", "https://www.google.com/maps/place/x", true],
    ["a plain http link", "http://maps.google.com/", false],
    ["a port", "https://maps.google.com:443/", false],
    ["user information", "https://user@maps.google.com/", false],
    ["another host", "https://maps.google.com.evil.example/", false],
    ["a dot segment", "https://www.google.com/maps/../search", false],
    ["8,192 units", BASE + "a".repeat(8192 - BASE.length), true],
    ["8,193 units", BASE + "a".repeat(8193 - BASE.length), false],
    ["a trailing blank, kept", "https://maps.app.goo.gl/abc123 ", true],
    ["blanks around it, kept", "\t https://maps.google.com/?q=1,2 \n", true],
  ])("%s: %j is %s for both", (_case, link, accepted) => {
    expect([isGoogleMapsLink(link), profileTakes(link)]).toEqual([accepted, accepted]);
  });

  it("takes the empty text as no location only in the profile", () => {
    expect([isGoogleMapsLink(""), profileTakes("")]).toEqual([false, true]);
  });
});
