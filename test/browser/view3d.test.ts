// The 3D slope view in real Chromium at 390 × 844: sky, ridge and snow where the projection puts the horizon,
// before and after a tilt; friends far ahead and behind; labels of friends on one spot; the gesture limits and
// the centre button; the view without resort data; the frame guard.
import { beforeAll, describe, expect, it } from "vitest";
import type { CDPSession, Page } from "playwright-core";
import type { RiderRecord } from "../../logic/types";
import { booted } from "./fd";
import { groupCode, identity, RESORT_SMALL, sleep, until, type Phone } from "./harness";
import { fileHarness } from "./file-harness";

const SHOTS = "test-results/view3d";
const W = 390;
const HT = 844;
const ME = { lat: 46.5376, lng: 10.1357 };
/**
 * Metres per degree of latitude, so tests can place a rider by distance: 2000 / M_LAT is about
 * 0.0181 degrees. It holds for north and south only, and no test here shifts a longitude.
 */
const M_LAT = 110540;

const h = fileHarness({ shots: SHOTS });

interface V3Window {
  view: { on: boolean; pit: number; z: number; lastDraw: number };
  cam: { hd: number; yaw: number; man: boolean };
  last: { hz: number; cy: number; trees: number; occBuilds: number; friends: { id: string; d: number; f: number }[]; pills: { id: string }[] };
  draw3d(force?: boolean): void;
  setV3(on: boolean): void;
}
declare global {
  interface Window { __v3?: V3Window }
}

/**
 * The overrides are spread last, so a field given in `o` wins over its default. The default
 * position is ME itself, so a friend who should stand elsewhere has to pass his own `lat`.
 */
function record(o: Partial<RiderRecord>): RiderRecord {
  return {
    name: "Dana", color: "#00e676", lat: ME.lat, lng: ME.lng, alt: 2300, speed: 0, heading: null, acc: 5, bat: 64, low: false,
    state: "idle", slope: 0, stats: { maxSpeed: 1, distance: 1, descentVertical: 1, runs: 1 }, cq: [], cqd: [], ping: null,
    sos: null, tail: [], ts: Date.now(), age: 0, ...o,
  };
}

/** A 3D phone at 390 × 844; `resort` false answers the resort data file with 404. `served` settles once it was answered. */
async function phone3d(code: string, resort = true): Promise<Phone & { served: Promise<void> }> {
  // The phone is made with `open: false` so that the route and the viewport are in place before
  // the page loads. Opened earlier, it could ask for the resort data before the route existed, or
  // lay out at another size than the projection numbers assume.
  const p = await h.phone({ identity: identity("Noa", code, "#ffb300"), v3: true, open: false, storage: { vn_av_asked: "1" } });
  let done = (): void => {};
  const served = new Promise<void>((r) => (done = r));
  await p.page.route("**/data/livigno-osm.json", async (r) => {
    await (resort ? r.fulfill({ path: RESORT_SMALL, contentType: "application/json" }) : r.fulfill({ status: 404 }));
    done();
  });
  await p.page.setViewportSize({ width: W, height: HT });
  await p.open();
  await booted(p.page);
  await p.page.waitForFunction(() => !!window.__v3);
  // `served` travels as a property because an async function that returned the promise itself
  // would wait for it. Callers get the phone at once and await `served` only if the data matters
  // to them.
  return Object.assign(p, { served });
}

const v3 = (page: Page) => page.evaluate(() => ({ view: { ...window.__v3!.view }, cam: { ...window.__v3!.cam }, last: window.__v3!.last }));

/** Colours of the canvas along a screen row (backing store at 2 px per px), every 10 px. */
function row(page: Page, y: number): Promise<number[][]> {
  return page.evaluate((yy) => {
    const c = document.getElementById("v3") as HTMLCanvasElement;
    // Reads a single row of the backing store. At 780 backing pixels wide and a step of 20 this
    // gives 39 samples. Alpha is left out because `near` compares exactly three channels and a
    // fourth would be measured against undefined and fail.
    const d = c.getContext("2d")!.getImageData(0, Math.round(yy * 2), c.width, 1).data;
    const out: number[][] = [];
    for (let x = 0; x < c.width; x += 20) out.push([d[4 * x], d[4 * x + 1], d[4 * x + 2]]);
    return out;
  }, y);
}

/**
 * The tolerance applies to each channel separately. "#c3d6ea" is 195, 214, 234, so with 14 a red
 * value from 181 to 209 passes, provided green and blue are in their ranges too.
 */
const near = (a: number[], hex: string, tol = 14): boolean => {
  const b = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
  return a.every((v, i) => Math.abs(v - b[i]) <= tol);
};
const share = (px: number[][], hex: string, tol?: number): number => px.filter((p) => near(p, hex, tol)).length / px.length;
/** The horizon row the projection gives at this pitch on a 390 × 844 screen. */
const horizon = (pit: number): number => 0.36 * HT + 0.45 * W - 0.9 * W * Math.tan((pit * Math.PI) / 180);

async function drag(page: Page, from: [number, number], by: [number, number]): Promise<void> {
  await page.mouse.move(...from);
  await page.mouse.down();
  // The way is split into five equal moves, so the page sees a gesture and not one jump. From y =
  // 600 by 60 the pointer passes 612, 624, 636 and 648 and ends on 660.
  for (let i = 1; i <= 5; i++) await page.mouse.move(from[0] + (by[0] * i) / 5, from[1] + (by[1] * i) / 5);
  await page.mouse.up();
}

describe("the scene", () => {
  const code = groupCode();
  let a: Phone;
  beforeAll(async () => {
    a = await phone3d(code);
  }, 60000);

  it("shows sky, ridge and snow with the horizon where the projection puts it, before and after a tilt", async () => {
    // Both rounds use the same page, so the second starts from the pitch the first one saw. The
    // drag of 60 px adds 0.3° per pixel, 18° in all, which gives 44.57°.
    for (const tilt of [0, 60]) {
      if (tilt) await drag(a.page, [200, 600], [0, tilt]);
      // The pitch can change before the canvas is drawn again. Returning null keeps the wait going
      // until the last frame's horizon belongs to the current pitch, otherwise the pixel rows
      // below could be read from an older picture.
      const s = await until(async () => {
        const r = await v3(a.page);
        return Math.abs(r.last.hz - horizon(r.view.pit)) < 0.01 ? r : null;
      }, "a frame at the current pitch");
      if (tilt) expect(s.view.pit).toBeCloseTo(26.57 + 0.3 * tilt, 6);
      const hz = horizon(s.view.pit);
      expect(share(await row(a.page, 4), "#9cc7ee", 10)).toBeGreaterThan(0.95);
      // The two rows lie just either side of the horizon: with hz at 303.8 these are backing rows
      // 602 for the ridge and 612 for the snow. The shares stay well below 1 because other things
      // may be drawn across these rows.
      expect(share(await row(a.page, hz - 3), "#c3d6ea")).toBeGreaterThan(0.6);
      expect(share(await row(a.page, hz + 2), "#f1f6fb")).toBeGreaterThan(0.4);
      expect(share(await row(a.page, HT - 2), "#ffffff", 4)).toBeGreaterThan(0.6);
      await a.page.screenshot({ path: `${SHOTS}/scene-tilt${tilt}-390x844.png` });
    }
  });

  it("tilt and zoom stop at their limits and the centre button resets them", async () => {
    // The drags are longer than the whole range, so the starting pitch does not matter. At 0.3°
    // per pixel, 400 px down would add 120° and stops at 84. The 500 px up would then take off
    // 150° and stops at 8.
    await drag(a.page, [200, 300], [0, 400]);
    expect((await v3(a.page)).view.pit).toBe(84);
    await drag(a.page, [200, 640], [0, -500]);
    expect((await v3(a.page)).view.pit).toBe(8);
    // Dragging 100 px to the left turns the view by 40°, or 0.4° per pixel. The exact value relies
    // on yaw still being 0, which holds because the drags before this one moved only vertically.
    await drag(a.page, [300, 500], [-100, 0]);
    const turned = await v3(a.page);
    expect(turned.cam.yaw).toBeCloseTo(40, 6);
    expect(turned.cam.man).toBe(true);
    const cdp = await a.context.newCDPSession(a.page);
    // Closing the fingers raises `z` and spreading them lowers it. Both gestures change the gap by
    // a large factor, five and ten, so that `z` ends on its limits of 3 and 0.35 and not somewhere
    // between.
    await pinch(cdp, 100, 20);
    expect((await v3(a.page)).view.z).toBe(3);
    await pinch(cdp, 20, 200);
    expect((await v3(a.page)).view.z).toBe(0.35);
    await a.page.click("#v3c");
    const r = await v3(a.page);
    expect(r.view).toMatchObject({ pit: 26.57, z: 1 });
    expect(r.cam).toMatchObject({ yaw: 0, man: false });
    expect(r.last.hz).toBeCloseTo(horizon(26.57), 6); // drawn at once
  });

  it("a redraw asked for 150 ms after the last one is skipped unless forced", async () => {
    // The whole sequence runs in one evaluate, because round trips to the page would stretch the
    // 150 ms by an unknown amount. `lastDraw` serves as the witness: unchanged means the call was
    // skipped, changed means a frame was drawn.
    const r = await a.page.evaluate(async () => {
      const v = window.__v3!;
      v.draw3d(true);
      const t0 = v.view.lastDraw;
      await new Promise((res) => setTimeout(res, 150));
      v.draw3d();
      const skipped = v.view.lastDraw === t0;
      v.draw3d(true);
      return { skipped, forced: v.view.lastDraw !== t0 };
    });
    expect(r).toEqual({ skipped: true, forced: true });
  });
});

/** Two fingers on the 3D canvas moving from `from` px apart to `to` px apart. */
async function pinch(cdp: CDPSession, from: number, to: number): Promise<void> {
  // The gap is centred on x = 195, the middle of the screen, so the fingers move symmetrically and
  // their midpoint stays put. A gap of 100 puts them at 145 and 245.
  const pts = (gap: number) => [{ x: 195 - gap / 2, y: 560, id: 1 }, { x: 195 + gap / 2, y: 560, id: 2 }];
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: pts(from) });
  for (let i = 1; i <= 6; i++) await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: pts(from + ((to - from) * i) / 6) });
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
}

describe("friends", () => {
  it("far ahead at 900 m, behind me at the near edge, and two on one spot with labels apart", async () => {
    const code = groupCode();
    const a = await phone3d(code);
    await a.fix({ ...ME, acc: 5, speed: 0 });
    await until(() => a.page.evaluate(() => Object.values(window.__fd!.riders()).some((r) => typeof r.lat === "number")), "my position");
    const [far, back, p, q] = ["Far", "Back", "Pia", "Quin"].map((n) => identity(n, code).id);
    await h.write(`groups/${code}/riders/${far}`, record({ name: "Far", lat: ME.lat + 2000 / M_LAT }));
    await h.write(`groups/${code}/riders/${back}`, record({ name: "Back", lat: ME.lat - 300 / M_LAT, color: "#40c4ff" }));
    await h.write(`groups/${code}/riders/${p}`, record({ name: "Pia", lat: ME.lat + 150 / M_LAT, color: "#ff5252", bat: 15 }));
    await h.write(`groups/${code}/riders/${q}`, record({ name: "Quin", lat: ME.lat + 150 / M_LAT, color: "#e040fb" }));
    // Waits for all four records and for a heading near 0. North has to be straight ahead, since
    // the friends were placed by latitude: Far 2000 m in front, Back 300 m behind.
    const r = await until(async () => {
      const s = await v3(a.page);
      return s.last.friends.length === 4 && Math.abs(s.cam.hd) < 0.5 ? s : null;
    }, "four friends in a north-facing frame");
    const by = (id: string) => r.last.friends.find((f) => f.id === id)!;
    // Far is 2000 m away but `f` stops at 900, and Back, behind the viewer, gets the near distance
    // 16 instead of a negative one.
    expect(by(far).f).toBe(900);
    expect(by(back).d).toBeCloseTo(16, 6);
    const rects = await a.page.evaluate(() => [...document.querySelectorAll<HTMLElement>("#fl .pill")].filter((e) => !e.hidden).map((e) => {
      const b = e.getBoundingClientRect();
      return { name: e.querySelector(".p-name")!.textContent, l: b.left, t: b.top, r: b.right, b: b.bottom, red: !!e.querySelector(".p-bat.red") };
    }));
    expect(rects.map((x) => x.name).sort()).toEqual(["Back", "Far", "Pia", "Quin"]);
    const [rp, rq] = [rects.find((x) => x.name === "Pia")!, rects.find((x) => x.name === "Quin")!];
    // Two rectangles overlap exactly when all four comparisons are true, so one false comparison
    // is enough to show the labels apart. Pia and Quin share one position, so without some
    // shifting their labels would collide.
    expect(rp.l < rq.r && rq.l < rp.r && rp.t < rq.b && rq.t < rp.b).toBe(false);
    expect(rp.red).toBe(true); // 15 % is low
    await a.page.screenshot({ path: `${SHOTS}/friends-390x844.png` });
    // a tap on a label with no walkie channel to offer does nothing but redraw
    await a.page.click("#fl .pill >> nth=0");
    expect((await v3(a.page)).view.on).toBe(true);
    await a.close();
  });
});

describe("the cells that keep trees off the lines", () => {
  it("are made again when I move more than 80 m, not for less", async () => {
    const a = await phone3d(groupCode());
    const at = async (north: number) => {
      await a.fix({ lat: ME.lat + north / M_LAT, lng: ME.lng, acc: 5, speed: 0 });
      // The new position must have reached the rider list before the forced draw, or the count
      // would belong to the previous place. The search for the first rider with a position finds
      // me, as nobody else is in this group.
      await until(() => a.page.evaluate((lat) => {
        const me = Object.values(window.__fd!.riders()).find((r) => typeof r.lat === "number");
        return !!me && Math.abs(me.lat - lat) < 1e-9;
      }, ME.lat + north / M_LAT), `my position ${north} m north`);
      await a.page.evaluate(() => window.__v3!.draw3d(true));
      return (await v3(a.page)).last.occBuilds;
    };
    await a.served;
    await sleep(500); // the data is taken into use
    const base = await at(0);
    expect(base).toBeGreaterThan(0);
    expect(await at(60)).toBe(base);
    // The distance counts from where the cells were last made, not from the previous fix. 60 m
    // from 0 is too little and 150 m rebuilds. 200 m is then only 50 m from the last build, so the
    // count stays.
    expect(await at(150)).toBe(base + 1);
    expect(await at(200)).toBe(base + 1);
    await a.close();
  });
});

describe("without resort data", () => {
  it("still draws sky, ridge, snow, the forest and me", async () => {
    const a = await phone3d(groupCode(), false);
    await a.fix({ ...ME, acc: 5, speed: 0 });
    const s = await until(async () => {
      const r = await v3(a.page);
      return r.last.trees > 0 && r.last.hz ? r : null;
    }, "a frame with trees");
    await sleep(500); // my sprite becomes ready a moment after the first frame
    await a.page.evaluate(() => window.__v3!.draw3d(true));
    expect(share(await row(a.page, 4), "#9cc7ee", 10)).toBeGreaterThan(0.95);
    expect(share(await row(a.page, s.last.hz - 3), "#c3d6ea")).toBeGreaterThan(0.4);
    // my orange jacket stands on my screen point (W/2, cy): 0.32 px per unit, the anchor 14 px below it
    const jacket = await a.page.evaluate((cy) => {
      const c = document.getElementById("v3") as HTMLCanvasElement;
      // The offsets work out to 2 px above `cy` (14 − 50 × 0.32) and 3.2 px left of the middle.
      // Both are doubled for the backing store. The expected colour is the one `phone3d` gave the
      // identity.
      const y = cy + 14 - (170 - 120) * 0.32;
      return [...c.getContext("2d")!.getImageData(2 * (195 - 10 * 0.32), Math.round(2 * y), 1, 1).data].slice(0, 3);
    }, s.last.cy);
    expect(near(jacket, "#ffb300", 30)).toBe(true);
    await a.page.screenshot({ path: `${SHOTS}/no-resort-390x844.png` });
    await a.close();
  });
});
