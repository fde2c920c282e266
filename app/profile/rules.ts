// The checks of profile pictures that need no screen: what a picture from the group must be, and whether a
// chosen photo can be used, from its file size and the size its header declares.
import { isPicUrl } from "../../logic/crew/character";

/** Notes under the picture about the last pick. */
export const AV_NOTE = {
  unreadable: "הקובץ אינו תמונה שאפשר לקרוא",
  tooSmall: "התמונה קטנה מדי – בחרו תמונה גדולה יותר",
  tooLarge: "התמונה גדולה מדי – בחרו תמונה קטנה יותר",
  noFace: "לא נמצאו פנים – נשמרה תמונה עגולה רגילה",
  noKit: "זיהוי פנים לא זמין במכשיר – נשמרה תמונה עגולה רגילה",
  manyFaces: "נמצאו כמה פנים – נבחרו הפנים הגדולות",
} as const;

/** Limits of a chosen photo: its shorter side, its pixels and its file size. */
export const PICK = { minSide: 64, maxPixels: 100e6, maxBytes: 40 * 1024 * 1024 } as const;
/** Longest avatar text taken from the group. */
export const AV_MAX_CHARS = 300000;

/** A picture from the group: a raster base64 data URL (JPEG, PNG or WebP) of a bounded size. */
export const avatarOk = (v: unknown): v is string => typeof v === "string" && v.length <= AV_MAX_CHARS && isPicUrl(v);

/** What is wrong with a chosen photo of this file size and picture size, or null when it can be used. */
export function pickProblem(bytes: number, width: number, height: number): string | null {
  if (bytes > PICK.maxBytes || width * height > PICK.maxPixels) return AV_NOTE.tooLarge;
  if (Math.min(width, height) < PICK.minSide) return AV_NOTE.tooSmall;
  return null;
}

const u16be = (b: Uint8Array, i: number): number => (b[i] << 8) | b[i + 1];
const u16le = (b: Uint8Array, i: number): number => b[i] | (b[i + 1] << 8);
const u24le = (b: Uint8Array, i: number): number => b[i] | (b[i + 1] << 8) | (b[i + 2] << 16);
const u32be = (b: Uint8Array, i: number): number => ((b[i] << 24) >>> 0) + (b[i + 1] << 16) + (b[i + 2] << 8) + b[i + 3];
const ascii = (b: Uint8Array, i: number, n: number): string => String.fromCharCode(...b.subarray(i, i + n));

/**
 * The picture size a file's header declares (PNG, JPEG, GIF, WebP), read before anything is decoded, so a
 * photo of a hundred megapixels is turned away without the memory its decoding would take. Null when the
 * header is not one of these or is cut short; the decoded size is checked again after decoding.
 */
export function headerSize(b: Uint8Array): { width: number; height: number } | null {
  if (b.length >= 24 && b[0] === 0x89 && ascii(b, 1, 3) === "PNG" && ascii(b, 12, 4) === "IHDR") {
    return { width: u32be(b, 16), height: u32be(b, 20) };
  }
  if (b.length >= 10 && (ascii(b, 0, 6) === "GIF87a" || ascii(b, 0, 6) === "GIF89a")) {
    return { width: u16le(b, 6), height: u16le(b, 8) };
  }
  if (b.length >= 30 && ascii(b, 0, 4) === "RIFF" && ascii(b, 8, 4) === "WEBP") {
    const kind = ascii(b, 12, 4);
    if (kind === "VP8X") return { width: u24le(b, 24) + 1, height: u24le(b, 27) + 1 };
    if (kind === "VP8 ") return { width: u16le(b, 26) & 0x3fff, height: u16le(b, 28) & 0x3fff };
    if (kind === "VP8L" && b.length >= 25) {
      const bits = b[21] | (b[22] << 8) | (b[23] << 16) | (b[24] << 24);
      return { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 };
    }
    return null;
  }
  if (b.length >= 4 && b[0] === 0xff && b[1] === 0xd8) {
    let i = 2;
    while (i + 9 < b.length) {
      if (b[i] !== 0xff) return null;
      const marker = b[i + 1];
      if (marker === 0xff) {
        i++;
        continue;
      }
      // start of frame: every SOFn except the DHT, JPG and DAC markers that share the range
      if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
        return { width: u16be(b, i + 7), height: u16be(b, i + 5) };
      }
      if (marker === 0xd9 || marker === 0xda) return null;
      if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
        i += 2;
        continue;
      }
      i += 2 + u16be(b, i + 2);
    }
  }
  return null;
}
