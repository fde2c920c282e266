// What a profile picture from the group must be, and the checks of a chosen photo before it is decoded.
import { describe, expect, it } from "vitest";
import { AV_MAX_CHARS, AV_NOTE, avatarOk, headerSize, pickProblem } from "../../app/profile/rules";

/**
 * Text parts give one byte per character code and number arrays go in as they are, so a header can
 * be written as it reads. Uint8Array keeps the low 8 bits only, so text parts must stay within
 * codes 0 to 255.
 */
const bytes = (...parts: (number[] | string)[]): Uint8Array =>
  Uint8Array.from(parts.flatMap((p) => (typeof p === "string" ? [...p].map((c) => c.charCodeAt(0)) : p)));
/**
 * Highest byte first, as PNG stores its numbers: 12000 gives 0, 0, 46, 224.
 */
const be32 = (v: number): number[] => [(v >>> 24) & 255, (v >>> 16) & 255, (v >>> 8) & 255, v & 255];
const be16 = (v: number): number[] => [(v >> 8) & 255, v & 255];
/**
 * Lowest byte first, as GIF and WebP store theirs: 320 gives 64, 1.
 */
const le16 = (v: number): number[] => [v & 255, (v >> 8) & 255];
const le24 = (v: number): number[] => [v & 255, (v >> 8) & 255, (v >> 16) & 255];

/**
 * Ends after the IHDR fields, with no checksum and no pixel data, so the size has to come from the
 * header alone.
 */
const png = (w: number, h: number): Uint8Array => bytes([0x89], "PNG", [13, 10, 26, 10], be32(13), "IHDR", be32(w), be32(h), [8, 6, 0, 0, 0]);
/**
 * Each segment length counts its own two bytes: 12 is 2 + 4 for "Exif" + 6. A reader that hops by
 * these lengths meets the frame marker at byte 22, which is why a cut at byte 20 leaves no size.
 * The frame stores height before width.
 */
const jpeg = (w: number, h: number, sof = 0xc0): Uint8Array => bytes(
  [0xff, 0xd8],
  [0xff, 0xe1], be16(12), "Exif", [0, 0, 1, 2, 3, 4], // an APP1 segment before the frame
  [0xff, 0xc4], be16(4), [0, 0], // a Huffman table (shares the SOF range, is no frame)
  [0xff, sof], be16(17), [8], be16(h), be16(w), [3, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1],
);

describe("the picture size a header declares", () => {
  it.each([
    ["PNG", png(12000, 9000), { width: 12000, height: 9000 }],
    ["baseline JPEG after other segments", jpeg(4000, 3000), { width: 4000, height: 3000 }],
    ["progressive JPEG", jpeg(640, 480, 0xc2), { width: 640, height: 480 }],
    ["GIF", bytes("GIF89a", le16(320), le16(200)), { width: 320, height: 200 }],
    ["WebP extended", bytes("RIFF", [0, 0, 0, 0], "WEBP", "VP8X", [10, 0, 0, 0], [0, 0, 0, 0], le24(12999), le24(8999)), { width: 13000, height: 9000 }],
    ["WebP lossless", bytes("RIFF", [0, 0, 0, 0], "WEBP", "VP8L", [0, 0, 0, 0], [0x2f], (() => {
      // Lossless WebP packs each side less one into 14 bits, width lowest: 99 + 49 * 16384 =
      // 802915, written as the bytes 99, 64, 12, 0.
      const bits = (100 - 1) | ((50 - 1) << 14);
      return [bits & 255, (bits >> 8) & 255, (bits >> 16) & 255, (bits >>> 24) & 255];
    })(), [0, 0, 0, 0, 0]), { width: 100, height: 50 }],
    ["WebP lossy", bytes("RIFF", [0, 0, 0, 0], "WEBP", "VP8 ", [0, 0, 0, 0], [0, 0, 0], [0x9d, 0x01, 0x2a], le16(800), le16(600)), { width: 800, height: 600 }],
    ["a text file", bytes("hello, this is not a picture at all"), null],
    ["a JPEG cut short before its frame", jpeg(10, 10).subarray(0, 20), null],
    ["nothing", new Uint8Array(0), null],
  ])("%s", (_n, b, want) => {
    expect(headerSize(b)).toEqual(want);
  });
});

describe("a chosen photo", () => {
  // The pixel limit is on the product: 10000 * 10000 is still taken, 10001 * 10000 is not. The
  // byte limit holds by itself, so a file one byte over 40 * 1024 * 1024 is refused even at 800 by
  // 600.
  it.each([
    ["a phone photo", 3 * 1024 * 1024, 4032, 3024, null],
    ["shorter side 64 px is enough", 9000, 64, 900, null],
    ["shorter side under 64 px", 9000, 63, 900, AV_NOTE.tooSmall],
    ["100 megapixels exactly", 30e6, 10000, 10000, null],
    ["over 100 megapixels", 30e6, 10001, 10000, AV_NOTE.tooLarge],
    ["over 40 MB", 40 * 1024 * 1024 + 1, 800, 600, AV_NOTE.tooLarge],
  ])("%s", (_n, size, w, h, want) => {
    expect(pickProblem(size, w, h)).toBe(want);
  });
});

describe("a picture from the group", () => {
  const jpegUrl = "data:image/jpeg;base64,/9j/4AAQ";
  // The prefix "data:image/png;base64," is 22 characters long, so the two length cases land
  // exactly on AV_MAX_CHARS and one past it. Values that are no text must give false, not throw.
  it.each([
    ["a plain photo", jpegUrl, true],
    ["a caricature sticker", "data:image/webp;cut=800_500_900_60_300_30_12;cv=2;base64,UklGRg==", true],
    ["a PNG sticker", "data:image/png;cut=800_500_900_60_300_30_12;cv=2;base64,iVBORw0K", true],
    ["the longest text taken", "data:image/png;base64," + "A".repeat(AV_MAX_CHARS - 22), true],
    ["one character too long", "data:image/png;base64," + "A".repeat(AV_MAX_CHARS - 21), false],
    ["a number", 42, false],
    ["a non-image text", "hello", false],
    ["an SVG drawing", "data:image/svg+xml;base64,PHN2Zz4=", false],
    ["a GIF", "data:image/gif;base64,R0lGOD", false],
    ["not base64", "data:image/png,rawdata", false],
    ["markup after the data", jpegUrl + "\"><script>", false],
    ["null", null, false],
  ])("%s", (_n, v, ok) => {
    // toBe asks for a real boolean; a merely truthy match result would fail here.
    expect(avatarOk(v)).toBe(ok);
  });
});
