/*
 * Pins down which links `publicMediaUri` accepts and which IP addresses `isPublicMediaAddress`
 * counts as public. The link tests run through `refusal`, which turns a throw into a value, so one
 * helper serves both refused and accepted links. The address tests use tables of block edges, then
 * malformed texts, then the raw bytes that `ipAddressBytes` gives. The cases share no state and
 * can run in any order.
 */
import { describe, expect, it } from "vitest";
import { FormatError } from "./errors";
import { ipAddressBytes, isPublicMediaAddress, PUBLIC_LINK_SENTENCE, publicMediaUri } from "./public_media";

/**
 * Gives back whatever `publicMediaUri` threw, unchanged, so the caller can check its class and
 * message. Null means the link was accepted.
 */
function refusal(text: string): unknown {
  try {
    publicMediaUri(text);
  } catch (error) {
    return error;
  }
  return null;
}

describe("publicMediaUri", () => {
  it.each([
    ["another port", "https://files.shop.co:8443/a.pdf"],
    ["a user name", "https://ana@files.shop.co/a.pdf"],
    ["a user name and password", "https://ana:pw@files.shop.co/a.pdf"],
    ["plain http", "http://files.shop.co/a.pdf"],
    ["another scheme", "ftp://files.shop.co/a.pdf"],
    ["an IPv4 host", "https://93.184.216.34/a.pdf"],
    ["an IPv4 host in another spelling", "https://0x5d.184.216.34/a.pdf"],
    ["an IPv4 host as one number", "https://1572395042/a.pdf"],
    ["an IPv6 host", "https://[2606:4700::1]/a.pdf"],
    ["a dotless host", "https://intranet/a.pdf"],
    ["a trailing dot", "https://files.shop.co./a.pdf"],
    ["a local name", "https://printer.local/a.pdf"],
    ["localhost", "https://localhost/a.pdf"],
    ["a localhost name", "https://app.localhost/a.pdf"],
    ["an internal name", "https://wiki.corp.internal/a.pdf"],
    ["a test name", "https://shop.test/a.pdf"],
    ["an invalid name", "https://shop.invalid/a.pdf"],
    ["an onion name", "https://abcdefgh.onion/a.pdf"],
    ["a local name spelt in escapes", "https://printer.%6cocal/a.pdf"],
    ["a control character", "https://files.shop.co/a\u0001.pdf"],
    ["a tab", "https://files.shop.co/a\t.pdf"],
    ["an inner space", "https://files.shop.co/a b.pdf"],
    ["DEL", "https://files.shop.co/a\u007f.pdf"],
    ["a backslash", "https://files.shop.co\\a.pdf"],
    ["no link at all", "files.shop.co/a.pdf"],
    ["the query key Token", "https://files.shop.co/a.pdf?Token=1"],
    ["the query key api_key", "https://files.shop.co/a.pdf?x=1&api_key=2"],
    ["the query key apikey", "https://files.shop.co/a.pdf?apikey=2"],
    ["the query key SessionId", "https://files.shop.co/a.pdf?SessionId=2"],
    ["a bare query key sig", "https://files.shop.co/a.pdf?sig"],
    ["an escaped query key", "https://files.shop.co/a.pdf?pass%77ord=2"],
  ])("refuses %s", (_case, link) => {
    // `_case` only fills the test's title; the link alone decides the result.
    const error = refusal(link);
    expect(error).toBeInstanceOf(FormatError);
    // One sentence serves all these refusals, so a failing row shows its reason in the title, not
    // in the message.
    expect((error as Error).message).toBe(PUBLIC_LINK_SENTENCE);
  });

  // The base link has 23 characters, so 2,025 added letters reach 2,048, the longest accepted
  // length, and one more is refused.
  it("refuses a link of 2,049 characters even when trimming would shorten it", () => {
    const link = "https://files.shop.co/a";
    expect(refusal(`${link}${"b".repeat(2048 - link.length)}`)).toBeNull();
    expect(refusal(`${link}${"b".repeat(2049 - link.length)}`)).toBeInstanceOf(FormatError);
    // One space plus 2,048 characters makes 2,049. Trimmed, this link would equal the one accepted
    // above, so the refusal shows that length is measured before trimming.
    expect(refusal(` ${link}${"b".repeat(2048 - link.length)}`)).toBeInstanceOf(FormatError);
  });

  // The columns are the title, the link given and the normal form expected back. "tokens" passes
  // although "Token" is refused above, so a query key has to match as a whole, not by its
  // beginning. Only the host is lowercased: "A.pdf" keeps its capital.
  it.each([
    ["the query key tokens", "https://files.shop.co/a.pdf?tokens=3", "https://files.shop.co/a.pdf?tokens=3"],
    ["the fragment, removed", "https://files.shop.co/a.pdf#page=2", "https://files.shop.co/a.pdf"],
    ["an empty fragment, removed", "https://files.shop.co/a.pdf#", "https://files.shop.co/a.pdf"],
    ["spaces around it, ignored", "  https://files.shop.co/a.pdf \n", "https://files.shop.co/a.pdf"],
    ["the default port written out", "https://files.shop.co:443/a.pdf", "https://files.shop.co/a.pdf"],
    ["a host in capitals", "https://Files.Shop.CO/A.pdf", "https://files.shop.co/A.pdf"],
    ["an international name", "https://bücher.example/a.pdf", "https://xn--bcher-kva.example/a.pdf"],
  ])("accepts %s", (_case, link, normal) => {
    expect(publicMediaUri(link)).toBe(normal);
  });
});

describe("isPublicMediaAddress", () => {
  it.each([
    // Each excluded IPv4 block at both edges, and the public address just outside it.
    ["0.0.0.0", false],
    ["0.255.255.255", false],
    ["1.0.0.0", true],
    ["9.255.255.255", true],
    ["10.0.0.0", false],
    ["10.255.255.255", false],
    ["11.0.0.0", true],
    ["100.63.255.255", true],
    ["100.64.0.0", false],
    ["100.127.255.255", false],
    ["100.128.0.0", true],
    ["126.255.255.255", true],
    ["127.0.0.1", false],
    ["127.255.255.255", false],
    ["128.0.0.0", true],
    ["169.253.255.255", true],
    ["169.254.0.0", false],
    ["169.254.255.255", false],
    ["169.255.0.0", true],
    ["172.15.255.255", true],
    ["172.16.0.0", false],
    ["172.31.255.255", false],
    ["172.32.0.0", true],
    ["191.255.255.255", true],
    ["192.0.0.0", false],
    ["192.0.255.255", false],
    ["192.1.0.0", true],
    ["192.88.98.255", true],
    ["192.88.99.0", false],
    ["192.88.99.255", false],
    ["192.88.100.0", true],
    ["192.167.255.255", true],
    ["192.168.0.0", false],
    ["192.168.255.255", false],
    ["192.169.0.0", true],
    ["198.17.255.255", true],
    ["198.18.0.0", false],
    ["198.19.255.255", false],
    ["198.20.0.0", true],
    ["198.51.99.255", true],
    ["198.51.100.0", false],
    ["198.51.100.255", false],
    ["198.51.101.0", true],
    ["203.0.112.255", true],
    ["203.0.113.0", false],
    ["203.0.113.255", false],
    ["203.0.114.0", true],
    ["223.255.255.255", true],
    ["224.0.0.0", false],
    ["255.255.255.255", false],
    // IPv6: only 2000::/3, less its excluded blocks.
    ["1fff:ffff:ffff:ffff:ffff:ffff:ffff:ffff", false],
    ["2000::", true],
    ["4000::", false],
    ["::", false],
    ["::1", false],
    ["::ffff:93.184.216.34", false],
    ["::ffff:5db8:d822", false],
    ["fc00::1", false],
    ["fd12:3456::1", false],
    ["fe80::1", false],
    ["ff02::1", false],
    ["2001:ffff::", true],
    ["2001::", false],
    ["2001:1ff:ffff::", false],
    ["2001:200::", true],
    ["2001:db7:ffff::", true],
    ["2001:db8::", false],
    ["2001:db8:ffff:ffff:ffff:ffff:ffff:ffff", false],
    ["2001:db9::", true],
    ["2001:4860:4860::8888", true],
    ["2001:ffff:ffff:ffff:ffff:ffff:ffff:ffff", true],
    ["2002::", false],
    ["2002:ffff:ffff:ffff:ffff:ffff:ffff:ffff", false],
    ["2003::", true],
    ["3ffe:ffff::", true],
    ["3fff::", false],
    ["3fff:fff::", false],
    ["3fff:1000::", true],
    ["2606:4700:4700::1111", true],
  ])("%s is public: %s", (address, expected) => {
    expect(isPublicMediaAddress(address)).toBe(expected);
  });

  // Near misses of real addresses: three parts instead of four, a part above 255, a leading zero,
  // "::" used twice, nine groups instead of eight, and a zone suffix. `%j` prints the text as
  // JSON, which keeps the empty one visible in the title.
  it.each([
    "",
    "93.184.216",
    "93.184.216.256",
    "093.184.216.34",
    "2606:4700::1::2",
    "2606:4700:4700:1111:0:0:0:0:1",
    "2606:4700:4700::1111%eth0",
    "files.shop.co",
  ])("counts %j, which is no address, as not public", (text) => {
    // Null is the parser's answer for text that is no address, and the public check must turn that
    // into false rather than throw.
    expect(ipAddressBytes(text)).toBeNull();
    expect(isPublicMediaAddress(text)).toBe(false);
  });

  it("reads the bytes of both families, IPv4 inside IPv6 included", () => {
    // `?? []` turns a null result into an empty list, so a parse failure shows up as a plain
    // mismatch instead of an error from spreading null.
    expect([...(ipAddressBytes("93.184.216.34") ?? [])]).toEqual([93, 184, 216, 34]);
    expect([...(ipAddressBytes("::ffff:1.2.3.4") ?? [])]).toEqual([
      0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0xff, 0xff, 1, 2, 3, 4,
    ]);
    // Groups are read high byte first, so db8 becomes 0x0d, 0xb8, and "::" fills the gap with
    // zeros up to 16 bytes.
    expect([...(ipAddressBytes("2001:db8::1") ?? [])]).toEqual([
      0x20, 0x01, 0x0d, 0xb8, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 1,
    ]);
    // An address of any other length is not public.
    expect(isPublicMediaAddress(new Uint8Array([93, 184, 216, 34, 0]))).toBe(false);
    // The same four leading bytes pass here, so the extra fifth byte alone caused the refusal
    // above. Both calls also show that the check takes bytes as well as text.
    expect(isPublicMediaAddress(new Uint8Array([93, 184, 216, 34]))).toBe(true);
  });
});
