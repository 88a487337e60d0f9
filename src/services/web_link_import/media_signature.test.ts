/*
 * Checks that a file's leading bytes are accepted or refused for the media type it claims. Two
 * helpers build byte samples from text, a table feeds type and sample pairs to
 * mediaSignatureMatches, and a last test walks LINK_MEDIA_TYPES so that a type added there without
 * a working rule fails here.
 */
import { describe, expect, it } from "vitest";
import { LINK_MEDIA_TYPES, mediaSignatureMatches } from "./media_signature";

/**
 * One byte per character, which holds for the characters used here; a code above 255 would be cut
 * to its low eight bits by Uint8Array.from.
 */
const text = (value: string) => Array.from(value, (character) => character.charCodeAt(0));
/**
 * Twelve bytes: RIFF, a four-byte length that the rules never read, and the kind at offsets 8 to
 * 11.
 */
const riff = (kind: string) => [...text("RIFF"), 0x24, 0, 0, 0, ...text(kind)];

describe("mediaSignatureMatches", () => {
  // Many rows sit just on either side of a rule's edge. For MPEG audio, 0xe0 & 0xe0 is 0xe0 and
  // passes, while 0xd0 & 0xe0 is 0xc0 and fails.
  it.each([
    ["application/pdf", text("%PDF-1.7"), true],
    ["application/pdf", text("%PDF-"), true],
    ["application/pdf", text("%PDF"), false],
    ["application/pdf", text("<html>"), false],
    ["application/vnd.openxmlformats-officedocument.spreadsheetml.sheet", [0x50, 0x4b, 3, 4], true],
    ["application/vnd.openxmlformats-officedocument.presentationml.presentation", [0x50, 0x4b, 5, 6], false],
    ["image/png", [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], true],
    ["image/png", [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a], false],
    ["image/jpeg", [0xff, 0xd8, 0xff, 0xe0], true],
    ["image/jpeg", text("<!doctype html>"), false],
    ["image/jpeg", [0xff, 0xd8], false],
    ["image/webp", riff("WEBP"), true],
    ["image/webp", riff("WAVE"), false],
    ["image/webp", riff("WEBP").slice(0, 11), false],
    ["video/mp4", [0, 0, 0, 0x18, ...text("ftypmp42")], true],
    ["video/quicktime", [0, 0, 0, 0x14, ...text("ftypqt  ")], true],
    ["audio/mp4", [0, 0, 0, 0x20, ...text("ftypM4A ")], true],
    ["video/mp4", [0, 0, 0, 0x18, ...text("moov")], false],
    ["video/mp4", [0, 0, 0, 0x18, ...text("fty")], false],
    ["video/webm", [0x1a, 0x45, 0xdf, 0xa3, 0x9f], true],
    ["video/webm", [0x1a, 0x45, 0xdf], false],
    ["audio/wav", riff("WAVE"), true],
    ["audio/wav", riff("AVI "), false],
    ["audio/ogg", text("OggS\0"), true],
    ["audio/ogg", text("Ogg"), false],
    ["audio/mpeg", text("ID3\u0004"), true],
    ["audio/mpeg", [0xff, 0xfb, 0x90], true],
    ["audio/mpeg", [0xff, 0xe0], true],
    ["audio/mpeg", [0xff, 0xd0], false],
    ["audio/mpeg", [0xff], false],
    ["text/html", text("<html>"), false],
    ["image/gif", text("GIF89a"), false],
  ])("%s with %j: %s", (mime, bytes, expected) => {
    expect(mediaSignatureMatches(mime, Uint8Array.from(bytes))).toBe(expected);
  });

  it("has a rule for every accepted type", () => {
    const samples: Record<string, number[]> = {
      jpg: [0xff, 0xd8, 0xff],
      png: [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a],
      webp: riff("WEBP"),
      pdf: text("%PDF-"),
      docx: [0x50, 0x4b, 3, 4],
      pptx: [0x50, 0x4b, 3, 4],
      xlsx: [0x50, 0x4b, 3, 4],
      mp4: [0, 0, 0, 0, ...text("ftyp")],
      webm: [0x1a, 0x45, 0xdf, 0xa3],
      mov: [0, 0, 0, 0, ...text("ftyp")],
      mp3: text("ID3"),
      m4a: [0, 0, 0, 0, ...text("ftyp")],
      wav: riff("WAVE"),
      ogg: text("OggS"),
    };
    // Samples are keyed by extension, so a new type without one gets an empty sample and fails.
    for (const [mime, extension] of LINK_MEDIA_TYPES) {
      // The type travels in the compared pair so that a failure names it.
      expect([mime, mediaSignatureMatches(mime, Uint8Array.from(samples[extension] ?? []))]).toEqual([
        mime,
        true,
      ]);
    }
  });
});
