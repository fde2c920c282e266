// The private route in real Chromium: a stop only, a destination only, or both; arrival banners with the
// chime and the end of the route; a new destination keeps a pending stop and a new stop the destination;
// the maps-app links on Android-like browsers and on iOS; and no request ever carries a route point.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { booted } from "./fd";
import { groupCode, identity, sleep, until, type Phone } from "./harness";
import { fileHarness } from "./file-harness";
import { along, bannerTexts, buzzes, centreAt, friend, installSpies, navView, NO_PROMPT, opened, P0, tones } from "./way";

const SHOTS = "test-results/way";

const h = fileHarness({ shots: SHOTS });

// route points with digits that none of my own positions share, so a request carrying one is easy to spot
const STOP = { lat: 46.53321, lng: 10.14457 };
/**
 * The second pair exists for the replacement test: every value differs from STOP and DEST, so a
 * link still built from a replaced point cannot pass for the new one.
 */
const DEST = { lat: 46.52512, lng: 10.15103 };
const STOP2 = { lat: 46.53643, lng: 10.13318 };
const DEST2 = { lat: 46.52284, lng: 10.12871 };
/** The route points as the map held them (its centre lands within a pixel of the asked point), for the leak check. */
const held: { lat: number; lng: number }[] = [];

/**
 * Uncaught page errors of every phone opened through openPhone end up here. They are checked once
 * after all tests, so an error in one test does not stop the others but still fails the file.
 */
const errors: string[] = [];
afterAll(() => {
  expect(errors).toEqual([]);
});

/** A fix about 17 m from a point: inside the arrival radius, but never at the point's own digits. */
const near = (p: { lat: number; lng: number }) => along(40, 17, p);

/**
 * The page stays closed until the spies and, for iOS, the user agent are installed, because init
 * scripts apply to later page loads. It returns with the first fix taken in and the map at rest on
 * P0; the tests rely on both. Pass `me` when the test needs to know the group code.
 */
async function openPhone(ios = false, me = identity(ios ? "Ios" : "Noa", groupCode())): Promise<Phone> {
  const p = await h.phone({ identity: me, storage: NO_PROMPT, open: false });
  p.page.on("pageerror", (e) => errors.push(String(e)));
  await p.page.addInitScript(installSpies);
  if (ios) {
    await p.page.addInitScript(() => {
      Object.defineProperty(navigator, "userAgent", { get: () => "Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148" });
    });
  }
  await p.open();
  await booted(p.page);
  await p.fix({ ...P0, alt: 2300, speed: 0 });
  // The phone is alone in its group at this point, so the first entry of the rider table is my
  // own.
  await until(() => p.page.evaluate(() => !!Object.values(window.__fd!.riders())[0]?.lat), "my first fix");
  // the map's one jump to my first position must be over before a test moves the map, or it undoes the move
  await until(() => p.page.evaluate((at) => {
    // 1e-4 degrees of latitude is about 11 m, enough to absorb the rounding of a map centre to a
    // pixel.
    const c = (window as unknown as { __map: { getCenter(): { lat: number; lng: number } } }).__map.getCenter();
    return Math.abs(c.lat - at.lat) < 1e-4 && Math.abs(c.lng - at.lng) < 1e-4;
  }, P0), "the map on my first position");
  return p;
}

/** Opens the meeting sheet from the rail with the map centred on a point and taps one of its route buttons. */
async function routeButton(p: Phone, at: { lat: number; lng: number }, text: string): Promise<void> {
  await centreAt(p.page, at);
  // Read before the tap, while the map still stands where the button will take its point from.
  // closeTo later wants these exact numbers, and the request check at the end searches for them.
  held.push(await p.page.evaluate(() => (window as unknown as { __map: { getCenter(): { lat: number; lng: number } } }).__map.getCenter()));
  await p.page.click("#meetb");
  await p.page.locator("#sheetb .row", { hasText: text }).click();
  // Read once without waiting, so the sheet has to be closed by the time the tap returns.
  expect(await p.page.locator("#sheet").isHidden()).toBe(true);
}
const setStop = (p: Phone, at: { lat: number; lng: number }) => routeButton(p, at, "📍 עצירה בדרך – במרכז המפה");
const setDest = (p: Phone, at: { lat: number; lng: number }) => routeButton(p, at, "🧭 נווט למרכז המפה (רק אצלי)");

/**
 * Labels come in document order; the tests expect the stop before the destination.
 */
const markers = (p: Phone) => p.page.locator(".wpt .wpt-l").allTextContents();
/** The dashed route line's points, as the SVG path's number of vertices. */
const routeLine = (p: Phone) => p.page.evaluate(() => {
  // The line has no id or class to select by, so its stroke colour and dash pattern identify it. A
  // change to either in the app's drawing makes this return 0.
  const path = [...document.querySelectorAll("path")].find((e) => e.getAttribute("stroke") === "#e8801c" && e.getAttribute("stroke-dasharray") === "8 8");
  // A path "M1 2L3 4" splits into an empty piece, "1 2" and "3 4"; dropping the blank one gives 2
  // vertices. No matching path counts as 0.
  return path ? (path.getAttribute("d") ?? "").split(/[ML]/).filter((s) => s.trim()).length : 0;
});
const dirParams = (url: string) => Object.fromEntries(new URL(url).searchParams);
/** "lat,lng" of a link against a route point: within a pixel of the asked point, exactly the point the map held. */
const closeTo = (text: string | undefined, p: { lat: number; lng: number }) => {
  // A missing parameter becomes an empty text, which gives latitude 0 and no longitude; the
  // comparisons below then fail and the result is false rather than an exception.
  const [lat, lng] = (text ?? "").split(",").map(Number);
  // The tolerance tells which of the test's points is meant; the exact match against `held` proves
  // the link carries the map's own unrounded numbers.
  return Math.abs(lat - p.lat) < 1e-4 && Math.abs(lng - p.lng) < 1e-4 && held.some((q) => q.lat === lat && q.lng === lng);
};

// These tests share one phone and run in order: position, tones, opened links and recorded
// requests carry over from one to the next, so moving or skipping one can break those after it.
describe("the private route", () => {
  let a: Phone;
  beforeAll(async () => {
    a = await openPhone();
  }, 60000);

  it("offers the route buttons only with the sheet's point, and the clear button only with a route", async () => {
    await a.page.click("#menub");
    await a.page.locator("#sheetb .row", { hasText: "📌 נקודת מפגש" }).click();
    const rows = () => a.page.locator("#sheetb .row").allTextContents();
    // Opened from the menu, the sheet lacks both route buttons; from the rail it has them. The
    // exact lists also show that no clear button appears while no route is set.
    expect(await rows()).toEqual(["📍 קבע במיקום שלי", "🗺 קבע כאן (במרכז המפה)"]);
    await a.page.click("#sheetx");
    await a.page.click("#meetb");
    expect(await rows()).toEqual(["📍 קבע במיקום שלי", "🗺 קבע כאן (במרכז המפה)", "🧭 נווט למרכז המפה (רק אצלי)", "📍 עצירה בדרך – במרכז המפה"]);
    await a.page.click("#sheetx");
  });

  it("a stop alone: the arrow, the marker, the maps link, then arrival with the chime ends it", async () => {
    await setStop(a, STOP);
    expect(await navView(a.page)).toMatchObject({ shown: true, name: "📍 עצירה בדרך" });
    expect(await markers(a)).toEqual(["עצירה בדרך"]);
    // Two vertices: my position and the stop.
    await until(async () => (await routeLine(a)) === 2, "the dashed line from me to the stop");
    await a.page.click("#nextb");
    const [link] = await opened(a.page);
    expect(link.startsWith("https://www.google.com/maps/dir/?")).toBe(true);
    expect(dirParams(link)).toMatchObject({ api: "1", travelmode: "walking" });
    expect(closeTo(dirParams(link).destination, STOP)).toBe(true);
    // With a single target the stop itself is the link's destination, so there must be no
    // waypoint.
    expect(dirParams(link).waypoints).toBeUndefined();

    await a.fix({ ...near(STOP), alt: 2300, speed: 0 });
    await until(async () => (await bannerTexts(a.page)).includes("📍 הגעת לעצירה בדרך"), "the stop banner");
    expect((await navView(a.page)).shown).toBe(false);
    expect(await markers(a)).toEqual([]);
    expect(await routeLine(a)).toBe(0);
    // The whole list is compared because this is the first chime on this page; later tests compare
    // just the tones added since.
    await until(async () => (await tones(a.page)).join() === "880,1320", "the chime");
    expect(await buzzes(a.page)).toContain("60,60,60"); // the "ok" pattern
  });

  it("a destination alone ends with its banner and the chime", async () => {
    // Tones pile up over the life of the page, so the count taken here marks where this test's
    // chime begins.
    const before = (await tones(a.page)).length;
    await setDest(a, DEST);
    expect(await navView(a.page)).toMatchObject({ shown: true, name: "🏁 יעד" });
    expect(await markers(a)).toEqual(["יעד"]);
    await a.fix({ ...near(DEST), alt: 2300, speed: 0 });
    await until(async () => (await bannerTexts(a.page)).includes("🏁 הגעת ליעד"), "the destination banner");
    expect((await navView(a.page)).shown).toBe(false);
    expect(await markers(a)).toEqual([]);
    expect((await tones(a.page)).slice(before)).toEqual([880, 1320]);
  });

  it("both: a new stop keeps the destination, a new destination keeps the stop; the stop hands over to the destination", async () => {
    // The previous test left me about 17 m from DEST, inside the arrival radius. Going back to P0
    // first keeps the new route from being finished as soon as it is set.
    await a.fix({ ...P0, alt: 2300, speed: 0 });
    await setStop(a, STOP);
    await setDest(a, DEST);
    expect(await navView(a.page)).toMatchObject({ shown: true, name: "📍 עצירה בדרך ← 🏁 יעד" });
    expect(await markers(a)).toEqual(["עצירה בדרך", "יעד"]);
    // Three vertices: me, the stop and the destination.
    await until(async () => (await routeLine(a)) === 3, "the line through the stop");

    await setStop(a, STOP2);
    // Name and markers read the same before and after a replacement, so they show that the other
    // target survived. That the points themselves changed is proved by the link below.
    expect((await navView(a.page)).name).toBe("📍 עצירה בדרך ← 🏁 יעד");
    await setDest(a, DEST2);
    expect((await navView(a.page)).name).toBe("📍 עצירה בדרך ← 🏁 יעד");
    expect(await markers(a)).toEqual(["עצירה בדרך", "יעד"]);

    await a.page.click("#nextb");
    const link = (await opened(a.page)).at(-1)!;
    expect(closeTo(dirParams(link).destination, DEST2)).toBe(true);
    expect(closeTo(dirParams(link).waypoints, STOP2)).toBe(true);
    await a.page.setViewportSize({ width: 390, height: 844 });
    await centreAt(a.page, P0, 14);
    await sleep(300);
    await a.page.screenshot({ path: `${SHOTS}/route-both-390x844.png` });

    const before = (await tones(a.page)).length;
    await a.fix({ ...near(STOP2), alt: 2300, speed: 0 });
    await until(async () => (await bannerTexts(a.page)).includes("📍 הגעת לעצירה בדרך – ממשיכים ליעד"), "the stop banner with the way on");
    expect(await navView(a.page)).toMatchObject({ shown: true, name: "🏁 יעד" });
    expect(await markers(a)).toEqual(["יעד"]);
    // The leg through the stop is gone: the count falls from 3 to 2, me and the destination.
    await until(async () => (await routeLine(a)) === 2, "the line straight to the destination");
    expect((await tones(a.page)).slice(before)).toEqual([880, 1320]);

    await a.fix({ ...near(DEST2), alt: 2300, speed: 0 });
    await until(async () => (await bannerTexts(a.page)).includes("🏁 הגעת ליעד"), "the destination banner");
    expect((await navView(a.page)).shown).toBe(false);
    expect(await markers(a)).toEqual([]);
  });

  it("clearing the route from the sheet ends navigation and removes its drawings", async () => {
    // The last test ended beside DEST2, well over a kilometre from DEST, so this route is still
    // open when it is cleared.
    await setDest(a, DEST);
    await a.page.click("#meetb");
    await a.page.locator("#sheetb .row", { hasText: "🗑 בטל את המסלול שלי" }).click();
    expect((await navView(a.page)).shown).toBe(false);
    expect(await markers(a)).toEqual([]);
    expect(await routeLine(a)).toBe(0);
    await a.page.click("#meetb");
    expect(await a.page.locator("#sheetb .row", { hasText: "🗑 בטל את המסלול שלי" }).count()).toBe(0);
    await a.page.click("#sheetx");
  });

  it("no request carried a route point", () => {
    const digits = held.flatMap((p) => [p.lat.toFixed(4), p.lng.toFixed(4)]);
    const leaks = a.requests.filter((r) => digits.some((d) => r.url.includes(d) || (r.body ?? "").includes(d)));
    // Guards the check below: had the phone sent nothing but GET requests, an empty list of leaks
    // would say little about what it uploads.
    expect(a.requests.filter((r) => r.method !== "GET").length).toBeGreaterThan(0);
    expect(leaks).toEqual([]);
  });
});

describe("the maps link on iOS", () => {
  it("walks to the stop and then the destination in the phone's own maps", async () => {
    const p = await openPhone(true);
    await setStop(p, STOP);
    await p.page.click("#nextb");
    const one = (await opened(p.page)).at(-1)!;
    expect(one.startsWith("https://maps.apple.com/?")).toBe(true);
    expect(dirParams(one).dirflg).toBe("w");
    expect(closeTo(dirParams(one).daddr, STOP)).toBe(true);

    // The stop set above has not been reached, so the next link must hold both targets, in walking
    // order.
    await setDest(p, DEST);
    await p.page.click("#nextb");
    const two = (await opened(p.page)).at(-1)!;
    const [first, second] = dirParams(two).daddr.split(" to:"); // the "+" of "+to:" reads as a space
    expect(closeTo(first, STOP)).toBe(true);
    expect(closeTo(second, DEST)).toBe(true);
    await p.close();
  });

  it("does nothing without a target", async () => {
    const code = groupCode();
    const p = await openPhone(true, identity("Ios", code));
    const dana = identity("Dana", code).id;
    // The friend needs a record in the same group before the list can offer a navigation button
    // for them, hence the group code made in this test.
    await h.write(`groups/${code}/riders/${dana}`, friend({ name: "Dana", ...along(30, 500) }));
    await p.page.click("#tog");
    await p.page.locator(`.frow[data-rider="${dana}"] .f-nav`).click();
    // Writing null removes the record while navigation to this friend is still on, which leaves an
    // arrow without a position to point at.
    await h.write(`groups/${code}/riders/${dana}`, null);
    await until(async () => (await navView(p.page)).name === "היעד לא זמין", "the friend gone");
    await p.page.click("#nextb");
    // The phone is new and this is its first tap on the button, so the list is empty exactly when
    // the tap opened nothing.
    expect(await opened(p.page)).toEqual([]);
    await p.close();
  });
});
