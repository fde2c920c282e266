// The rider character in real Chromium: the 2D marker's drawing for every kind of rider and picture, the 3D
// sprite kept until its successor is ready, two riders with one initial, crowded markers and trail edges.
import { beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import type { RiderRecord } from "../../logic/types";
import { booted } from "./fd";
import { groupCode, identity, riderRecord, until, type Phone } from "./harness";
import { fileHarness } from "./file-harness";

const SHOTS = "test-results/character";

/**
 * The 2D tests share one page, filled once in `beforeAll`, and only read from it; the sprite and
 * crowding tests open a page in a group of their own and close it at the end.
 */
const h = fileHarness({ shots: SHOTS });

interface CharWindow {
  AV: Record<string, string>;
  /**
   * The key names what a sprite was drawn from, such as `#00ff00|A|`: the colour, the initial, and
   * a last part that is empty for a rider with no picture.
   */
  SPR: Record<string, { key: string; bmp: HTMLCanvasElement | null }>;
  charSprite(id: string, color: string, name: string): HTMLCanvasElement | null;
  charSVG(color: string, initial: string, pic: string | null): string;
  render(): void;
}
declare global {
  // Optional because the page sets it while loading; tests wait for it before the first use.
  interface Window { __char?: CharWindow }
}

/** A small JPEG or PNG made in the page; the PNG gets helmet numbers when `cut` is given. */
async function picture(page: Page, type: "jpeg" | "png", cut?: string): Promise<string> {
  // The function runs in the browser and cannot see this scope, so the type is handed over as an
  // argument.
  const url = await page.evaluate((t) => {
    const c = document.createElement("canvas");
    c.width = 120;
    c.height = 160;
    const g = c.getContext("2d")!;
    g.fillStyle = "#f2c9a0";
    g.beginPath();
    // The ellipse spans 10 to 110 across and 25 to 155 down, inside the 120 × 160 canvas. An end
    // angle of 7 is more than a full turn (about 6.28), so it closes.
    g.ellipse(60, 90, 50, 65, 0, 0, 7);
    g.fill();
    return c.toDataURL(`image/${t}`);
  }, type);
  // The numbers go in as a parameter of the data address, ahead of `;base64,`; the image bytes
  // stay the same.
  return cut ? url.replace(";base64,", `;cut=${cut};base64,`) : url;
}

/** What the marker of a rider shows: every fill in a rider-colour part, the head's text, pictures, helmet, labels. */
function drawn(page: Page, id: string) {
  // Answers null while the rider has no marker, which lets `until` call it again.
  return page.evaluate((rid) => {
    const svg = document.querySelector(`.mk[data-rider="${rid}"] .mk-face svg`);
    if (!svg) return null;
    // Parts are found by their drawn size, here a width of 44 and a radius of 44 below, so a
    // change to those sizes in the drawing must be made here too. A part that is not drawn reads
    // as null.
    const jacket = svg.querySelector('rect[width="44"]')?.getAttribute("fill") ?? null;
    const disc = svg.querySelector('circle[r="44"]')?.getAttribute("fill") ?? null;
    const text = svg.querySelector("text");
    const img = svg.querySelector("image");
    return {
      jacket, disc,
      helmet: svg.querySelector(".helm")?.getAttribute("fill") ?? null,
      text: text?.textContent ?? null,
      size: text?.getAttribute("font-size") ?? null,
      image: img ? (img.getAttribute("clip-path") ? "round" : "sticker") : null,
      foreign: svg.querySelectorAll("script, foreignObject, b, [onerror]").length,
      evil: document.querySelectorAll("#evil").length,
    };
  }, id);
}

describe("the 2D character", () => {
  const code = groupCode();
  const me = identity("Me", code, "#ffb300");
  let a: Phone;
  const ids: Record<string, string> = {};
  // Makes an id on first use and keeps it, so the avatar, the rider record and the later check for
  // one key all mean the same rider.
  const rid = (k: string) => (ids[k] ??= identity(k, code).id);

  beforeAll(async () => {
    a = await h.phone({ identity: me, storage: { vn_av_asked: "1" } });
    await booted(a.page);
    await a.page.waitForFunction(() => !!window.__char);
    const photo = await picture(a.page, "jpeg");
    // Seven numbers make a valid cut, and `;cv=2` travels along as a further parameter. The next
    // two differ from it by one missing number and by one minus sign, so each rejection has a
    // single cause.
    const sticker = await picture(a.page, "png", "750_500_980_40_470_40_20;cv=2");
    const six = await picture(a.page, "png", "750_500_980_40_470_40");
    const minus = await picture(a.page, "png", "750_500_-980_40_470_40_20");
    const pics: Record<string, string> = {
      photo, sticker, six, minus, staleSticker: sticker,
      markup: 'data:image/png;base64,AAAA"><b id="evil">x</b>',
    };
    // pictures reach the page the way the group shares them
    await h.write(`groups/${code}/avatars`, Object.fromEntries(Object.entries(pics).map(([k, v]) => [rid(k), v])));
    // Stale riders are dated 400000 ms, or 6 min 40 s, before this.
    const n = Date.now();
    const rows: [string, Partial<RiderRecord>][] = [
      ["colour", { name: "Dana", color: "#40c4ff" }],
      ["photo", { name: "Pia", color: "#e040fb" }],
      ["sticker", { name: "Sam", color: "#ff5252" }],
      ["stale", { name: "Tal", color: "#ff5252", ts: n - 400000 }],
      ["staleSticker", { name: "Uri", color: "#ff5252", ts: n - 400000 }],
      ["noName", { name: "" }],
      ["lt", { name: "<script>" }],
      ["markup", { name: "Mia" }],
      ["six", { name: "Six" }],
      ["minus", { name: "Min" }],
      ["noa", { name: "Noa" }],
      ["nir", { name: "Nir" }],
    ];
    // Lays the twelve riders out four to a row so that their markers stay apart: index 5 is row 1,
    // column 1, at 46.537, 10.1367. The writes are not awaited; the wait for all markers below
    // covers them.
    rows.forEach(([k, o], i) => void h.write(`groups/${code}/riders/${rid(k)}`, riderRecord({ lat: 46.533 + (i >> 2) * 0.004, lng: 10.1307 + (i & 3) * 0.006, ...o })));
    await until(() => a.page.locator(".mk svg").count().then((c) => c >= rows.length), "every rider drawn", 20000);
    // One picture stands for all of them, as they were sent in a single write.
    await until(() => a.page.evaluate((id) => !!window.__char!.AV[id], rid("photo")), "pictures arrived");
    // Draws again now that the pictures are held, so the checks don't depend on when the page
    // would next redraw by itself.
    await a.page.evaluate(() => window.__char!.render());
  }, 60000);

  it.each([
    ["colour: jacket and head in the rider colour, the initial", "colour", { jacket: "#40c4ff", disc: "#40c4ff", text: "D", image: null, helmet: null }],
    ["plain photo: a round photo and no initial", "photo", { jacket: "#e040fb", text: null, image: "round", helmet: null }],
    ["sticker: the cut-out head in a helmet of the rider colour", "sticker", { jacket: "#ff5252", image: "sticker", helmet: "#ff5252", text: null }],
    ["stale: grey everywhere", "stale", { jacket: "#777", disc: "#777", text: "T" }],
    ["stale sticker: the helmet grey too", "staleSticker", { jacket: "#777", helmet: "#777", image: "sticker" }],
    ["no name: a question mark", "noName", { text: "?" }],
    ["the initial \"<\" as plain text", "lt", { text: "<", foreign: 0 }],
    ["an address holding markup: no picture, the initial", "markup", { image: null, text: "M", foreign: 0, evil: 0 }],
    ["six cut numbers: a plain photo", "six", { image: "round", helmet: null }],
    ["a minus sign in the numbers: a plain photo", "minus", { image: "round", helmet: null }],
    ["two riders sharing an initial without pictures: two letters, smaller", "noa", { text: "No", size: "34" }],
    ["… and the other one", "nir", { text: "Ni", size: "34" }],
  ])("%s", async (_name, key, want) => {
    const got = await until(() => drawn(a.page, rid(key)), `marker of ${key}`);
    // Compares only the fields a row lists. A null there is a real demand that the part be absent,
    // while a field left out is not checked.
    expect(got).toMatchObject(want);
  });

  it("a picture address holding markup is never drawn, and the initial goes in as text", async () => {
    // Calls the drawing directly, so its own check of the address is tested apart from whatever
    // the page does with a shared picture.
    const svg = await a.page.evaluate(() => window.__char!.charSVG("#40c4ff", "<", 'data:image/png;base64,AAAA"><b id="evil">x</b>'));
    expect(svg).not.toContain("<image");
    expect(svg).not.toContain("<b");
    // 60 is the character code of "<", so the initial arrives as an escaped character and cannot
    // open a tag.
    expect(svg).toContain(">&#60;</text>");
  });

  it("looks right", async () => {
    await a.page.setViewportSize({ width: 390, height: 844 });
    // Centres the map on the riders' grid, which runs from 46.533 to 46.541 and from 10.1307 to
    // 10.1487.
    await a.page.evaluate((id) => (window as unknown as { __map: { setView(p: [number, number], z: number): void } }).__map.setView([46.537, 10.1397], 15), rid("colour"));
    await a.page.screenshot({ path: `${SHOTS}/markers-390x844.png` });
  });
});

describe("the 3D sprite", () => {
  it("a colour change keeps the old bitmap until the new one is ready", async () => {
    const code = groupCode();
    const a = await h.phone({ identity: identity("Ann", code), storage: { vn_av_asked: "1" } });
    await a.page.waitForFunction(() => !!window.__char);
    // All steps run in one call inside the page, because bitmaps are compared by identity and a
    // canvas cannot be passed back to the test.
    const r = await a.page.evaluate(async () => {
      const c = window.__char!;
      const wait = async (f: () => HTMLCanvasElement | null) => {
        // Tries 200 times, 20 ms apart, so it gives up with null after about 4 s instead of
        // hanging.
        for (let i = 0; i < 200; i++) {
          const v = f();
          if (v) return v;
          await new Promise((res) => setTimeout(res, 20));
        }
        return null;
      };
      // Samples one pixel of the jacket at 95, 215 in drawing units. The bitmap is twice that
      // scale, so it reads 190, 430, and drops the alpha value.
      const jacket = (b: HTMLCanvasElement) => [...b.getContext("2d")!.getImageData(2 * (70 + 25), 2 * (125 + 90), 1, 1).data].slice(0, 3);
      const first = c.charSprite("x1", "#ff0000", "Ann");
      const red = await wait(() => c.charSprite("x1", "#ff0000", "Ann"));
      const sameKey = c.charSprite("x1", "#ff0000", "Ann") === red;
      // Asking for a new colour starts the new drawing, but the answer is still the red bitmap, so
      // the rider never vanishes in between.
      const whileMaking = c.charSprite("x1", "#00ff00", "Ann");
      const green = await wait(() => {
        const b = c.charSprite("x1", "#00ff00", "Ann");
        // The old bitmap counts as not ready yet; without this test the wait would end at once
        // with red.
        return b !== red ? b : null;
      });
      return {
        first: first === null, size: red && [red.width, red.height], sameKey, keptOld: whileMaking === red,
        redPx: red && jacket(red), greenPx: green && jacket(green), key: c.SPR.x1.key,
      };
    });
    expect(r.first).toBe(true); // nothing until the first one is ready
    expect(r.size).toEqual([420, 556]);
    expect(r.sameKey).toBe(true);
    expect(r.keptOld).toBe(true);
    expect(r.redPx).toEqual([255, 0, 0]);
    expect(r.greenPx).toEqual([0, 255, 0]);
    expect(r.key).toBe("#00ff00|A|");
    await a.close();
  });
});

describe("crowded markers and trails", () => {
  it("markers on one spot go side by side, 56 px apart, only the first with labels; others' trails get a white edge", async () => {
    const code = groupCode();
    const a = await h.phone({ identity: identity("Me", code), storage: { vn_av_asked: "1" } });
    await booted(a.page);
    const [p, q] = [identity("P", code).id, identity("Q", code).id];
    const tail = [46.5345, 10.1306, 60, 46.5338, 10.1306, 30];
    // Neither record is given a position, so both riders take the default one of `riderRecord` and
    // land on the same spot.
    await h.write(`groups/${code}/riders/${p}`, riderRecord({ name: "Pia", color: "#ff5252", tail }));
    await h.write(`groups/${code}/riders/${q}`, riderRecord({ name: "Quin", color: "#40c4ff" }));
    // Everything is measured in one pass once both markers exist, so gap, labels and ties belong
    // to the same moment.
    const placed = await until(() => a.page.evaluate(([x, y]) => {
      const box = (id: string) => document.querySelector<HTMLElement>(`.mk[data-rider="${id}"]`);
      const [bp, bq] = [box(x), box(y)];
      if (!bp || !bq) return null;
      const face = (b: HTMLElement) => b.querySelector(".mk-face")!.getBoundingClientRect();
      const labelsShown = (b: HTMLElement) => getComputedStyle(b.querySelector(".mk-labels")!).visibility !== "hidden";
      return {
        gap: Math.round(face(bq).left - face(bp).left),
        shown: [labelsShown(bp), labelsShown(bq)],
        ties: [bp, bq].map((b) => !!b.querySelector(".mk-tie line") && getComputedStyle(b.querySelector(".mk-tie")!).display !== "none"),
        casings: [...document.querySelectorAll(".leaflet-overlay-pane path")].filter((e) => e.getAttribute("stroke") === "#fff" && e.getAttribute("stroke-width") === "8").length,
      };
    }, [p, q]), "both markers placed");
    // Either rider may be placed on the left, so only the distance counts; likewise the next check
    // asks for one set of labels without saying whose.
    expect(Math.abs(placed.gap)).toBe(56);
    expect(placed.shown.filter(Boolean).length).toBe(1);
    expect(placed.ties).toEqual([true, true]);
    expect(placed.casings).toBe(2);
    await a.close();
  });
});
