/*
 * Pins the exact bytes `positiveInteger` returns, tag and length included, for small fixed inputs.
 */
import { describe, expect, it } from "vitest";
import { positiveInteger } from "./test_certificates";

describe("a certificate's serial number", () => {
  // A top bit set, as in 0x81, needs a zero in front; all-zero input keeps one byte.
  it.each([
    { bytes: [0x05], der: [0x02, 0x01, 0x05] },
    { bytes: [0x00, 0x00, 0x05, 0x02], der: [0x02, 0x02, 0x05, 0x02] },
    { bytes: [0x81, 0x02], der: [0x02, 0x03, 0x00, 0x81, 0x02] },
    { bytes: [0x00, 0x81], der: [0x02, 0x02, 0x00, 0x81] },
    { bytes: [0x00, 0x00], der: [0x02, 0x01, 0x00] },
  ])("is written in its shortest DER form for $bytes", ({ bytes, der }) => {
    expect([...positiveInteger(Buffer.from(bytes))]).toEqual(der);
  });
});
