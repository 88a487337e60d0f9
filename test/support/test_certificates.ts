/**
 * A certificate authority made by the test that needs it, and server certificates it signs, so a
 * local TLS server can stand for a public web server without any certificate on disk. Node can make
 * and sign keys but not write certificates, so the few X.509 structures needed are written here in
 * DER by hand: a P-256 key, version 3, the names as one common name, and the extensions a TLS
 * client checks (basic constraints, key usage, the server's DNS names, server authentication).
 */
import { generateKeyPairSync, type KeyObject, randomBytes, sign } from "node:crypto";

function length(count: number): Buffer {
  if (count < 0x80) return Buffer.from([count]);
  const bytes: number[] = [];
  for (let rest = count; rest > 0; rest >>= 8) bytes.unshift(rest & 0xff);
  return Buffer.from([0x80 | bytes.length, ...bytes]);
}

function tlv(tag: number, ...content: Buffer[]): Buffer {
  const body = Buffer.concat(content);
  return Buffer.concat([Buffer.from([tag]), length(body.length), body]);
}

const sequence = (...items: Buffer[]) => tlv(0x30, ...items);

function oid(text: string): Buffer {
  const [first, second, ...rest] = text.split(".").map(Number) as [number, number, ...number[]];
  const bytes = [first * 40 + second];
  for (const arc of rest) {
    const base128: number[] = [arc & 0x7f];
    for (let value = arc >> 7; value > 0; value >>= 7) base128.unshift(0x80 | (value & 0x7f));
    bytes.push(...base128);
  }
  return tlv(0x06, Buffer.from(bytes));
}

/**
 * A DER INTEGER of the unsigned `bytes`, in its shortest form: a verifier refuses a certificate whose
 * serial starts with a needless zero byte, which a random serial does about once in 512.
 */
export function positiveInteger(bytes: Buffer): Buffer {
  let start = 0;
  while (start < bytes.length - 1 && bytes[start] === 0) start += 1;
  const digits = bytes.subarray(start);
  return tlv(0x02, (digits[0] as number) & 0x80 ? Buffer.concat([Buffer.from([0]), digits]) : digits);
}

function utcTime(date: Date): Buffer {
  const two = (value: number) => String(value).padStart(2, "0");
  const text =
    two(date.getUTCFullYear() % 100) +
    two(date.getUTCMonth() + 1) +
    two(date.getUTCDate()) +
    two(date.getUTCHours()) +
    two(date.getUTCMinutes()) +
    two(date.getUTCSeconds()) +
    "Z";
  return tlv(0x17, Buffer.from(text, "ascii"));
}

const commonName = (name: string) =>
  sequence(tlv(0x31, sequence(oid("2.5.4.3"), tlv(0x0c, Buffer.from(name, "utf8")))));

const ECDSA_SHA256 = sequence(oid("1.2.840.10045.4.3.2"));

function extension(id: string, critical: boolean, value: Buffer): Buffer {
  return sequence(oid(id), ...(critical ? [tlv(0x01, Buffer.from([0xff]))] : []), tlv(0x04, value));
}

function pem(der: Buffer): string {
  const lines = der.toString("base64").match(/.{1,64}/g) ?? [];
  return `-----BEGIN CERTIFICATE-----\n${lines.join("\n")}\n-----END CERTIFICATE-----\n`;
}

interface Signed {
  readonly cert: string;
  readonly key: string;
}

function certificate(
  subject: string,
  publicKey: KeyObject,
  issuer: { name: string; key: KeyObject },
  extensions: Buffer[],
): string {
  const now = Date.now();
  const tbs = sequence(
    tlv(0xa0, tlv(0x02, Buffer.from([2]))),
    positiveInteger(randomBytes(12)),
    ECDSA_SHA256,
    commonName(issuer.name),
    sequence(utcTime(new Date(now - 3_600_000)), utcTime(new Date(now + 86_400_000))),
    commonName(subject),
    publicKey.export({ type: "spki", format: "der" }),
    tlv(0xa3, sequence(...extensions)),
  );
  const signature = sign("sha256", tbs, issuer.key);
  return pem(sequence(tbs, ECDSA_SHA256, tlv(0x03, Buffer.from([0]), signature)));
}

/** A certificate authority of the test's own, which signs server certificates for DNS names. */
export class TestAuthority {
  readonly name: string;
  /** The authority's certificate, which a client given it as its only CA trusts. */
  readonly cert: string;
  private readonly key: KeyObject;

  constructor(name = "Mirvane test authority") {
    const { privateKey, publicKey } = generateKeyPairSync("ec", { namedCurve: "P-256" });
    this.name = name;
    this.key = privateKey;
    this.cert = certificate(name, publicKey, { name, key: privateKey }, [
      extension("2.5.29.19", true, sequence(tlv(0x01, Buffer.from([0xff])))),
      // keyCertSign and cRLSign.
      extension("2.5.29.15", true, tlv(0x03, Buffer.from([0x01, 0x06]))),
    ]);
  }

  /** A server certificate and its key for the given DNS names. */
  serverFor(...names: string[]): Signed {
    const { privateKey, publicKey } = generateKeyPairSync("ec", { namedCurve: "P-256" });
    const cert = certificate(names[0] ?? "server", publicKey, { name: this.name, key: this.key }, [
      extension("2.5.29.19", true, sequence()),
      // digitalSignature.
      extension("2.5.29.15", true, tlv(0x03, Buffer.from([0x07, 0x80]))),
      extension("2.5.29.37", false, sequence(oid("1.3.6.1.5.5.7.3.1"))),
      extension("2.5.29.17", false, sequence(...names.map((name) => tlv(0x82, Buffer.from(name, "ascii"))))),
    ]);
    return { cert, key: privateKey.export({ type: "pkcs8", format: "pem" }) as string };
  }
}
