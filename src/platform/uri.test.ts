/*
 * Pins down what `parseUri` accepts and how it writes the parts, through one table of addresses it
 * reads and one of texts it answers with null.
 */
import { describe, expect, it } from "vitest";
import { type ParsedUri, parseUri } from "./uri";

describe("parseUri", () => {
  // Scheme and host come back in lower case, the user part as written. Non-ASCII text in path,
  // query and fragment turns into UTF-8 escapes ("é" to "%C3%A9"). An escape in the host is
  // decoded, while "%7E" in a path stays. A port is null without a colon and empty after a bare
  // one.
  it.each<[string, Partial<ParsedUri>]>([
    [
      "HTTPS://User:pw@Maps.Google.COM:8443/a/b?x=1#top",
      {
        scheme: "https",
        userInfo: "User:pw",
        host: "maps.google.com",
        port: "8443",
        path: "/a/b",
        query: "x=1",
        fragment: "top",
      },
    ],
    [
      "https://www.google.com/maps/place/Café+Müller?q=Straße#Ä",
      {
        host: "www.google.com",
        path: "/maps/place/Caf%C3%A9+M%C3%BCller",
        query: "q=Stra%C3%9Fe",
        fragment: "%C3%84",
      },
    ],
    ["http://meet.example", { host: "meet.example", port: null, path: "", query: null, fragment: null }],
    ["http://meet.example:/x", { port: "", path: "/x" }],
    ["https://maps%2Egoogle.com/", { host: "maps.google.com" }],
    ["https://[2001:DB8::1]:80/", { host: "[2001:db8::1]", port: "80" }],
    ["https://a.example/%7E?%3D", { path: "/%7E", query: "%3D" }],
  ])("reads %j", (text, parts) => {
    // Compares only the parts a row lists.
    expect(parseUri(text)).toMatchObject(parts);
  });

  it.each([
    ["https:meet.example/x", "no authority"],
    ["https:/meet.example/x", "one slash"],
    ["https:///x", "an empty host"],
    ["https://:443/x", "a port without a host"],
    ["meet.example/x", "no scheme"],
    ["https://bücher.example/", "a host not written in ASCII"],
    ["https://a%2Fb.example/", "a host that decodes to a separator"],
    ["https://a%FF.example/", "a host escape that is no UTF-8"],
    ["https://a.example:99999/", "a port beyond 65535"],
    ["https://a.example:8o/", "a port that is no number"],
    ["https://a@b@c.example/", "two user parts"],
    ["https://[::1/", "an unclosed address literal"],
    ["https://a.example/a b", "a space"],
    ["https://a.example/a\u00a0b", "a non-ASCII space"],
    ["https://a.example/a\u200bb", "an invisible character"],
    ["https://a.example/\ud800", "a lone surrogate"],
    ["https://a.example/a\nb", "a line break"],
    ["https://a.example/a\\b", "a backslash"],
    ["https://a.example/%zz", "a broken escape"],
    ["https://a.example/<b>", "angle brackets"],
  ])("refuses %j (%s)", (text) => {
    expect(parseUri(text)).toBeNull();
  });
});
