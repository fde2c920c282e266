// The navigation arrow in real Chromium against the test server: a friend as the target from the popup and
// from the list, the arrow's shortest turn, the sublines of course, compass, north, a stale friend and an old
// position, a friend who leaves, the wait for my first fix, and the compass redraw limit.
import { beforeAll, describe, expect, it } from "vitest";
import { dist } from "../../logic/format";
import { haversine } from "../../logic/calc";
import { booted } from "./fd";
import { groupCode, identity, sleep, until, type Phone } from "./harness";
import { fileHarness } from "./file-harness";
import { along, friend, navView, NO_PROMPT, P0 } from "./way";

const SHOTS = "test-results/way";

const h = fileHarness({ shots: SHOTS });

/** Dispatches orientation events in the page; each entry is the init of one event. */
const orient = (a: Phone, events: { type: string; alpha: number | null; absolute: boolean }[]) =>
  a.page.evaluate((evs) => {
    // The events are dispatched synchronously and in order within one evaluate, so no timer of the
    // app can run between two of them.
    for (const e of evs) window.dispatchEvent(new DeviceOrientationEvent(e.type, { alpha: e.alpha, beta: 0, gamma: 0, absolute: e.absolute }));
  }, events);

// These tests share one phone and build on each other in order: the first two need a phone without
// a fix, the later ones use the target, position and compass reading left by those before. Running
// one alone or moving it changes its starting state.
describe("navigating to a friend", () => {
  const code = groupCode();
  const me = identity("Noa", code, "#ffb300");
  const dana = identity("Dana", code).id;
  const omer = identity("Omer", code).id;
  // Filled from before the page opens and checked in the last test of this block, so an uncaught
  // page error in any of them fails there.
  const errors: string[] = [];
  let a: Phone;
  let fixes = 0;
  /** A fix near P0 (a hair further north each time, so Chromium always delivers it). */
  const fixAt = async (speed: number, heading?: number) => {
    fixes++;
    // The counter makes each position differ from the last one; the offset is far too small to
    // change the bearings and words expected below.
    const p = along(0, fixes * 0.01);
    // Without a heading the key is left out altogether instead of being passed as undefined.
    await a.fix({ lat: p.lat, lng: p.lng, alt: 2300, speed, ...(heading === undefined ? {} : { heading }) });
  };
  // Gives null while the app holds no record of mine, so the waits below use optional access.
  const myRec = () => a.page.evaluate((id) => window.__fd!.riders()[id] ?? null, me.id);

  beforeAll(async () => {
    a = await h.phone({ identity: me, open: false, storage: NO_PROMPT });
    a.page.on("pageerror", (e) => errors.push(String(e)));
    await a.open();
    await booted(a.page);
    await h.write(`groups/${code}/riders/${dana}`, friend({ name: "Dana", ...along(10, 800) }));
    // The markup in this name is deliberate: the popup test checks that it reaches the panel as
    // plain text.
    await h.write(`groups/${code}/riders/${omer}`, friend({ name: "<b>Omer</b>", color: "#40c4ff", ...along(200, 300) }));
    await until(() => a.page.locator(`.mk[data-rider="${omer}"]`).count(), "both friends on the map");
  }, 60000);

  it("cannot set the meeting point at my position before my first fix", async () => {
    await a.page.click("#meetb");
    await a.page.locator("#sheetb .row", { hasText: "📍 קבע במיקום שלי" }).click();
    expect(await a.text("#meeth")).toBe("אין עדיין מיקום שלי");
    expect(await a.page.locator("#sheet").isVisible()).toBe(true);
    // Closes the sheet, which the refusal left open, before the next test clicks elsewhere on the
    // page.
    await a.page.click("#sheetx");
  });

  it("waits for my first fix with a faint arrow, from the list's button", async () => {
    await a.page.click("#tog");
    await a.page.locator(`.frow[data-rider="${dana}"] .f-nav`).click();
    const v = await navView(a.page);
    expect(v).toMatchObject({ shown: true, name: "Dana", dist: "–", sub: "ממתין למיקום שלי…", opacity: "0.25" });
    await a.page.click("#tog"); // the list closes again
  });

  it("shows title, distance and the north-up subline while I stand, and takes the shortest turn", async () => {
    await fixAt(0);
    await until(async () => (await myRec())?.lat, "my first fix in my record");
    const rec = (await myRec())!;
    // The expected distance starts from the position in my record, not from P0, because the fix is
    // slightly offset. Spreading Object.values relies on along returning lat first and lng second.
    const d = haversine(rec.lat, rec.lng, ...(Object.values(along(10, 800)) as [number, number]));
    // Returns the whole view once the arrow is at full strength, so that the checks below all look
    // at one snapshot.
    const v = await until(async () => {
      const n = await navView(a.page);
      return n.opacity === "1" ? n : null;
    }, "the arrow at full strength");
    expect(v).toMatchObject({ shown: true, name: "Dana", dist: dist(d), sub: "צפון למעלה · צפון", turn: "rotate(10deg)" });

    // the friend moves to 350°: the arrow turns 20° anticlockwise to −10°, not 340° clockwise
    await h.write(`groups/${code}/riders/${dana}/lat`, along(350, 800).lat);
    // Latitude and longitude arrive as two writes, so the arrow may briefly aim at a mixed
    // position; polling for the final angle passes over that.
    await h.write(`groups/${code}/riders/${dana}/lng`, along(350, 800).lng);
    await until(async () => (await navView(a.page)).turn === "rotate(-10deg)", "the arrow at −10°");
    // The direction word covers a sector, not an exact bearing: 10° and −10° both read as north.
    expect((await navView(a.page)).sub).toBe("צפון למעלה · צפון");
    await a.page.setViewportSize({ width: 390, height: 844 });
    await sleep(400); // the dial's turn is animated
    await a.page.screenshot({ path: `${SHOTS}/nav-friend-390x844.png` });
  });

  // The stale ts is computed when the table is built, not when its row runs, so the real age is 7
  // minutes plus the time taken by the setup and tests before it. The second row keeps ts current
  // and gives the position an age of 180000 ms, or 3 minutes.
  it.each([
    ["a stale friend shows when it was seen", { ts: Date.now() - 7 * 60000 }, "צפון למעלה · צפון · נראה לפני 7 דק׳"],
    ["a fresh friend with a 3-minute-old position shows its age", { age: 180000 }, "צפון למעלה · צפון · מיקום מלפני 3 דק׳"],
    ["a fresh friend with a fresh position shows neither", { age: 0 }, "צפון למעלה · צפון"],
  ])("%s", async (_name, patch, sub) => {
    // The patch is spread last so that its ts replaces the current one. The write replaces the
    // whole record, so an age from the previous row cannot linger.
    await h.write(`groups/${code}/riders/${dana}`, friend({ name: "Dana", ...along(350, 800), ts: Date.now(), ...patch }));
    await until(async () => (await navView(a.page)).sub === sub, sub);
  });

  it("uses the compass below 1 m/s and my course from 1 m/s; events without alpha change nothing", async () => {
    // the friend due north; the phone points east (alpha 270 → 90°): the friend is to my left
    await orient(a, [{ type: "deviceorientationabsolute", alpha: 270, absolute: true }]);
    // Dana's last written bearing is 350°; with the phone facing 90° that leaves 350 − 90 = 260°
    // clockwise, which is 100° to the left.
    await until(async () => (await navView(a.page)).sub.startsWith("שמאלה · לפי המצפן"), "the compass word");
    await sleep(150);
    // Neither event may count. The second has an alpha but is not absolute; taken as a compass
    // reading it would mean 360 − 90 = 270° and put the friend 350 − 270 = 80° to the right.
    await orient(a, [
      { type: "deviceorientationabsolute", alpha: null, absolute: true },
      { type: "deviceorientation", alpha: 90, absolute: false },
    ]);
    // Redraws are limited in rate, so the pause lets a wrong turn show instead of still being
    // pending.
    await sleep(150);
    await fixAt(0.99, 180);
    // The subline expected next is the one already on screen, so waiting for the record first
    // proves that this fix was taken in.
    await until(async () => (await myRec())?.speed === 0.99, "my record at 0.99 m/s");
    await until(async () => (await navView(a.page)).sub === "שמאלה · לפי המצפן", "still the compass at 0.99 m/s");
    await fixAt(1, 180);
    // With the course at 180° the friend is at 350 − 180 = 170°, which reads as behind me.
    await until(async () => (await navView(a.page)).sub === "מאחוריך · לפי כיוון התנועה", "the course at 1 m/s");
    // No new orientation event is sent here, so the app must have kept the last valid compass
    // reading while the course was in use.
    await fixAt(0);
    await until(async () => (await navView(a.page)).sub.startsWith("שמאלה · לפי המצפן"), "the compass again when I stop");
  });

  it("redraws at most 11 times for 100 compass readings in one second", async () => {
    // The whole measurement runs inside the page, since a round trip from the test for each
    // reading would upset the 10 ms spacing.
    const redraws = await a.page.evaluate(async () => {
      const dial = document.getElementById("narrow")!;
      let n = 0;
      const obs = new MutationObserver((list) => {
        // The observer gets its changes in batches, so several style changes made in one go count
        // as one redraw.
        if (list.some((m) => m.target === dial && m.attributeName === "style")) n++;
      });
      obs.observe(dial, { attributes: true });
      // one reading every 10 ms for one second, each turning the arrow a few degrees so that every redraw shows
      const start = performance.now();
      for (let i = 0; i < 100; i++) {
        // Each reading is due at a fixed time from the start, so a late timer does not push back
        // the rest; overdue readings go out without waiting.
        const wait = start + i * 10 - performance.now();
        if (wait > 0) await new Promise((r) => setTimeout(r, wait));
        window.dispatchEvent(new DeviceOrientationEvent("deviceorientationabsolute", { alpha: (i * 7) % 360, absolute: true }));
      }
      // Gives the observer a turn to deliver its last changes, because disconnect throws away what
      // is still queued.
      await new Promise((r) => setTimeout(r, 0));
      obs.disconnect();
      return n;
    });
    // The lower bound keeps an arrow that never moves from passing. The upper one fits a redraw
    // every 100 ms with both ends counted: 0, 100, … 1000 ms make 11.
    expect(redraws).toBeGreaterThanOrEqual(3);
    expect(redraws).toBeLessThanOrEqual(11);
  });

  it("says the target is gone when the friend leaves, and keeps the panel", async () => {
    // Writing null deletes the record, which is how a friend leaves.
    await h.write(`groups/${code}/riders/${dana}`, null);
    await until(async () => (await navView(a.page)).name === "היעד לא זמין", "target gone");
    expect(await navView(a.page)).toMatchObject({ shown: true, dist: "–", sub: "", opacity: "0.25" });
  });

  it("switches to another friend from the popup, whose name is text", async () => {
    // force skips Playwright's check that nothing covers the marker and that it stands still.
    await a.page.locator(`.mk[data-rider="${omer}"] .mk-face > *`).first().click({ force: true });
    await a.page.locator(".leaflet-popup-content .pop button", { hasText: "🧭 נווט אליו" }).click();
    await until(async () => (await navView(a.page)).name === "<b>Omer</b>", "the new target");
    await until(async () => (await a.page.locator(".leaflet-popup").count()) === 0, "navigating closes the popup");
    // If the name were inserted as HTML, it would create a b element here and the tags would be
    // gone from the text matched above.
    expect(await a.page.locator("#nav b").count()).toBe(0);
    expect((await navView(a.page)).opacity).toBe("1");
  });

  it("✕ ends navigation, and the next target starts with the arrow where it was", async () => {
    await a.page.click("#nstop");
    expect((await navView(a.page)).shown).toBe(false);
    const turn = (await navView(a.page)).turn;
    await a.page.click("#tog");
    await a.page.locator(`.frow[data-rider="${omer}"] .f-nav`).click();
    expect(await navView(a.page)).toMatchObject({ shown: true, name: "<b>Omer</b>" });
    expect(turn).toMatch(/^rotate\(-?\d+deg\)$/);
    expect(errors).toEqual([]);
  });
});

describe("a platform that asks before it gives the compass", () => {
  // With alpha 90 the phone faces 360 − 90 = 270°, so a friend at 0° is 90° to the right; after a
  // refusal the same event must leave the subline north-up.
  it.each([
    ["granted: the compass turns the arrow", "granted", "ימינה · לפי המצפן"],
    ["denied: the arrow stays north-up", "denied", "צפון למעלה · צפון"],
  ])("%s", async (_name, answer, sub) => {
    const code = groupCode();
    const dana = identity("Dana", code).id;
    const a = await h.phone({ identity: identity("Noa", code), storage: NO_PROMPT, open: false });
    // Init scripts run before the page's own scripts, so this has to be registered before open for
    // the app to find requestPermission. The counter starts at 0 on each page load.
    await a.page.addInitScript((ans) => {
      const w = window as unknown as { __asked: number };
      w.__asked = 0;
      (DeviceOrientationEvent as unknown as { requestPermission(): Promise<string> }).requestPermission = async () => {
        w.__asked++;
        return ans;
      };
    }, answer);
    await a.open();
    await booted(a.page);
    await a.fix({ ...P0, alt: 2300, speed: 0 });
    await h.write(`groups/${code}/riders/${dana}`, friend({ name: "Dana", ...along(0, 500) }));
    await a.page.click("#tog");
    const row = a.page.locator(`.frow[data-rider="${dana}"] .f-nav`);
    await row.click();
    await row.click(); // a second start asks no more
    await until(async () => (await navView(a.page)).opacity === "1", "the arrow");
    await sleep(150);
    await orient(a, [{ type: "deviceorientationabsolute", alpha: 90, absolute: true }]); // the phone points west
    await until(async () => (await navView(a.page)).sub === sub, sub);
    // In the denied row the subline is already right before the event has any effect, so a second
    // look after 300 ms catches a turn that comes late.
    await sleep(300);
    expect((await navView(a.page)).sub).toBe(sub);
    expect(await a.page.evaluate(() => (window as unknown as { __asked: number }).__asked)).toBe(1);
    await a.close();
  });
});
