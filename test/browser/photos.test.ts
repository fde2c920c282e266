// Photos and the quick status in real Chromium on the real server: a noisy camera picture shrunk under the cap
// and sent with its status, the friend's card, viewer and pin, the group's 30 newest kept, the quick-status
// banners and SOS, and bodies, entries and signals from outside that must not break or leak anything.
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { rider } from "./walkie-helpers";
import { callOf, callPhone, openPopup } from "./video-helpers";
import { groupCode, until, type Phone } from "./harness";
import { fileHarness } from "./file-harness";

/**
 * Ann's fixed position. Photo entries and status records are compared with exactly these numbers,
 * so both phones and expectations must be built from this one constant.
 */
const AT = { lat: 46.533, lng: 10.1307 };
/**
 * Counts characters of the whole data URL, prefix included, because it is compared with the
 * string's length. Base64 spends 4 characters on 3 bytes, so 200000 characters hold just under
 * 150000 bytes of JPEG.
 */
const CAP = 200000;
const TINY_PNG = "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==";

const h = fileHarness({ fakeMedia: true, ice: [] });
/**
 * Shared by both describe blocks and never emptied: an error from an early test surfaces at the
 * next check that the list is empty, which the last test of each block makes.
 */
const errors: string[] = [];

/**
 * Hands the same phone back so it can wrap the call that opens it. Page errors are collected from
 * this call on.
 */
function watch(p: Phone): Phone {
  p.page.on("pageerror", (e) => errors.push(e.message));
  return p;
}

/** A 4000 × 3000 JPEG of noise written to a file, and how long the first try (1024 × 768 at 0.7) would be. */
async function noisyJpeg(p: Phone): Promise<{ file: string; firstTry: number }> {
  // The callback runs in the page, so it can use nothing from this file and must return plain
  // data. That is why the JPEG comes back as base64 text instead of a Blob.
  const { b64, firstTry } = await p.page.evaluate(async () => {
    const c = document.createElement("canvas");
    c.width = 4000;
    c.height = 3000;
    const g = c.getContext("2d")!;
    const img = g.createImageData(4000, 3000);
    // a soft gradient under blocky noise of a set strength: about as hard to compress as a real snow photo
    const block = 4;
    // A noise byte minus 128 lies in -128 to 127, so the noise adds -40 to just under 40. With a
    // base of 68 to 188 the red and green values stay within 28 to 228 and are never clipped.
    const amp = 40 / 128;
    // A fixed seed makes the same picture on each call, so whether the first try exceeds the cap
    // does not vary from run to run.
    let seed = 7;
    // 4000 / 4 = 1000 blocks across with three colour bytes each, 3000 bytes in all.
    const row = new Uint8Array(Math.ceil(4000 / block) * 3);
    for (let y = 0; y < 3000; y++) {
      // New noise is drawn on every fourth row only and reused on the three between, which gives 4
      // × 4 blocks. Scaling 4000 to 1024 divides by about 3.9, so a block still fills roughly one
      // pixel; single-pixel noise would average out and compress too well.
      if (y % block === 0) {
        for (let i = 0; i < row.length; i++) {
          seed = (seed * 1103515245 + 12345) & 0x7fffffff;
          // Takes bits 8 to 15, since the lowest bits of this kind of generator repeat after very
          // few steps.
          row[i] = (seed >> 8) & 0xff;
        }
      }
      for (let x = 0; x < 4000; x++) {
        const j = (y * 4000 + x) * 4;
        // For x = 10 the block is 2 and k is 6, so bytes 6, 7 and 8 shift red, green and blue.
        const k = Math.floor(x / block) * 3;
        const base = 128 + 60 * Math.sin(x / 300);
        img.data[j] = base + (row[k] - 128) * amp;
        img.data[j + 1] = base + (row[k + 1] - 128) * amp;
        img.data[j + 2] = 100 + (row[k + 2] - 128) * amp;
        // A new ImageData is fully transparent, and JPEG has no alpha: without this the picture
        // would come out black.
        img.data[j + 3] = 255;
      }
    }
    g.putImageData(img, 0, 0);
    const small = document.createElement("canvas");
    small.width = 1024;
    small.height = 768;
    small.getContext("2d")!.drawImage(c, 0, 0, 1024, 768);
    // Measured from the raw canvas, while the app gets the 0.92 JPEG made below, so this length is
    // close to that of the app's own first try but need not equal it.
    const firstTry = small.toDataURL("image/jpeg", 0.7).length;
    const blob: Blob = await new Promise((r) => c.toBlob((b) => r(b!), "image/jpeg", 0.92));
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let s = "";
    // Goes in slices of 32768 bytes because spreading a file of this size into one call would
    // exceed the engine's limit on arguments. btoa needs one character per byte.
    for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return { b64: btoa(s), firstTry };
  });
  // Each call gets a new folder, so pictures of different tests cannot overwrite each other.
  const file = join(mkdtempSync(join(tmpdir(), "faldrune-photo-")), "noise.jpg");
  writeFileSync(file, Buffer.from(b64, "base64"));
  return { file, firstTry };
}

/**
 * Picks the status before the file, since setting the file is the last action and starts the
 * sending. It returns without waiting for the upload; the caller has to wait for the sent or
 * failure note, or for the database.
 */
async function sendPhoto(p: Phone, file: string, status: "ok" | "loc" | "sos"): Promise<void> {
  await p.page.click("#menub");
  await p.page.locator("#sheetb .row", { hasText: "📸 שלח תמונה" }).click();
  await p.page.locator(`#sheetb [data-st="${status}"]`).click();
  expect(await p.page.getAttribute(`#sheetb [data-st="${status}"]`, "aria-pressed")).toBe("true");
  await p.page.setInputFiles("#phin", file);
}

describe("photos", () => {
  // The tests below share this group and run in order: the photo sent first is the one the
  // friend's card shows, and it later counts towards the 30 kept.
  const code = groupCode();
  let a: Phone;
  let b: Phone;
  let photo = "";

  beforeAll(async () => {
    a = watch(await callPhone(h, rider("ra", "Ann", code), AT));
    // 0.001 degrees of latitude is about 111 m, so the two riders stand near each other but not on
    // the same spot.
    b = watch(await callPhone(h, rider("rb", "Ben", code), { lat: AT.lat + 0.001, lng: AT.lng }));
  });

  it("shrinks a noisy 4000 × 3000 picture to the first try under the cap and stores body and entry", async () => {
    const { file, firstTry } = await noisyJpeg(a);
    await sendPhoto(a, file, "ok");
    await until(async () => (await a.text("#rtcs")).includes("📸 נשלחה לקבוצה (👍 אני בסדר)"), "sent note", 20000);
    const idx = await h.read<Record<string, Record<string, unknown>>>(`groups/${code}/photoIdx`);
    // The group is new, so the first entry is the only one. Entry and body are stored in separate
    // nodes under the same id.
    const [id, entry] = Object.entries(idx)[0];
    photo = id;
    expect(entry).toMatchObject({ by: "ra", name: "Ann", st: "ok", pn: "", lat: AT.lat, lng: AT.lng });
    expect(typeof entry.ts).toBe("number");
    const body = await h.read<{ img: string }>(`groups/${code}/photos/${id}`);
    expect(body.img.startsWith("data:image/jpeg;base64,")).toBe(true);
    expect(body.img.length).toBeLessThanOrEqual(CAP);
    // Decoding in the page gives the real pixel size and also proves the body is a readable
    // picture, as decode() rejects otherwise.
    const size = await a.page.evaluate(async (src) => {
      const i = new Image();
      i.src = src;
      await i.decode();
      return [i.naturalWidth, i.naturalHeight];
    }, body.img);
    // the first try is too long for this picture, so the stored one is the second: same size, lower quality
    expect(firstTry).toBeGreaterThan(CAP);
    expect(size).toEqual([1024, 768]);
  });

  it("gives the friend a card, the viewer and the pin; the sender gets no card", async () => {
    await b.page.locator("#phc").waitFor({ timeout: 10000 });
    expect(await b.text("#phc .ph-cap")).toMatch(/^📸 Ann · \d\d:\d\d · 👍 אני בסדר$/);
    await b.page.click("#phc .ph-thumb");
    await b.page.locator("#phov").waitFor();
    // The viewer can be open before its picture has loaded, hence the wait for the natural width;
    // while there is no img element the comparison is just false.
    await until(() => b.page.evaluate(() => (document.querySelector("#phov img") as HTMLImageElement)?.naturalWidth === 1024), "full picture");
    await b.page.locator("#phov button", { hasText: "📍 על המפה" }).click();
    await b.page.locator(".ph-pin").waitFor();
    expect(await b.page.locator("#phov").isHidden()).toBe(true);
    expect(await b.page.evaluate(() => (window as unknown as { __fdMap?: () => number }).__fdMap?.() ?? null)).toBeNull();
    expect(await b.text(".leaflet-popup .ph-pop")).toContain("📸 Ann");
    await b.page.locator(".leaflet-popup button", { hasText: "הסר סימון" }).click();
    expect(await b.page.locator(".ph-pin").count()).toBe(0);
    // Checked last, when the friend's card has long been shown, so a card for the sender would
    // have had time to appear.
    expect(await a.page.locator("#phc").isVisible().catch(() => false)).toBe(false);
  });

  it("keeps the 30 newest: the 31st removes the oldest body and entry, the smaller id first at equal times", async () => {
    const idx: Record<string, unknown> = {};
    const bodies: Record<string, unknown> = {};
    // These 29 and the photo of the first test make 30, so the next one sent is the 31st. Ids 00
    // and 01 share time 1000 and are the oldest, which leaves the choice to the id; the others
    // have 2002 to 2028. The zero padding makes text order match number order.
    for (let i = 0; i < 29; i++) {
      const id = `-old${String(i).padStart(2, "0")}`;
      idx[id] = { by: "rz", name: "Zed", ts: i < 2 ? 1000 : 2000 + i, pn: "", st: "loc" };
      bodies[id] = { img: TINY_PNG };
    }
    // Written id by id, so the real photo from the first test stays beside them.
    for (const [id, v] of Object.entries(idx)) await h.write(`groups/${code}/photoIdx/${id}`, v);
    for (const [id, v] of Object.entries(bodies)) await h.write(`groups/${code}/photos/${id}`, v);
    const { file } = await noisyJpeg(a);
    await sendPhoto(a, file, "loc");
    // The count alone would pass at once, since 30 entries exist before sending. Waiting for Ann's
    // entry with the "loc" status as well proves that the new one is in and an old one is out.
    await until(async () => {
      const now = await h.read<Record<string, { by?: string; st?: string }>>(`groups/${code}/photoIdx`);
      return Object.values(now).some((e) => e.by === "ra" && e.st === "loc") && Object.keys(now).length === 30;
    }, "the new photo in, 30 kept", 20000);
    const after = await h.read<Record<string, unknown>>(`groups/${code}/photoIdx`);
    expect(after["-old00"]).toBeUndefined();
    expect(after["-old01"]).toBeDefined();
    expect(after[photo]).toBeDefined();
    expect(await h.read(`groups/${code}/photos/-old00`)).toBeNull();
    expect(await h.read(`groups/${code}/photos/-old01`)).not.toBeNull();
  });

  it("lists the photos newest first and opens them from the list", async () => {
    await b.page.click("#menub");
    await b.page.locator("#sheetb .row", { hasText: "📸 תמונות" }).click();
    const rows = await b.page.locator("#sheetb .row").allTextContents();
    expect(rows[0]).toMatch(/^📸 Ann · \d\d:\d\d · 📍 רק מיקום$/);
    expect(rows.at(-1)).toBe("📸 שלח תמונה");
    await b.page.locator("#sheetb .row").first().click();
    await b.page.locator("#phov").waitFor();
    await b.page.locator("#phov button", { hasText: "✕ סגור" }).click();
  });

  it("fails at once, saying so, while the live connection is down", async () => {
    const { file } = await noisyJpeg(a);
    await a.context.setOffline(true);
    // The page does not notice the loss immediately. Sending before connected() turns false would
    // test a send on a connection still believed to be alive.
    await until(() => a.page.evaluate(() => !window.__ph!.connected()), "the live connection noticed the loss", 20000);
    const before = await h.read<Record<string, unknown>>(`groups/${code}/photoIdx`);
    await sendPhoto(a, file, "ok");
    await until(async () => (await a.text("#rtcs")).includes("📸 השליחה נכשלה – בדוק קליטה"), "failure note");
    await a.context.setOffline(false);
    await until(() => a.page.evaluate(() => window.__ph!.connected()), "back online", 20000);
    // nothing was queued to go out later behind the rider's back
    await a.page.waitForTimeout(1000);
    expect(Object.keys(await h.read<Record<string, unknown>>(`groups/${code}/photoIdx`))).toEqual(Object.keys(before));
  });

  it("treats outside, script, corrupt and oversized bodies, bad entries and markup as missing or text", async () => {
    // A card left from the earlier photos would make the later check for no card fail for the
    // wrong reason.
    if (await b.page.locator("#phc").isVisible()) await b.page.click("#phc .ph-x");
    // One minute ahead, so these entries are newer than the real photos.
    const now = Date.now() + 60000;
    const bad: [string, unknown, unknown][] = [
      ["-bad1", { by: "rx", name: "<img src=x onerror=alert(1)>", ts: now, pn: "<b>p</b>", st: "ok" }, { img: "https://evil.example/x.jpg" }],
      ["-bad2", { by: "rx", name: "X", ts: now, pn: "", st: "ok" }, { img: "javascript:alert(1)" }],
      ["-bad3", { by: "rx", name: "X", ts: now, pn: "", st: "ok" }, { img: "data:image/jpeg;base64,AAAAAAAA" }],
      ["-bad4", { by: "rx", name: "X", ts: now, pn: "", st: "ok" }, { img: "data:image/jpeg;base64," + "A".repeat(900000) }],
      ["-bad5", 42, { img: TINY_PNG }],
    ];
    // The body goes in before its entry, so a card that fails to appear cannot be explained by a
    // body that had not arrived yet.
    for (const [id, entry, body] of bad) {
      await h.write(`groups/${code}/photos/${id}`, body);
      await h.write(`groups/${code}/photoIdx/${id}`, entry);
    }
    // An offer in Ben's signal inbox whose content is not JSON. The inbox must be empty at the
    // end, so the broken signal has to be taken out as well as survived.
    await h.write(`groups/${code}/vc/sig/rb/-x1`, { from: "rx", t: "offer", ts: now, d: "{not json" });
    await h.write(`groups/${code}/stat/rx`, { st: "<script>", ts: "later", name: 5 });
    // Something that must not happen cannot be waited for, so the page gets a fixed time to react
    // to all the bad records.
    await b.page.waitForTimeout(1500);
    expect(await b.page.locator("#phc").isVisible()).toBe(false);
    await b.page.click("#menub");
    await b.page.locator("#sheetb .row", { hasText: "📸 תמונות" }).click();
    // names are cut to 14 characters and stay text
    const row = b.page.locator("#sheetb .row", { hasText: "📸 <img src=x one · " });
    // The 28-character name is cut within its "onerror", leaving 14 characters. Finding them as
    // row text shows that the markup was not interpreted.
    expect(await row.count()).toBe(1);
    expect(await row.textContent()).toContain("<b>p</b>");
    expect(await b.page.locator("#sheetb img, #sheetb b").count()).toBe(0);
    await row.click();
    await until(async () => (await b.text("#phov .ph-vcap")).endsWith(" · (התמונה כבר נמחקה)"), "bad body shown as gone");
    await b.page.locator("#phov button", { hasText: "✕ סגור" }).click();
    expect(await h.read(`groups/${code}/vc/sig/rb`)).toBeNull();
    expect(errors).toEqual([]);
    // no body from outside is ever fetched, whatever the entry says
    expect([...a.outside, ...b.outside].filter((u) => u.includes("evil.example"))).toEqual([]);
  });
});

describe("quick status", () => {
  const code = groupCode();
  let a: Phone;
  let b: Phone;

  // The status buttons used below belong to the call view, so a real call is set up first. Ann can
  // open Ben's popup only once his marker is on her map, and both must count one other person
  // connected before a test starts.
  beforeAll(async () => {
    a = watch(await callPhone(h, rider("ra", "Ann", code), AT));
    b = watch(await callPhone(h, rider("rb", "Ben", code), { lat: AT.lat + 0.001, lng: AT.lng }));
    await until(() => a.page.locator(`.mk[data-rider="rb"]`).count(), "A sees B");
    await openPopup(a, "rb");
    await a.page.locator(".leaflet-popup button", { hasText: "📹 שיחת וידאו" }).click();
    await b.page.locator("#vcin").waitFor();
    await b.page.click("#vcyes");
    for (const p of [a, b]) await until(async () => (await p.text("#vct")).endsWith(" · 1 מחוברים"), "connected");
  });

  it("writes my status, raises the friend's amber banner and shows in his tile of me", async () => {
    await a.page.locator(".vc-st", { hasText: "👍 אני בסדר" }).click();
    expect(await a.text("#vcnote")).toBe("✔ נשלח לקבוצה: 👍 אני בסדר");
    // until hands back the first truthy result, so this waits while the record is null and then
    // yields it.
    const rec = await until(() => h.read<Record<string, unknown>>(`groups/${code}/stat/ra`), "stat record");
    expect(rec).toMatchObject({ st: "ok", name: "Ann", pn: "", lat: AT.lat, lng: AT.lng });
    const banner = b.page.locator("#alerts .banner", { hasText: "👍 Ann בסדר" });
    await banner.waitFor();
    expect(await banner.getAttribute("class")).not.toMatch(/red|sos/);
    await until(async () => (await b.text(`.vc-tile[data-rider="ra"] .vc-cap`)).includes("👍 אני בסדר"), "status in the tile");
    // Looked for after Ben's banner has come, so the status has already made its way through the
    // group.
    expect(await a.page.locator("#alerts .banner", { hasText: "Ann בסדר" }).count()).toBe(0);
  });

  it("sends an SOS with the in-trouble status", async () => {
    await a.page.locator(".vc-st", { hasText: "⚠️ אני בצרה" }).click();
    await until(async () => typeof (await h.read<Record<string, unknown>>(`groups/${code}/riders/ra`))?.sos === "number", "sos on the record");
    expect((await h.read<Record<string, unknown>>(`groups/${code}/stat/ra`))?.st).toBe("sos");
    await until(() => b.page.locator("#sosov").isVisible(), "B's alarm");
    // For this status Ben gets the full alarm and no ordinary banner besides it.
    expect(await b.page.locator("#alerts .banner", { hasText: "⚠️ Ann בצרה" }).count()).toBe(0);
    expect(errors).toEqual([]);
    // Hanging up on Ann's side must end the call on Ben's phone too.
    await a.page.click("#vcx");
    await until(async () => (await callOf(b)) === null, "ended");
  });
});
