// SOS between two phones in real Chromium: from the confirm card, the direct button and a long press; the long
// press itself with touches and the page's clock; an SOS sent without reception that goes out once it returns.
import { beforeAll, describe, expect, it } from "vitest";
import type { Identity, RiderRecord } from "../../logic/types";
import { groupCode, identity, sleep, until, type Phone } from "./harness";
import { fileHarness } from "./file-harness";
import { booted, riderIn, rideOf } from "./fd";
import { bannerTexts, shown, sirens, textOf, touch, withSpies } from "./safety";

/**
 * One harness serves the whole file: the phones come from it, and the tests also read and write
 * the group's server records directly through it.
 */
const h = fileHarness();

/**
 * The two positions lie roughly 160 m apart. crew() recognises the arrival of a record by
 * comparing its lat exactly with these values.
 */
const HERE = { lat: 46.53, lng: 10.14, alt: 2400, acc: 5 };
const THERE = { lat: 46.5312, lng: 10.1412, alt: 2380, acc: 5 };
/** A point on the map well away from the header, rail and bottom row of a 390 × 844 screen. */
const MAP_XY = { x: 200, y: 430 };

/**
 * The phone is created unopened, so the spies and the viewport are in place before booted runs.
 * MAP_XY holds only for this 390 × 844 size. With clock set, the page runs on a controllable
 * clock, which the long press needs.
 */
async function phone(me: Identity, o: { clock?: boolean } = {}): Promise<Phone> {
  const p = await withSpies(await h.phone({ identity: me, open: false, ...o }));
  await p.page.setViewportSize({ width: 390, height: 844 });
  await booted(p.page);
  return p;
}

/**
 * Sets up two riders in a fresh group and returns once each phone holds the other's position. The
 * new code keeps records of earlier tests out. aClock and bClock choose separately whose page time
 * a test can move.
 */
async function crew(o: { aClock?: boolean; bClock?: boolean } = {}) {
  const code = groupCode();
  const ann = identity("Ann", code), ben = identity("Ben", code, "#40c4ff");
  const a = await phone(ann, { clock: o.aClock });
  const b = await phone(ben, { clock: o.bClock });
  await a.fix(HERE);
  await b.fix(THERE);
  // B has evaluated A's ordinary record before anything is pressed
  await until(async () => (await riderIn(b.page, ann.id))?.lat === HERE.lat, "A's record on B");
  await until(async () => (await riderIn(a.page, ben.id))?.lat === THERE.lat, "B's record on A");
  return { code, ann, ben, a, b };
}

/**
 * The time of A's latest SOS as its own page holds it. The tests use it as an identity: a larger
 * value means a new SOS, and B must show exactly this number in A's record.
 */
const mySos = async (p: Phone): Promise<number> => ((await rideOf(p.page)) as unknown as { mySos: number }).mySos;

/** The three ways to send from A; each resolves at the moment the SOS leaves. */
const ROUTES: Record<string, (a: Phone) => Promise<void>> = {
  // The button in the "sosq" sheet sends at once, with no second question.
  async direct(a) {
    await a.page.evaluate(() => window.__fd!.sheet("sosq"));
    await a.page.click("#sheetb .sos-red.tall");
  },
  // Takes two clicks: the red button in the sheet brings up the question, and the answer with the
  // quoted text sends.
  async confirm(a) {
    await a.page.evaluate(() => window.__fd!.sheet("sos"));
    await a.page.click("#sheetb .sos-box .sos-red");
    await a.page.click("text=כן – שלח SOS");
  },
  // Needs a phone made with clock: true. An open sheet is closed first so the touch lands on the
  // map. 5 s of holding start the countdown, the finger lifts, and 4 s + 1 s run it out. The last
  // second is kept apart so that the route ends when the SOS leaves, not earlier.
  async hold(a) {
    await a.page.evaluate(() => document.getElementById("sheetx")?.click());
    await touch(a.page, "touchstart", MAP_XY.x, MAP_XY.y);
    await a.page.clock.runFor(5000);
    await touch(a.page, "touchend", MAP_XY.x, MAP_XY.y);
    await a.page.clock.runFor(4000);
    await until(() => shown(a.page, "#soscd"), "countdown on A");
    await a.page.clock.runFor(1000);
  },
};

describe("an SOS reaches the other phone", () => {
  it("from the confirm card, the direct button and a long press: banner, alarm and siren on B within 5 s; only a direct send wails on A", async () => {
    const { ann, a, b } = await crew({ aClock: true });
    const latencies: number[] = [];
    const order = ["direct", "confirm", "hold", "direct", "confirm", "hold", "direct", "confirm", "hold", "direct"];
    for (const route of order) {
      // Ten presses share one pair of phones, so a new SOS is recognised by a time above the
      // previous one, not by being non-zero.
      const before = await mySos(a);
      await ROUTES[route](a);
      // Taken in the test process, as is the end of the measurement: A's page clock has been
      // pushed forward by the holds and can't be compared with real time.
      const sent = Date.now();
      // Returning 0 while the time is unchanged keeps until polling.
      const sos = await until(async () => { const t = await mySos(a); return t > before ? t : 0; }, `${route}: A's SOS time`);
      // Both conditions must hold together: the alarm screen is up and B's record of A carries
      // this very SOS, so a leftover from an earlier press can't pass.
      await b.page.waitForFunction((t) => {
        const ov = document.getElementById("sosov");
        return !!ov && !ov.hidden && window.__fd!.riders()[t.id]?.sos === t.sos;
      }, { id: ann.id, sos }, { timeout: 5000, polling: 20 });
      latencies.push(Date.now() - sent);
      expect(await b.text("#sosov .sosov-text")).toBe("🆘 Ann צריך/ה עזרה!");
      // The banner's text runs straight into the labels of its two buttons, hence the ending.
      expect((await bannerTexts(b.page))[0]).toBe("🆘 Ann צריך/ה עזרה!הצג✕");
      expect(await b.page.locator("#alerts .banner.red.sos").count()).toBe(1);
      expect(await sirens(b.page)).toBe(1);
      // the sender's own phone wails after the direct send (button or long press), not after the confirm card
      expect([route, await shown(a.page, "#sosov")]).toEqual([route, route !== "confirm"]);
      // A's own alarm is stopped before the next route. In this order a confirm follows a direct
      // send, and a screen left open would break its check that A stays silent.
      if (route !== "confirm") {
        expect(await a.text("#sosov .sosov-text")).toBe("🆘 ה-SOS שלך נשלח לכל הקבוצה");
        await a.page.click("#sosov .sosov-stop");
      }
      await b.page.click("#sosov .sosov-stop");
      expect(await sirens(b.page)).toBe(0);
    }
    // The comparator matters: a plain sort compares as text and would put 1000 before 90. With ten
    // values the median is the mean of the fifth and sixth, so 180 and 220 give 200.
    latencies.sort((x, y) => x - y);
    const median = (latencies[4] + latencies[5]) / 2;
    console.log(`SOS press → alarm on the other phone: median ${median} ms over 10 presses (min ${latencies[0]}, max ${latencies[9]})`);
    expect(latencies[9]).toBeLessThan(5000);
    // every press is one banner, moved to the top: the list never grows past one SOS banner
    expect(await b.page.locator("#alerts .banner").count()).toBe(1);
    // ✕ on the SOS banner stops a wailing siren too
    await ROUTES.direct(a);
    await b.page.waitForFunction(() => !document.getElementById("sosov")!.hidden);
    // the alarm screen covers the banners; the banner's ✕ is reached once it is out of the way
    await b.page.evaluate(() => document.querySelector<HTMLElement>("#alerts .banner.sos .banner-x")!.click());
    expect([await sirens(b.page), await shown(b.page, "#sosov"), await b.page.locator("#alerts .banner").count()]).toEqual([0, false, 0]);
  });
});

describe("the long press", () => {
  // The tests of this block share one pair of phones, so A's SOS time carries over between them.
  // Compare it with a value read at the start of the test, never with zero.
  let ctx: Awaited<ReturnType<typeof crew>>;
  beforeAll(async () => { ctx = await crew({ aClock: true }); });

  /** Pauses A's clock for a press and resumes it after. */
  async function paused(run: (a: Phone) => Promise<void>): Promise<void> {
    const a = ctx.a;
    // whatever sheet opened by itself meanwhile (the day's recap, an invitation) would take the touch
    await a.page.evaluate(() => document.getElementById("sheetx")?.click());
    await a.page.clock.pauseAt((await a.page.evaluate(() => Date.now())) + 500); // ahead of the running clock, also on a loaded machine
    // The clean-up also runs after a failed expectation. It closes a countdown or alarm while time
    // still stands still, since a countdown left open would go on after resume and send an SOS
    // into the next test.
    try {
      await run(a);
    } finally {
      await a.page.evaluate(() => { document.getElementById("soscd")?.querySelector("button")?.click(); document.getElementById("sosov")?.querySelector("button")?.click(); });
      await a.page.clock.resume();
    }
  }

  it("shows the ring at 400 ms, the hold screen from 2 s counting down, and the countdown at 5 s, with their haptics", async () => {
    await paused(async (a) => {
      // The spy's list keeps growing over the life of the page, so the test remembers its length
      // and looks only at what this press adds.
      const vib0 = (await a.page.evaluate(() => window.__snd!.vib.length));
      await touch(a.page, "touchstart", MAP_XY.x, MAP_XY.y);
      const seen: [number, boolean, string, string][] = [];
      // The steps add up to 399, 400, 1999, 2000, 3000, 4000, 4999, 5000 and 6000 ms, so the ring,
      // the hold screen and the countdown are each checked 1 ms before and exactly at their
      // threshold. A hidden element reads as an empty text.
      for (const ms of [399, 1, 1599, 1, 1000, 1000, 999, 1, 1000]) {
        await a.page.clock.runFor(ms);
        seen.push([ms, await shown(a.page, "#sosring"), await textOf(a.page, "#soshold:not([hidden]) .soshold-text"), await textOf(a.page, "#soscd:not([hidden]) .soscd-text")]);
      }
      expect(seen.map(([, ring, hold, cd]) => [ring, hold, cd])).toEqual([
        [false, "", ""],
        [true, "", ""], // 400 ms
        [true, "", ""],
        [false, "המשך להחזיק… 3 שניות", ""], // 2 s
        [false, "המשך להחזיק… 2 שניות", ""],
        [false, "המשך להחזיק… 1 שנייה", ""],
        [false, "המשך להחזיק… 1 שנייה", ""],
        [false, "", "🆘 שולח SOS בעוד 5…"], // 5 s
        [false, "", "🆘 שולח SOS בעוד 4…"],
      ]);
      // Checks the number, order and patterns of the vibrations, not the moment of each.
      const vib = (await a.page.evaluate(() => window.__snd!.vib)).slice(vib0);
      expect(vib).toEqual([[25], [25], [25], [25], [300, 150, 300]]);
      // The countdown still has 4 s left here; paused cancels it, so this test sends nothing.
      await touch(a.page, "touchend", MAP_XY.x, MAP_XY.y);
    });
  });

  // [name, hold ms, finger move (dx, dy) during the hold, whether the countdown starts]
  it.each([
    ["4.9 s and lifted sends nothing", 4900, [0, 0], false],
    ["5 s starts the countdown, which survives lifting the finger", 5000, [0, 0], true],
    ["a 15 px drag keeps the hold", 5000, [9, 12], true],
    ["a 16 px drag cancels it", 5000, [0, 16], false],
  ] as const)("%s", async (_name, holdMs, [dx, dy], counts) => {
    const before = await mySos(ctx.a);
    await paused(async (a) => {
      await touch(a.page, "touchstart", MAP_XY.x, MAP_XY.y);
      await a.page.clock.runFor(1000);
      // The move comes 1 s into the hold. The limit is on the straight-line distance: (9, 12) is
      // √(81 + 144) = 15 px and keeps the hold, although its parts add up to 21, while (0, 16) is
      // over.
      if (dx || dy) await touch(a.page, "touchmove", MAP_XY.x + dx, MAP_XY.y + dy);
      await a.page.clock.runFor(holdMs - 1000);
      await touch(a.page, "touchend", MAP_XY.x + dx, MAP_XY.y + dy);
      // Read after the finger has lifted, so true also means that the countdown outlives the
      // touch.
      expect(await shown(a.page, "#soscd")).toBe(counts);
      // Another 5 s let a running countdown reach its end and send. In the cancelled cases the
      // same wait shows that nothing goes out late.
      await a.page.clock.runFor(5000);
      expect(await mySos(a) > before).toBe(counts);
      expect(await shown(a.page, "#soscd")).toBe(false);
    });
  });

  it("a second finger cancels the hold; \"בטל\" stops the countdown and sends nothing", async () => {
    const before = await mySos(ctx.a);
    await paused(async (a) => {
      await touch(a.page, "touchstart", MAP_XY.x, MAP_XY.y);
      await a.page.clock.runFor(1000);
      // The last argument makes this a two-finger touch. The 5 s that follow would be enough for a
      // countdown had the hold gone on.
      await touch(a.page, "touchstart", MAP_XY.x, MAP_XY.y, undefined, 2);
      await a.page.clock.runFor(5000);
      expect(await shown(a.page, "#soscd")).toBe(false);
      await touch(a.page, "touchend", MAP_XY.x, MAP_XY.y);
      // A fresh press after the cancelled one must work again: 5 s start the countdown at 5, and 2
      // s more bring it to 3.
      await touch(a.page, "touchstart", MAP_XY.x, MAP_XY.y);
      await a.page.clock.runFor(5000);
      await touch(a.page, "touchend", MAP_XY.x, MAP_XY.y);
      await a.page.clock.runFor(2000);
      expect(await textOf(a.page, "#soscd:not([hidden]) .soscd-text")).toBe("🆘 שולח SOS בעוד 3…");
      await a.page.click("#soscd .soscd-stop");
      // 6 s is longer than the 3 s that were left, so an SOS still pending would have gone out by
      // now.
      await a.page.clock.runFor(6000);
      expect([await shown(a.page, "#soscd"), await mySos(a)]).toEqual([false, before]);
    });
  });

  it("banners, buttons, the card, the rail, the header and the sheet never start a hold", async () => {
    const { a, code } = ctx;
    // a call-me from a third rider puts a banner on A
    const now = await a.page.evaluate(() => Date.now());
    // Stamped with A's page time, because the earlier tests have moved that clock ahead of the
    // machine's.
    await h.write(`groups/${code}/riders/rcaller01`, { name: "Dan", ts: now, ping: now, lat: 46.52, lng: 10.13 });
    await until(async () => (await bannerTexts(a.page)).some((t) => t.startsWith("🚨 Dan")), "a banner on A");
    const targets = ["#alerts .banner", "#alerts .banner-text", "#alerts .banner-go", "#ping", "#menub", "#hdr", "#keep", "#rail", "#card", "#bottom", "#sheetb"];
    const started: string[] = [];
    await paused(async (pa) => {
      // The sheet has to be open for "#sheetb" to be a real target.
      await pa.page.evaluate(() => window.__fd!.sheet("sosq"));
      for (const sel of targets) {
        // The coordinates are the ones that start a hold on the map; just the touched element
        // differs, so the result depends on the target alone.
        await touch(pa.page, "touchstart", MAP_XY.x, MAP_XY.y, sel);
        await pa.page.clock.runFor(5000);
        // Collected instead of asserted at once, so a failure names all the elements that started
        // a hold.
        if (await shown(pa.page, "#soscd")) started.push(sel);
        await touch(pa.page, "touchend", MAP_XY.x, MAP_XY.y, sel);
        // Without this a countdown started by one element would still be showing for the next and
        // be blamed on it.
        await pa.page.evaluate(() => document.getElementById("soscd")?.querySelector("button")?.click());
      }
      await pa.page.evaluate(() => document.getElementById("sheetx")?.click());
    });
    expect(started).toEqual([]);
  });
});

describe("the long press in the 3D view", () => {
  it("starts on the scene, not on a 3D label", async () => {
    const me = identity("Ann", groupCode());
    // Made directly from the harness because phone() has no v3 option. One phone is enough, since
    // the test stops at the countdown and sends nothing.
    const p = await withSpies(await h.phone({ identity: me, open: false, v3: true, clock: true }));
    await p.page.setViewportSize({ width: 390, height: 844 });
    await booted(p.page);
    await p.fix(HERE);
    await until(() => shown(p.page, "#v3"), "the 3D view on screen");
    await p.page.evaluate(() => document.getElementById("sheetx")?.click());
    await p.page.clock.pauseAt((await p.page.evaluate(() => Date.now())) + 500);
    // Holds for 5 s on the given element, or on touch's default target, and tells whether the
    // countdown came up. It is cancelled before returning, so the calls don't affect one another.
    const on = async (selector?: string) => {
      await touch(p.page, "touchstart", MAP_XY.x, MAP_XY.y, selector);
      await p.page.clock.runFor(5000);
      const counting = await shown(p.page, "#soscd");
      await touch(p.page, "touchend", MAP_XY.x, MAP_XY.y, selector);
      await p.page.evaluate(() => document.getElementById("soscd")?.querySelector("button")?.click());
      return counting;
    };
    // a label of the 3D layer, made here if the scene has none at this moment
    await p.page.evaluate(() => {
      const fl = document.getElementById("fl")!;
      if (!fl.firstElementChild) fl.append(Object.assign(document.createElement("div"), { className: "test-label", textContent: "Ann" }));
    });
    // The three holds run one after the other, as they share one page and one clock.
    expect({ canvas: await on("#v3"), scene: await on("#main"), label: await on("#fl > *") }).toEqual({ canvas: true, scene: true, label: false });
    await p.page.clock.resume();
  });
});

describe("an SOS without reception", () => {
  /** Cuts A off, runs the presses, keeps it away for awayMs, then brings it back; returns when it came back. */
  async function offline(a: Phone, press: () => Promise<void>, away: () => Promise<void>): Promise<number> {
    await a.context.setOffline(true);
    // The press must wait until the page itself knows it is offline.
    await until(async () => !(await a.page.evaluate(() => navigator.onLine)), "A offline");
    await press();
    await away();
    // Read before the connection returns, so even a request sent at once has a time at or after it
    // and is found by delivered.
    const back = Date.now();
    await a.context.setOffline(false);
    return back;
  }

  /** The first write of A's rider record after `from`, and the time B alarmed. */
  async function delivered(t: Awaited<ReturnType<typeof crew>>, from: number, sos: number) {
    const write = await until(() => t.a.requests.find((r) => r.at >= from && !r.blocked && r.url.includes(`/riders/${t.ann.id}.json`)), "A's first write after reception returned", 5000);
    await until(async () => (await h.read<RiderRecord | null>(`groups/${t.code}/riders/${t.ann.id}`))?.sos === sos, "the SOS on the server", 5000);
    const wrote = Date.now();
    await t.b.page.waitForFunction((x) => !document.getElementById("sosov")!.hidden && window.__fd!.riders()[x.id]?.sos === x.sos,
      { id: t.ann.id, sos }, { timeout: 5000, polling: 50 });
    // alarmMs counts from the moment the test saw the SOS on the server; B may have alarmed by
    // then, which gives a value near 0. writeMs counts from the return of reception.
    return { write, alarmMs: Date.now() - wrote, writeMs: write.at - from };
  }

  it.each([
    { name: "a short cut", minutes: 0, ping: false },
    { name: "6 minutes away", minutes: 6, ping: false },
    { name: "an SOS then a call-me", minutes: 0, ping: true },
  ])("$name: the live record with the SOS goes out within 5 s and B alarms within 5 s of it", async ({ minutes, ping }) => {
    const t = await crew({ bClock: true });
    let sos = 0;
    const back = await offline(t.a, async () => {
      await ROUTES.direct(t.a);
      sos = await mySos(t.a);
      if (ping) {
        // The direct send opens A's own alarm screen, which would cover the call-me button.
        await t.a.page.evaluate(() => document.getElementById("sosov")?.querySelector("button")?.click());
        await sleep(20);
        await t.a.page.click("#ping");
      }
    }, async () => {
      // B's clock runs ahead: A's press is this old when it arrives
      if (minutes) await t.b.page.clock.runFor(minutes * 60000);
      else await sleep(3000);
    });
    const d = await delivered(t, back, sos);
    // This is the first write after the return, so the SOS must be in it and not wait for a later
    // record. A missing body becomes an empty object and fails the match with a readable
    // difference.
    expect(JSON.parse(d.write.body ?? "{}")).toMatchObject({ sos, name: "Ann" });
    expect(d.writeMs).toBeLessThan(5000);
    expect(d.alarmMs).toBeLessThan(5000);
    if (ping) await until(async () => (await bannerTexts(t.b.page)).some((x) => x.startsWith("🚨 Ann קורא/ת לכם!")), "the call-me after the SOS on B");
  });

  it("after a reload while offline", async () => {
    const t = await crew();
    await t.a.context.setOffline(true);
    await ROUTES.direct(t.a);
    const sos = await mySos(t.a);
    // the page comes back without reception: its own files load, the group's requests and live socket fail
    t.a.block((u) => u.includes("/groups/") || u.includes(".ws"));
    // Reception returns for the reload because the page needs its own files. The block is set
    // beforehand; otherwise the SOS could go out before the page reloads.
    await t.a.context.setOffline(false);
    await t.a.page.reload();
    await booted(t.a.page);
    // The reloaded page must still know the SOS with the same time, or there would be nothing left
    // to send.
    expect(await mySos(t.a)).toBe(sos);
    // Offline again before the block is lifted, so nothing can slip out before back is taken and
    // the measured time starts at the real return.
    await t.a.context.setOffline(true);
    t.a.block(null);
    await sleep(500);
    const back = Date.now();
    await t.a.context.setOffline(false);
    const d = await delivered(t, back, sos);
    expect(JSON.parse(d.write.body ?? "{}")).toMatchObject({ sos });
    expect(d.writeMs).toBeLessThan(5000);
    expect(d.alarmMs).toBeLessThan(5000);
  });
});
