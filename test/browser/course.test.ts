// Course-up in real Chromium on the 2D map: the bearing follows my course at 12 km/h, eases back to north below
// 10 km/h and stays put with course-up off; compass mode and its fallback; the two-finger rotation threshold; a
// drag keeps a hand turn; riding fast after a drag resumes following, but not while a friend is followed.
import { describe, expect, it } from "vitest";
import type { CDPSession, Page } from "playwright-core";
import type { RiderRecord } from "../../logic/types";
import { sdiff } from "../../logic/crew/course";
import { booted } from "./fd";
import { groupCode, identity, sleep, until, type Phone } from "./harness";
import { fileHarness } from "./file-harness";

const SHOTS = "test-results/course";
const START = { lat: 46.5376, lng: 10.1357 };

const h = fileHarness({ shots: SHOTS });

interface CourseView {
  crs: number | null;
  crsSm: number | null;
  bearing: number;
  walk: string;
  headUp: boolean;
  rotMan: boolean;
  manualAt: number;
  fast: boolean;
  cmpOn: boolean;
  follows: boolean;
  followed: string | null;
}
declare global {
  interface Window { __crs?: { state(): CourseView } }
}

const state = (page: Page): Promise<CourseView> => page.evaluate(() => window.__crs!.state());

/**
 * Opens in two stages, since the viewport has to be 390 × 844 before the page lays out its map:
 * twoFingerTurn() takes 195, 422, half of each side, as its centre, and dragMap() uses fixed
 * screen points too.
 */
async function phone2d(code: string, name = "Noa"): Promise<Phone> {
  const p = await h.phone({ identity: identity(name, code, "#ffb300"), open: false, storage: { vn_av_asked: "1" } });
  await p.page.setViewportSize({ width: 390, height: 844 });
  await p.open();
  await booted(p.page);
  await p.page.waitForFunction(() => !!window.__crs && !!(window as unknown as { __map?: unknown }).__map);
  return p;
}

/** Rides east-going fixes at `kmh` with heading `heading`, one every 400 ms, until `done` holds (or fails after `ms`). */
async function ride(p: Phone, kmh: number, heading: number, done: (s: CourseView) => boolean, what: string, ms = 15000): Promise<CourseView> {
  const end = Date.now() + ms;
  let step = 0;
  for (;;) {
    step++;
    // Distance is counted from START, not from the last fix: 12 km/h is 3.33 m/s, so step 1 lies
    // 1.33 m out and step 10 lies 13.3 m out. The count begins again with each call, so a second
    // ride() puts the phone back near START before it moves on.
    const m = (kmh / 3.6) * 0.4 * step;
    // Turns the distance into degrees with a flat approximation, metres per degree of latitude
    // and, smaller at this latitude, of longitude. Heading 90 gives cos 0 and sin 1, so only lng
    // grows; heading 180 lowers lat alone. Speed goes in as m/s, hence kmh / 3.6.
    await p.fix({ lat: START.lat + (m * Math.cos((heading * Math.PI) / 180)) / 110540, lng: START.lng + (m * Math.sin((heading * Math.PI) / 180)) / 76600, alt: 2400, speed: kmh / 3.6, heading, acc: 5 });
    await sleep(400);
    const s = await state(p.page);
    if (done(s)) return s;
    if (Date.now() > end) throw new Error(`timed out: ${what} (last: ${JSON.stringify(s)})`);
  }
}

const off = (a: number, b: number): number => Math.abs(sdiff(a, b));

describe("riding", () => {
  it("the map turns to 360 − course at 12 km/h, eases back to north at 9 km/h, and stays put with course-up off", async () => {
    const a = await phone2d(groupCode());
    // Eastward is course 90, so the map must reach 360 − 90 = 270; the half degree leaves room for
    // easing that has not fully settled.
    const up = await ride(a, 12, 90, (s) => off(s.bearing, 270) < 0.5, "course-up to 270");
    expect(up.fast).toBe(true);
    await expect.poll(() => a.text("#cdir")).toContain("מזרח 90°");
    await a.page.screenshot({ path: `${SHOTS}/course-up-390x844.png` });
    // eased in steps that stop inside 1° of north
    const slow = await ride(a, 9, 90, (s) => off(s.bearing, 0) <= 1, "back to north at 9 km/h");
    expect(slow.fast).toBe(false);
    await a.page.click("#v3n");
    expect((await state(a.page)).headUp).toBe(false);
    expect(await a.page.locator("#v3n.off").count()).toBe(1);
    // With course-up off the bearing cannot show that the new speed has arrived, so the wait is on
    // the fast flag and the smoothed course. Without it the check for an unmoved map could pass
    // before the page had handled any fast fix.
    const s = await ride(a, 12, 90, (v) => v.fast && v.crsSm !== null && off(v.crsSm, 90) < 1, "fast again");
    await sleep(600);
    expect(off((await state(a.page)).bearing, 0)).toBeLessThan(0.01);
    expect(s.fast).toBe(true);
    expect(await a.store()).toMatchObject({ vn_headup: "0" });
    await a.close();
  });
});

describe("walking with the phone's compass", () => {
  it("follows orientation events, and eases back to north once they stop", async () => {
    const a = await phone2d(groupCode());
    await a.page.click('#wkc button[data-mode="phone"]');
    await a.page.evaluate(() => {
      // The interval's handle is kept on window because a later evaluate() call has to clear it;
      // nothing local to this callback can be reached from there.
      (window as unknown as { cmpFeed: number }).cmpFeed = window.setInterval(() => {
        window.dispatchEvent(new DeviceOrientationEvent("deviceorientationabsolute", { alpha: 90, absolute: true }));
      }, 100);
    });
    const s = await until(async () => {
      const v = await state(a.page);
      // alpha counts anticlockwise, so 90 means the phone points west, heading 270, and a map with
      // that heading up has bearing 360 − 270 = 90. Returning null keeps until() polling; the
      // state itself comes back once it fits.
      return off(v.bearing, 90) < 1.01 ? v : null;
    }, "the map turned by the compass");
    expect(s).toMatchObject({ walk: "phone", cmpOn: true });
    expect(await a.page.locator("#nchip").isVisible()).toBe(true);
    await a.page.screenshot({ path: `${SHOTS}/compass-390x844.png` });
    await a.page.evaluate(() => clearInterval((window as unknown as { cmpFeed: number }).cmpFeed));
    // No event announces that the compass stopped; the page can only notice that its last reading
    // is ageing, which is why this wait gets 15 s.
    await until(async () => off((await state(a.page)).bearing, 0) <= 1, "north again once the readings are old", 15000);
    expect(await a.page.locator("#nchip").isVisible()).toBe(false);
    await a.close();
  });

  it("without readings falls back to north with a note", async () => {
    const a = await phone2d(groupCode());
    await a.page.click('#wkc button[data-mode="phone"]');
    await until(() => a.page.locator("#wkh").isVisible(), "the note", 8000);
    expect(await a.text("#wkh")).toBe("אין גישה למצפן – צפון למעלה");
    expect((await state(a.page)).walk).toBe("north");
    expect(await a.store()).toMatchObject({ vn_walk: "north" });
    expect(await a.page.locator('#wkc button.on[data-mode="north"]').count()).toBe(1);
    await a.close();
  });
});

/** Two fingers 160 px apart around the map's centre, turned from 0° through the given angles. */
async function twoFingerTurn(cdp: CDPSession, angles: number[], after?: (deg: number) => Promise<void>): Promise<void> {
  // Both fingers sit on one circle, opposite each other: 0° gives x 275 and 115 at y 422. Their
  // midpoint and distance stay the same, so the gesture holds no pan and no pinch, only rotation,
  // and the fixed ids tell the browser which finger moved where.
  const pts = (deg: number) => {
    const r = (deg * Math.PI) / 180;
    return [
      { x: 195 + 80 * Math.cos(r), y: 422 + 80 * Math.sin(r), id: 1 },
      { x: 195 - 80 * Math.cos(r), y: 422 - 80 * Math.sin(r), id: 2 },
    ];
  };
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: pts(0) });
  for (const deg of angles) {
    await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: pts(deg) });
    await sleep(30);
    await after?.(deg);
  }
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
}

async function dragMap(page: Page): Promise<void> {
  await page.mouse.move(120, 500);
  await page.mouse.down();
  for (let i = 1; i <= 6; i++) await page.mouse.move(120 + 12 * i, 500 + 8 * i);
  await page.mouse.up();
}

describe("hand gestures", () => {
  it("a 10° two-finger turn does not rotate; 35° rotates by 15° without a jump; a drag keeps it", async () => {
    const a = await phone2d(groupCode());
    const cdp = await a.context.newCDPSession(a.page);
    await twoFingerTurn(cdp, [2, 4, 6, 8, 10]);
    await sleep(300);
    expect(off((await state(a.page)).bearing, 0)).toBeLessThan(0.01);
    const seen: number[] = [];
    await twoFingerTurn(cdp, [5, 10, 15, 19, 21, 25, 30, 35], async (deg) => {
      // Starts collecting at 19°, which makes seen[0] the reading just under the 20° threshold and
      // seen[1] the one at 21°. The threshold is expected to come off the turn: 21 − 20 = 1 and 35
      // − 20 = 15.
      if (deg >= 19) seen.push(await a.page.evaluate(() => window.__crs!.state().bearing));
    });
    await sleep(300);
    const turned = await state(a.page);
    expect(off(seen[0], 0)).toBeLessThan(0.01); // 19°: still only pinching
    expect(off(seen[1], 0)).toBeCloseTo(1, 0); // 21°: on from where the map stood, no jump
    expect(off(turned.bearing, 0)).toBeCloseTo(15, 0);
    expect(turned.rotMan).toBe(true);
    await dragMap(a.page);
    await sleep(500);
    const dragged = await state(a.page);
    expect(off(dragged.bearing, turned.bearing)).toBeLessThan(0.01);
    expect(dragged.follows).toBe(false);
    expect(dragged.manualAt).toBeGreaterThan(0);
    await a.close();
  });

  it("an old speed does not undo a drag: resuming needs a fast fix from the last 15 s", async () => {
    const a = await phone2d(groupCode());
    await ride(a, 12, 90, (s) => s.fast, "fast");
    // No fix is sent here, so the speed simply ages; the wait alone can take 25 s, hence the
    // longer limit of the whole test.
    await until(async () => !(await state(a.page)).fast, "the last fast fix is over 15 s old", 25000);
    expect((await state(a.page)).follows).toBe(true);
    await dragMap(a.page);
    await sleep(2200); // two resume ticks
    expect(await state(a.page)).toMatchObject({ follows: false });
    expect((await state(a.page)).manualAt).toBeGreaterThan(0);
    await a.close();
  }, 60000);

  it("riding at 12 km/h after a drag resumes following and course-up; not while following a friend", async () => {
    const code = groupCode();
    const a = await phone2d(code);
    await ride(a, 12, 180, (s) => off(s.bearing, 180) < 0.5, "course-up");
    await dragMap(a.page);
    await until(async () => !(await state(a.page)).follows, "the drag ended following");
    // the drag turned the map back to north; riding on brings following and then course-up back
    const back = await ride(a, 12, 180, (s) => s.follows && s.manualAt === 0 && off(s.bearing, 180) < 1, "following and course-up again");
    expect(back.followed).toBeNull();

    // now with a friend followed from the list
    const friend = identity("Dana", code).id;
    // The friend has no phone open; the record is written straight to the server, so its position
    // and time stay as set here.
    const rec: Partial<RiderRecord> = { name: "Dana", color: "#00e676", lat: START.lat - 0.003, lng: START.lng, ts: Date.now(), age: 0, speed: 0, state: "idle" };
    await h.write(`groups/${code}/riders/${friend}`, rec);
    await dragMap(a.page);
    await a.page.click("#tog");
    await a.page.click(`.frow[data-rider="${friend}"]`);
    await a.page.click("#tog");
    await ride(a, 12, 180, (s) => s.fast, "fast");
    await sleep(1600); // past a resume tick
    const s = await state(a.page);
    expect(s.followed).toBe(friend);
    expect(s.follows).toBe(false);
    // The same ride cleared manualAt earlier in this test; that it stays set here shows the
    // followed friend holds the resume back, since the fast flag was reached and a tick has
    // passed.
    expect(s.manualAt).toBeGreaterThan(0);
    // the centre button ends following the friend and follows me again
    await a.page.click("#v3c");
    const c = await state(a.page);
    expect(c).toMatchObject({ followed: null, follows: true, manualAt: 0, rotMan: false });
    expect(await a.page.locator("#unf").isHidden()).toBe(true);
    await a.close();
  });
});
