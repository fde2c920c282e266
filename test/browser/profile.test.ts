// Profile pictures in real Chromium with the real face runtime and model: the sticker of a face photo, its
// helmet numbers and its way to the other phone; plain photos, bad files, the upgrade and the colour sheet.
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { Identity } from "../../logic/types";
import { groupCode, identity, until, type Phone } from "./harness";
import { fileHarness } from "./file-harness";
import { booted } from "./fd";

const FIX = join(process.cwd(), "test/fixtures/face");
/**
 * Relative to the working folder, so the tests must be run from the app's own folder, with
 * "shared" beside it.
 */
const MODEL = join(process.cwd(), "../shared/data/models/face_landmarker.task");
/**
 * Settled while the file loads, because describe.skipIf needs its answer when the tests are
 * collected, before any hook runs.
 */
const haveModel = existsSync(MODEL);
if (!haveModel) console.warn(`profile pictures: ${MODEL} is missing, so the tests with the real face model are skipped`);

/**
 * The type is always JPEG, whatever the name says, so only JPEG fixtures may be named here.
 */
const fixture = (name: string): { name: string; mimeType: string; buffer: Buffer } =>
  ({ name, mimeType: "image/jpeg", buffer: readFileSync(join(FIX, name)) });

/**
 * Seven whole numbers follow "cut=". The tests read the first as width / height in thousandths,
 * the second as cx, the fourth as top and the fifth as rim. "cv=2" marks the caricature; a sticker
 * without it counts as an older one and is upgraded.
 */
const STICKER = /^data:image\/webp;cut=(\d+)_(\d+)_(\d+)_(\d+)_(\d+)_(\d+)_(\d+);cv=2;base64,[A-Za-z0-9+/]+=*$/;

const h = fileHarness();

/**
 * What the page offers to tests. picks() and upgrades() count finished runs, including those that
 * end without a new picture: a refused file raises the first, and an upgrade whose result is
 * dropped raises the second. Tests therefore wait on the counters and look at the outcome
 * afterwards.
 */
interface ProfileWindow {
  avBusy(): boolean;
  avNote(): string | null;
  avSet(url: string | null): void;
  upgrades(): number;
  upgradeWaits(): boolean;
  picks(): number;
  AV: Record<string, string>;
  kit(): Promise<Record<string, (...a: unknown[]) => unknown>>;
}
declare global {
  // Optional because the page sets it only at some point during its start; tests wait for it
  // before using it.
  interface Window { __profile?: ProfileWindow }
}

/** A joined phone with the profile sheet open. */
async function phoneWithSheet(me: Identity, storage: Record<string, string> = {}): Promise<Phone> {
  const p = await h.phone({ identity: me, storage: storage });
  await booted(p.page);
  // The sheet may only be used once the hook exists, since the helpers below read its counter
  // before they hand over a file.
  await p.page.waitForFunction(() => !!window.__profile);
  await p.page.click("#menub");
  await p.page.locator("#sheetb .row", { hasText: "🙂 תמונת פרופיל" }).click();
  await p.page.locator("#avinb").waitFor();
  return p;
}

/** Picks a file in the gallery chooser and waits until the picture is made. */
async function pick(p: Phone, file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  // Read before the file is set. Taken afterwards, a quick run could already be included and the
  // wait would never end.
  const done = await p.page.evaluate(() => window.__profile!.picks());
  await p.page.setInputFiles("#avin", file);
  // Ends for refused files too, so callers must check the store or the note to learn what came
  // out.
  await until(() => p.page.evaluate((n) => window.__profile!.picks() > n, done), "picture made", 30000);
}

/** Size and a few alpha values of a data URL's picture, decoded in the page. */
function probe(p: Phone, url: string) {
  // Draws the picture at its natural size on an empty canvas, so the alpha read back is the
  // picture's own. A data URL does not taint the canvas, which keeps getImageData allowed.
  return p.page.evaluate(async (u) => {
    const img = new Image();
    img.src = u;
    await img.decode();
    const c = document.createElement("canvas");
    c.width = img.naturalWidth;
    c.height = img.naturalHeight;
    const g = c.getContext("2d")!;
    g.drawImage(img, 0, 0);
    const a = (x: number, y: number) => g.getImageData(Math.floor(x), Math.floor(y), 1, 1).data[3];
    const W = c.width, H = c.height;
    // The corners tell a cut-out from a full rectangle. The centre point sits at 62 % of the
    // height, a little below the middle: in a picture 160 px high that is row 99.
    return { W, H, corners: [a(0, 0), a(W - 1, 0), a(0, H - 1), a(W - 1, H - 1)], centre: a(W / 2, H * 0.62) };
  }, url);
}

const note = (p: Phone): Promise<string | null> => p.page.evaluate(() => window.__profile!.avNote());

/** Holds the model's request until released, so a test can act while a picture is being made. */
async function holdModel(p: Phone): Promise<{ seen(): boolean; release(): void }> {
  // Must be called before the page asks for the model, as a route only catches later requests.
  // After that release() has to be called, or the request and the picture waiting for it never
  // finish.
  let seen = false;
  let release = (): void => {};
  // The executor runs at once, so release is the real resolver before the route is set.
  const gate = new Promise<void>((r) => { release = r; });
  await p.page.route("**/face_landmarker.task", async (route) => {
    seen = true;
    await gate;
    // fallback() passes the request on to any route registered earlier, so the harness's own
    // handling still applies.
    await route.fallback();
  });
  // Both are functions because seen changes later: a plain boolean would stay at its value of this
  // moment.
  return { seen: () => seen, release: () => release() };
}

/** The plain round photo made from the astronaut fixture (a 320 px JPEG is a valid plain photo). */
const plainUrl = (): string => "data:image/jpeg;base64," + readFileSync(join(FIX, "astronaut.jpg")).toString("base64");
/**
 * A second valid plain photo, different from the astronaut's, for telling which of two pictures
 * was kept.
 */
const landscapeUrl = (): string => "data:image/jpeg;base64," + readFileSync(join(FIX, "landscape.jpg")).toString("base64");

describe.skipIf(!haveModel)("the face sticker with the real runtime and model", () => {
  it("a face photo gives a caricature sticker with helmet numbers, stored, sent live and drawn in the helmet on the other phone", async () => {
    const code = groupCode();
    const ann = identity("Ann", code), ben = identity("Ben", code, "#40c4ff");
    const a = await phoneWithSheet(ann);
    const b = await h.phone({ identity: ben });
    await booted(b.page);
    // The start of the app may already have asked for outside addresses; only those after this
    // count are held against the sticker.
    const outsideBefore = a.outside.length;
    await pick(a, fixture("astronaut.jpg"));

    const url = (await a.store()).vn_av;
    const m = STICKER.exec(url);
    expect(m, url.slice(0, 80)).not.toBeNull();
    // The empty place skips the third number, which is not checked here; the two after rim are
    // left out as well.
    const [av, cx, , top, rim] = m!.slice(1).map(Number);
    for (const v of [cx, top, rim]) expect(v).toBeGreaterThanOrEqual(0), expect(v).toBeLessThanOrEqual(1000);
    // Heights grow downwards, so the top of the helmet line must be the smaller number.
    expect(top).toBeLessThan(rim);
    // The picture travels to the group as text: 60000 characters are about 45000 bytes.
    expect(url.length).toBeLessThan(60000);
    const pic = await probe(a, url);
    expect(pic.H).toBeLessThanOrEqual(160);
    // The first number is the ratio times 1000, so a picture of 128 × 160 px would carry 800. The
    // tolerance covers the rounding to whole pixels.
    expect(Math.abs(pic.W / pic.H - av / 1000)).toBeLessThan(0.02);
    // Transparent corners and an opaque centre show a cut-out head, not a photo with a background.
    expect(pic.corners).toEqual([0, 0, 0, 0]);
    expect(pic.centre).toBe(255);
    expect(await a.page.evaluate(() => window.__profile!.avNote())).toBeNull();
    expect(await a.page.locator("#avpic img").getAttribute("src")).toBe(url);

    // the group copy went through the live client, not the REST queue
    expect(await until(() => h.read<string | null>(`groups/${code}/avatars/${ann.id}`), "avatar on the server")).toBe(url);
    expect(a.requests.some((r) => r.url.includes("/avatars/"))).toBe(false);
    // every runtime and model file came from the app's own origin; nothing went anywhere else
    for (const f of ["vendor/facekit/vision_wasm_internal.js", "vendor/facekit/vision_wasm_internal.wasm", "vendor/facekit/models/face_landmarker.task"]) {
      expect(a.requests.some((r) => r.url === "/" + f), f).toBe(true);
    }
    // (the map's own tile layers ask their tile hosts, refused by the harness: not part of the sticker)
    expect(a.outside.slice(outsideBefore).filter((u) => !/tile/.test(new URL(u).hostname))).toEqual([]);

    // the other phone takes the picture in and draws the sticker head under a helmet
    await until(() => b.page.evaluate((id) => window.__profile!.AV[id], ann.id).then((v) => v === url), "B has A's picture");
    // Sent only after Ben holds the picture: the fix puts Ann on his map, where her marker can
    // then be drawn with the sticker.
    await a.fix({ lat: 46.53, lng: 10.14, alt: 2400, speed: 3 });
    const drawn = await until(() => b.page.evaluate((u) => {
      // SVG images may carry the address in either attribute, so both are read. The result is the
      // length of the drawing's markup, and 0 while nothing matches, which keeps until trying.
      for (const img of document.querySelectorAll("svg.char image")) if ((img.getAttribute("href") ?? img.getAttribute("xlink:href")) === u) return img.closest("svg")!.outerHTML.length;
      return 0;
    }, url), "A's sticker in B's marker", 20000);
    expect(drawn).toBeGreaterThan(0);
  });
});

describe.skipIf(!haveModel)("choices and outcomes with the real model", () => {
  // Checks the choice twice: through the sheet by its note, then by running the kit directly on
  // the whole picture and on each half and comparing the heights of the cut-outs.
  it("two faces: the sticker of the larger, with a note; the kit runs on landmarks alone", async () => {
    const a = await phoneWithSheet(identity("Ann", groupCode()));
    await pick(a, fixture("two-faces.jpg"));
    expect(await note(a)).toBe("נמצאו כמה פנים – נבחרו הפנים הגדולות");
    expect(await a.text("#avmsg")).toBe("נמצאו כמה פנים – נבחרו הפנים הגדולות");
    expect((await a.store()).vn_av).toMatch(STICKER);
    // the head kept is the larger face's: the same cut-out as from the left half alone, not the smaller head's
    const heights = await a.page.evaluate(async (src) => {
      const kit = await window.__profile!.kit();
      const img = new Image();
      img.src = src;
      await img.decode();
      const half = document.createElement("canvas");
      // Cuts the picture at column 320: this canvas keeps columns 0 to 319, and the other one,
      // drawn at -320, shows 320 to 639. Each half then holds one face.
      half.width = 320;
      half.height = img.naturalHeight;
      half.getContext("2d")!.drawImage(img, 0, 0);
      const right = document.createElement("canvas");
      right.width = 320;
      right.height = img.naturalHeight;
      right.getContext("2d")!.drawImage(img, -320, 0);
      // The kit has to be started before any cut-out. The finally block closes it even if a
      // cut-out throws, and the heights are read before that happens.
      await kit.initFaceKit("vendor/facekit");
      try {
        const cut = (c: CanvasImageSource) => (kit.headCutout(c) as { canvas: HTMLCanvasElement; faces: number });
        const both = cut(img), left = cut(half), small = cut(right);
        return { both: both.canvas.height, faces: both.faces, left: left.canvas.height, small: small.canvas.height, lmOnly: kit.landmarksOnly() };
      } finally {
        await kit.closeFaceKit();
      }
    }, "data:image/jpeg;base64," + readFileSync(join(FIX, "two-faces.jpg")).toString("base64"));
    expect(heights.faces).toBe(2);
    expect(heights.lmOnly).toBe(true);
    // Both checks are needed together. The whole picture must match the left half within 3 px,
    // while the right half's head must be at least 10 % lower; so for a head taller than 30 px,
    // picking the wrong face cannot pass.
    expect(Math.abs(heights.both - heights.left)).toBeLessThanOrEqual(3);
    expect(heights.small).toBeLessThan(heights.left * 0.9);
  });

  it("a landscape has no face: the plain round photo with its note", async () => {
    const me = identity("Ann", groupCode());
    const a = await phoneWithSheet(me);
    await pick(a, fixture("landscape.jpg"));
    expect(await a.text("#avmsg")).toBe("לא נמצאו פנים – נשמרה תמונה עגולה רגילה");
    const url = (await a.store()).vn_av;
    expect(url).toMatch(/^data:image\/jpeg;base64,/);
    // The plain photo is a square JPEG of 160 px. JPEG has no transparency, so the round shape is
    // not in the file itself.
    expect(await probe(a, url)).toMatchObject({ W: 160, H: 160 });
    expect(await until(() => h.read<string | null>(`groups/${me.code}/avatars/${me.id}`), "plain photo on the server")).toBe(url);
  });

  it("without the landmarker the plain photo is kept, with its own note", async () => {
    const a = await phoneWithSheet(identity("Ann", groupCode()));
    // Only the model file fails here; the rest of the runtime still loads. The picture is the same
    // kind as for a photo without a face, so the note is what tells the two cases apart.
    await a.page.route("**/face_landmarker.task", (r) => r.abort("failed"));
    await pick(a, fixture("astronaut.jpg"));
    expect(await a.text("#avmsg")).toBe("זיהוי פנים לא זמין במכשיר – נשמרה תמונה עגולה רגילה");
    expect((await a.store()).vn_av).toMatch(/^data:image\/jpeg;base64,/);
  });

  // Each row gives a title, the types the canvas cannot encode, the expected stored picture and
  // the expected note. JPEG is in neither list, so the plain photo can still be made in the second
  // case. A null note means that the sticker counts as a full success.
  it.each([
    ["without a WebP encoder (iOS) the sticker is a PNG", ["image/webp"], /^data:image\/png;cut=\d+(_\d+){6};cv=2;base64,/, null],
    ["an encoder that gives no picture fails like no face: the plain photo is kept", ["image/webp", "image/png"], /^data:image\/jpeg;base64,/,
      "לא נמצאו פנים – נשמרה תמונה עגולה רגילה"],
  ])("%s", async (_n, stubbed, want, said) => {
    const a = await phoneWithSheet(identity("Ann", groupCode()));
    // Replaced after the start and before the pick, so it affects the making of this one picture.
    await a.page.evaluate((types) => {
      // as on iOS: asked for a type it cannot encode, the canvas answers with PNG; "data:," stands for a failed encoding
      const orig = HTMLCanvasElement.prototype.toDataURL;
      HTMLCanvasElement.prototype.toDataURL = function (type?: string, q?: number) {
        // With one type listed, a request for WebP is answered by the real PNG encoder, as on iOS.
        // With two, WebP gives the empty result here and PNG gives it on the next line, so no
        // format with alpha is left for a sticker.
        if (type === types[0]) return types.length > 1 ? "data:," : orig.call(this, "image/png");
        if (type && types.includes(type)) return "data:,";
        return orig.call(this, type, q);
      };
    }, stubbed);
    await pick(a, fixture("astronaut.jpg"));
    expect((await a.store()).vn_av).toMatch(want);
    expect(await note(a)).toBe(said);
  });

  it("one picture at a time: while busy the buttons are off and a second pick is ignored", async () => {
    const a = await phoneWithSheet(identity("Ann", groupCode()));
    // Set before the pick, so the first picture is certain to be stuck halfway while the buttons
    // and the second pick are tested.
    const held = await holdModel(a);
    const before = await a.page.evaluate(() => window.__profile!.picks());
    await a.page.setInputFiles("#avin", fixture("astronaut.jpg"));
    // Once the model is asked for, the first picture is surely in progress; before that the busy
    // state might not have begun.
    await until(() => held.seen(), "the kit asks for its model");
    expect(await a.text("#avpic")).toBe("⏳ מעבד תמונה…");
    for (const id of ["#avselfb", "#avinb", "#avx"]) expect(await a.page.locator(id).isDisabled(), id).toBe(true);
    // Set straight on the input, which goes round the disabled button, so the page itself has to
    // refuse the second file.
    await a.page.setInputFiles("#avin", fixture("landscape.jpg"));
    held.release();
    await until(() => a.page.evaluate((n) => window.__profile!.picks() > n, before), "the first picture made", 30000);
    expect((await a.store()).vn_av).toMatch(STICKER); // the astronaut's sticker, not the landscape's photo
    // Exactly one more: the second file was dropped, not queued for later.
    expect(await a.page.evaluate(() => window.__profile!.picks())).toBe(before + 1);
    expect(await a.page.locator("#avinb").isDisabled()).toBe(false);
    expect(await a.page.locator("#avpic img").count()).toBe(1);
  });

  it("the upgrade makes a sticker of a plain photo once, and a caricature of an older sticker without the models", async () => {
    const me = identity("Ann", groupCode());
    // The plain photo is in the store before the start and no sheet is opened, so whatever changes
    // it is the upgrade, running by itself.
    const a = await h.phone({ identity: me, storage: { vn_av: plainUrl() } });
    await booted(a.page);
    const url = await until(async () => {
      const s = await a.store();
      // Gives false until the stored text differs, then the new picture itself, which until
      // returns.
      return s.vn_av !== plainUrl() && s.vn_av;
    }, "the plain photo upgraded", 30000);
    expect(url).toMatch(STICKER);
    // The mark that this upgrade has been tried; the one for older stickers is kept separately as
    // vn_av_try2.
    expect((await a.store()).vn_av_try).toBe("1");
    expect(await until(() => h.read<string | null>(`groups/${me.code}/avatars/${me.id}`), "upgrade sent")).toBe(url);

    // an older sticker: the same picture without the caricature mark
    const older = url.replace(";cv=2", "");
    // A second phone with its own group, so neither the first phone's store nor its marks play a
    // part.
    const b = await h.phone({ identity: identity("Ben", groupCode()), storage: { vn_av: older } });
    await booted(b.page);
    const up = await until(async () => {
      const v = (await b.store()).vn_av;
      return v !== older && v;
    }, "the older sticker upgraded", 30000);
    expect(up).toMatch(/^data:image\/webp;cut=\d+(_\d+){6};cv=2;base64,/);
    expect((await b.store()).vn_av_try2).toBe("1");
    // The sticker already carries its cut numbers, so the face does not have to be found again and
    // the model is never loaded.
    expect(b.requests.some((r) => r.url.includes("face_landmarker"))).toBe(false);
    // Compares the first cut number of both stickers, the width / height ratio in thousandths: an
    // older 800 would have to grow beyond 880.
    const [oldA, newA] = [older, up].map((u) => Number(/;cut=(\d+)/.exec(u)![1]));
    expect(newA).toBeGreaterThan(oldA * 1.1); // the caricature widens the head by about a fifth
  });

  it("the upgrade waits for a picture being made, then finds the new sticker and leaves it", async () => {
    const a = await h.phone({ identity: identity("Ann", groupCode()), storage: { vn_av: plainUrl() } });
    await booted(a.page);
    await a.page.waitForFunction(() => !!window.__profile);
    // Held before the sheet is opened, so the pick stops at the model while the upgrade falls due.
    const held = await holdModel(a);
    await a.page.click("#menub");
    await a.page.locator("#sheetb .row", { hasText: "🙂 תמונת פרופיל" }).click();
    await a.page.setInputFiles("#avin", fixture("two-faces.jpg"));
    await until(() => held.seen(), "the pick asks for the model");
    await until(() => a.page.evaluate(() => window.__profile!.upgradeWaits()), "the upgrade is due and waits", 20000);
    // A waiting upgrade must not use up its one try: the mark may be set only once it really runs.
    expect((await a.store()).vn_av_try).toBeUndefined();
    held.release();
    // The counter also rises for an upgrade that finds nothing to do, so it serves as the end
    // signal here.
    await until(() => a.page.evaluate(() => window.__profile!.upgrades() > 0), "the upgrade ended", 30000);
    const s = await a.store();
    expect(s.vn_av).toMatch(STICKER);
    expect(s.vn_av_try).toBeUndefined(); // nothing left to upgrade: the new picture is a caricature sticker
    expect(await note(a)).toBe("נמצאו כמה פנים – נבחרו הפנים הגדולות");
  });

  it("the upgrade does not replace a picture the rider changed while it ran", async () => {
    // Opened later on purpose: the upgrade starts by itself after the start, so the model's
    // request has to be held before the page loads.
    const a = await h.phone({ identity: identity("Ann", groupCode()), storage: { vn_av: plainUrl() }, open: false });
    const held = await holdModel(a);
    await a.open();
    await booted(a.page);
    await a.page.waitForFunction(() => !!window.__profile);
    await until(() => held.seen(), "the upgrade started", 20000);
    // Changes the picture while the upgrade is stuck waiting for the model. Its result belongs to
    // the earlier photo and must be dropped when it finishes.
    await a.page.evaluate((u) => window.__profile!.avSet(u), landscapeUrl());
    held.release();
    await until(() => a.page.evaluate(() => window.__profile!.upgrades() > 0), "the upgrade ended", 30000);
    expect((await a.store()).vn_av).toBe(landscapeUrl());
  });
});

describe("the profile sheet without the models", () => {
  it("bad files get their note; picture, store and group copy stay; the sheet keeps working", async () => {
    const me = identity("Ann", groupCode());
    const kept = plainUrl();
    const a = await phoneWithSheet(me, { vn_av: kept });
    // Puts the same picture in the group, so the read at the end can show that no refused file
    // replaced or removed it.
    await h.write(`groups/${me.code}/avatars/${me.id}`, kept);
    const tiny = await a.page.evaluate(() => {
      const c = document.createElement("canvas");
      c.width = 40;
      c.height = 90;
      c.getContext("2d")!.fillRect(0, 0, 40, 90);
      return c.toDataURL("image/png").split(",")[1];
    });
    const astro = readFileSync(join(FIX, "astronaut.jpg"));
    // a PNG whose header declares 12000 × 9000 px: turned away before anything is decoded
    const huge = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 13, 10, 26, 10, 0, 0, 0, 13]), Buffer.from("IHDR"),
      Buffer.from([0, 0, 0x2e, 0xe0, 0, 0, 0x23, 0x28, 8, 6, 0, 0, 0]), Buffer.alloc(64)]);
    // The header bytes 0x2ee0 and 0x2328 are 12000 and 9000, together 108 million pixels. The 41
    // MB file is a good photo followed by zeros, so only its size can be the reason. The drawing
    // is a valid SVG, yet it counts as unreadable.
    const cases: [string, { name: string; mimeType: string; buffer: Buffer }, string][] = [
      ["a text file", { name: "note.jpg", mimeType: "image/jpeg", buffer: Buffer.from("not a picture") }, "הקובץ אינו תמונה שאפשר לקרוא"],
      ["a cut-off photo", { name: "cut.jpg", mimeType: "image/jpeg", buffer: astro.subarray(0, 600) }, "הקובץ אינו תמונה שאפשר לקרוא"],
      ["a drawing", { name: "x.svg", mimeType: "image/svg+xml", buffer: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="500" height="500"><rect width="500" height="500"/></svg>') }, "הקובץ אינו תמונה שאפשר לקרוא"],
      ["a 40 × 90 picture", { name: "tiny.png", mimeType: "image/png", buffer: Buffer.from(tiny, "base64") }, "התמונה קטנה מדי – בחרו תמונה גדולה יותר"],
      ["108 megapixels", { name: "huge.png", mimeType: "image/png", buffer: huge }, "התמונה גדולה מדי – בחרו תמונה קטנה יותר"],
      ["a 41 MB file", { name: "big.jpg", mimeType: "image/jpeg", buffer: Buffer.concat([astro, Buffer.alloc(41 * 1024 * 1024)]) }, "התמונה גדולה מדי – בחרו תמונה קטנה יותר"],
    ];
    // All cases use the same open sheet, so each one also shows that the refusal before it left
    // the sheet working.
    for (const [name, file, want] of cases) {
      await pick(a, file);
      expect(await a.text("#avmsg"), name).toBe(want);
      expect((await a.store()).vn_av, name).toBe(kept);
      expect(await a.page.locator("#avpic img").getAttribute("src"), name).toBe(kept);
      expect(await a.page.locator("#avinb").isDisabled(), name).toBe(false);
    }
    expect(await h.read(`groups/${me.code}/avatars/${me.id}`)).toBe(kept);
    expect(a.requests.some((r) => r.url.includes("vendor/facekit"))).toBe(false); // no kit was started for them
    // the note lasts until the sheet closes
    await a.page.click("#sheetx");
    await a.page.click("#menub");
    await a.page.locator("#sheetb .row", { hasText: "🙂 תמונת פרופיל" }).click();
    expect(await a.page.locator("#avmsg").count()).toBe(0);
  });

  it("a 4000 × 3000 photo gives a fallback cut from its centre 3000 px square; the same file twice; remove turns into skip", async () => {
    const me = identity("Ann", groupCode());
    const a = await phoneWithSheet(me);
    await a.page.route("**/face_landmarker.task", (r) => r.abort("failed")); // no kit: the fallback is the picture
    expect(await a.text("#avx")).toBe("דלג");
    // Green fills columns 500 to 3499, which is the centred square of a 4000 px wide picture:
    // (4000 - 3000) / 2 = 500. Any other crop brings red into the result.
    const wide = Buffer.from(await a.page.evaluate(() => {
      const c = document.createElement("canvas");
      c.width = 4000;
      c.height = 3000;
      const g = c.getContext("2d")!;
      g.fillStyle = "#ff0000";
      g.fillRect(0, 0, 4000, 3000);
      g.fillStyle = "#00ff00";
      g.fillRect(500, 0, 3000, 3000);
      return c.toDataURL("image/jpeg", 0.9).split(",")[1];
    }), "base64");
    const file = { name: "wide.jpg", mimeType: "image/jpeg", buffer: wide };
    await pick(a, file);
    const url = (await a.store()).vn_av;
    const px = await a.page.evaluate(async (u) => {
      const img = new Image();
      img.src = u;
      await img.decode();
      const c = document.createElement("canvas");
      c.width = img.naturalWidth;
      c.height = img.naturalHeight;
      const g = c.getContext("2d")!;
      g.drawImage(img, 0, 0);
      // Columns 1 and 158 lie next to the left and right edges of the 160 px result, where a crop
      // that is off or too wide would show red first.
      return { w: c.width, h: c.height, left: [...g.getImageData(1, 80, 1, 1).data], right: [...g.getImageData(158, 80, 1, 1).data] };
    }, url);
    expect([px.w, px.h]).toEqual([160, 160]);
    // The limits leave room for JPEG's colour errors; exact green would be 0, 255, 0.
    for (const p of [px.left, px.right]) expect(p[1] > 200 && p[0] < 60, String(p)).toBe(true); // green: no red margin in it
    expect(await a.text("#avx")).toBe("הסר");
    await a.page.click("#avx");
    expect((await a.store()).vn_av).toBeUndefined();
    expect(await a.text("#avx")).toBe("דלג");
    expect(await a.text("#avpic")).toBe("אין תמונה עדיין");
    // The removal reaches the group a little after the store, so it is waited for. Only then is
    // the file picked again, so the old removal cannot be confused with the new picture.
    await until(async () => (await h.read(`groups/${me.code}/avatars/${me.id}`)) === null, "the group copy removed");
    await pick(a, file); // the same file again is processed again
    // The same file must give exactly the same text.
    expect((await a.store()).vn_av).toBe(url);
    expect(await a.text("#avx")).toBe("הסר");
  });

  it("the cartoon look and the beanie (not on the avatar path) keep the picture's size and alpha, the beanie grows it at the top", async () => {
    const a = await h.phone({ identity: identity("Ann", groupCode()) });
    await booted(a.page);
    await a.page.waitForFunction(() => !!window.__profile);
    const r = await a.page.evaluate(async () => {
      const kit = await window.__profile!.kit();
      const c = document.createElement("canvas");
      // Draws a simple head: the ellipse covers rows 30 to 190 and columns 10 to 110, with a dark
      // patch for an eye so the cartoon has an edge to draw.
      c.width = 120;
      c.height = 200;
      const g = c.getContext("2d")!;
      g.fillStyle = "#c98";
      g.beginPath();
      g.ellipse(60, 110, 50, 80, 0, 0, Math.PI * 2);
      g.fill();
      g.fillStyle = "#333";
      g.fillRect(40, 90, 12, 8);
      const cartoon = kit.cartoonize(c) as HTMLCanvasElement;
      const beanie = kit.addBeanie(c) as HTMLCanvasElement;
      const alpha = (cv: HTMLCanvasElement, x: number, y: number) => cv.getContext("2d")!.getImageData(x, y, 1, 1).data[3];
      const colours = new Set<string>();
      const d = cartoon.getContext("2d")!.getImageData(0, 0, 120, 200).data;
      // Counts fully opaque pixels only, as the half-transparent rim of the ellipse would add many
      // blended colours.
      for (let i = 0; i < d.length; i += 4) if (d[i + 3] === 255) colours.add(`${d[i]},${d[i + 1]},${d[i + 2]}`);
      // The beanie adds its height at the top, so points of the head move down by that much. With
      // 245 rows the face point is read at 2 + 245 - 200 + 110 = 157. The head itself now begins
      // near row 75, so an opaque pixel at row 60 belongs to the beanie, and row 30 is above it.
      return {
        cartoon: [cartoon.width, cartoon.height, alpha(cartoon, 2, 2), alpha(cartoon, 60, 110)],
        beanie: [beanie.width, beanie.height, alpha(beanie, 60, 2 + beanie.height - 200 + 110)],
        colours: colours.size,
        pom: alpha(beanie, 60, 60), // above the head: the pom sits on the dome
        above: alpha(beanie, 60, 30),
      };
    });
    expect(r.cartoon).toEqual([120, 200, 0, 255]);
    // first opaque row 30; dome 48, grows by round(0.6 × 48 + 16) = 45
    expect(r.beanie.slice(0, 2)).toEqual([120, 245]);
    expect(r.beanie[2]).toBe(255);
    expect([r.pom, r.above]).toEqual([255, 0]);
    expect(r.colours).toBeLessThan(60); // flat colours plus the ink lines' blends
  });

  it("pictures from the group: only raster base64 texts of bounded size are shown", async () => {
    const code = groupCode();
    const me = identity("Ann", code);
    const a = await h.phone({ identity: me });
    await booted(a.page);
    await a.page.waitForFunction(() => !!window.__profile);
    const good = plainUrl();
    // One good picture among five that break one rule each: not a text, not a data URL, a vector
    // type, too long, and a valid picture with markup after it.
    await h.write(`groups/${code}/avatars`, {
      rGood0000: good, rNumber00: 42, rText0000: "hello", rSvg00000: "data:image/svg+xml;base64,PHN2Zz4=",
      rLong0000: "data:image/png;base64," + "A".repeat(300000), rMarkup00: good + "\"><b>",
    });
    // All six arrive in one write, so once the good one is there the others have been judged too,
    // and the exact list of keys can be compared.
    const av = await until(() => a.page.evaluate(() => ({ ...window.__profile!.AV })).then((v) => (v.rGood0000 ? v : null)), "the group's pictures");
    expect(Object.keys(av)).toEqual(["rGood0000"]);
    // Removing the whole node must empty the page's list as well, not leave the last pictures
    // standing.
    await h.write(`groups/${code}/avatars`, null);
    await until(() => a.page.evaluate(() => Object.keys(window.__profile!.AV).length === 0), "pictures gone with the node");
  });

  it("the first start offers the profile sheet once by itself", async () => {
    const a = await h.phone({ identity: identity("Ann", groupCode()), avPrompt: true });
    await booted(a.page);
    await until(async () => (await a.text("#sheett")) === "🙂 תמונת פרופיל" && (await a.page.locator("#sheet").isVisible()), "the prompt opened the sheet");
    expect((await a.store()).vn_av_asked).toBe("1");
    expect(await a.text("#avx")).toBe("דלג");
    // With no picture this button reads "skip", and it closes the sheet without storing one.
    await a.page.click("#avx");
    expect(await a.page.locator("#sheet").isVisible()).toBe(false);

    // another sheet open by then keeps its place
    const b = await h.phone({ identity: identity("Ben", groupCode()), avPrompt: true, clock: true });
    await booted(b.page);
    await until(async () => (await b.store()).vn_av_asked === "1", "the prompt is due");
    await b.page.click("#menub");
    // Runs three seconds of page time, so the prompt gets its turn while the menu is open and has
    // to give way.
    await b.page.clock.runFor(3000);
    expect(await b.text("#sheett")).toBe("תפריט");
  });

  it("the colour sheet: six swatches, mine marked; a tap changes my colour here, in the store and in the group", async () => {
    const me = identity("Ann", groupCode(), "#ff5252");
    const a = await h.phone({ identity: me });
    await booted(a.page);
    // Gives the rider a live record in the group. Without one there would be no colour there to
    // see changing.
    await a.fix({ lat: 46.53, lng: 10.14, alt: 2400, speed: 3 });
    await until(() => h.read(`groups/${me.code}/riders/${me.id}`), "my live record");
    await a.page.click("#menub");
    await a.page.locator("#sheetb .row", { hasText: "🎨 שינוי צבע" }).click();
    const sw = a.page.locator(".color-swatches .swatch");
    expect(await sw.count()).toBe(6);
    expect(await a.page.locator('.swatch[aria-pressed="true"]').getAttribute("data-color")).toBe("#ff5252");
    expect(await a.text("#sheetb .note")).toBe("הצבע החדש מופיע אצל כולם בתוך כמה שניות.");
    await a.page.locator("#sheetb .note").click(); // beside the swatches: nothing
    expect(JSON.parse((await a.store()).vn_me).color).toBe("#ff5252");
    await a.page.locator('.swatch[data-color="#00e676"]').click();
    // Compares the whole identity, so a colour change that lost the id, name or group code would
    // be noticed.
    expect(JSON.parse((await a.store()).vn_me)).toEqual({ ...me, color: "#00e676" });
    expect(await a.page.locator('.swatch[aria-pressed="true"]').getAttribute("data-color")).toBe("#00e676");
    expect(await a.page.evaluate((id) => window.__fd!.riders()[id]?.color, me.id)).toBe("#00e676");
    // The group's record follows a little later than the page and the store, so this one is waited
    // for.
    await until(async () => (await h.read<{ color: string }>(`groups/${me.code}/riders/${me.id}`))?.color === "#00e676", "the colour in the group");
  });
});
