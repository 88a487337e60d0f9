/** The codes match the published HOTP and TOTP reference values, and Base32 round-trips. */
import { describe, expect, it } from "vitest";
import { base32Decode, base32Encode, hotp, newTotpSecret, totpCode } from "./totp";

/**
 * Twenty ASCII bytes, 160 bits like a fresh secret, so the Base32 form is exactly 32 characters
 * with no bits left over.
 */
const KEY = new TextEncoder().encode("12345678901234567890");

describe("one-time codes", () => {
  it("gives the HOTP reference codes for counters 0 to 9", () => {
    const expected = [
      "755224",
      "287082",
      "359152",
      "969429",
      "338314",
      "254676",
      "287922",
      "162583",
      "399871",
      "520489",
    ];
    // The array index is the counter, so the order of the codes matters.
    expect(expected.map((_, counter) => hotp(KEY, counter))).toEqual(expected);
  });

  // 59 s falls in step 1 (59 / 30 rounded down), so its last six digits equal the counter 1 code
  // above, 287082; "07081804" also needs the zero padding in `hotp`.
  it.each([
    [59, "94287082"],
    [1_111_111_109, "07081804"],
    [1_234_567_890, "89005924"],
    [20_000_000_000, "65353130"],
  ])("gives the SHA-1 TOTP reference code at %i s", (seconds, code) => {
    expect(totpCode(base32Encode(KEY), seconds * 1000, 8)).toBe(code);
  });

  it("writes secrets in upper-case Base32 that decode to the same bytes", () => {
    const secret = newTotpSecret();
    expect(secret).toMatch(/^[A-Z2-7]{32}$/);
    expect(base32Encode(base32Decode(secret))).toBe(secret);
    expect(base32Encode(KEY)).toBe("GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ");
  });
});
