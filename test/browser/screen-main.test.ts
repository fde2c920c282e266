// The main screen in real Chromium: the card, markers, popup, friends list, search and menu with resort data,
// texts with markup from other phones, the hidden page, and a page whose map library cannot load.
import { beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import type { RiderRecord } from "../../logic/types";
import { LINKS } from "../../app/settings";
import { booted, downhill } from "./fd";
import { groupCode, identity, riderRecord, serveResort, sleep, until, type Harness, type Phone } from "./harness";
import { fileHarness } from "./file-harness";

const SHOTS = "test-results/screen";

const h = fileHarness({ shots: SHOTS });

/**
 * Defaults for a friend whose figures the tests read back in display units: 11 m/s shows as 40
 * km/h (39.6 rounded), a top speed of 15 as 54, 12345 m as 12.3 km. `o` is spread last and
 * shallowly, so passing `stats` replaces the whole block.
 */
const record = (o: Partial<RiderRecord>): RiderRecord =>
  riderRecord({ alt: 2310.4, speed: 11, slope: -12.4, stats: { maxSpeed: 15, distance: 12345, descentVertical: 1234.4, runs: 5 }, ...o });

/** A phone that gets the small resort file in place of the shipped one; `before` runs before the page opens. */
async function phoneWithResort(o: Parameters<Harness["phone"]>[0] = {}, before?: (p: Phone) => void): Promise<Phone> {
  // The page must not load yet: the resort file's replacement and whatever `before` attaches have
  // to be in place when the first requests go out.
  const p = await h.phone({ ...o, open: false });
  await serveResort(p.page);
  before?.(p);
  await p.open();
  return p;
}

const marker = (page: Page, id: string) => page.locator(`.mk[data-rider="${id}"]`);
/**
 * Reads what is there at this moment without waiting; no match gives an empty list. Wrap it in
 * `until` where the page still has to catch up.
 */
const texts = (page: Page, sel: string) => page.locator(sel).allTextContents();

/**
 * Leaves the page at the given size. Callers that shoot two sizes therefore take the phone size
 * last or set it back, since later tests go on with the same page.
 */
async function shoot(page: Page, name: string, size: { width: number; height: number }): Promise<void> {
  await page.setViewportSize(size);
  await sleep(400);
  await page.screenshot({ path: `${SHOTS}/${name}-${size.width}x${size.height}.png` });
}

// One phone serves all these tests in order. Map zoom, open sheets, the friends list, storage and
// the `outside` log carry over, so each test closes what it opened and some rely on what an
// earlier one left.
describe("the main screen with resort data and three friends", () => {
  const code = groupCode();
  const me = identity("Noa", code, "#ffb300");
  const dana = identity("Dana", code).id;
  const omer = identity("Omer", code).id;
  const evil = identity("x", code).id;
  let a: Phone;
  const outside: string[] = [];

  beforeAll(async () => {
    // The listener is attached before the page opens, so `outside` holds every request to another
    // host from the very first one. The tile tests near the end depend on that.
    a = await phoneWithResort({ identity: me }, (p) =>
      p.page.on("request", (r) => {
        if (!r.url().startsWith(h.url)) outside.push(r.url());
      }),
    );
    await booted(a.page);
    // down the red piste Federia, south along its first stretch
    for (const f of downhill(6, { lat: 46.5395, lng: 10.13005, alt: 2500 })) {
      await a.fix(f);
      await sleep(1050);
    }
    // The battery of 18 is low enough for the red label. The age of 150000 ms is 2.5 minutes,
    // which the list shows as 3 minutes.
    await h.write(`groups/${code}/riders/${dana}`, record({ name: "Dana", bat: 18, age: 150000, tail: [46.5345, 10.1306, 60, 46.5338, 10.1306, 30] }));
    // A record 400000 ms old, about 6.7 minutes, makes Omer stale; his marker and list row both
    // round it to 7 minutes.
    await h.write(`groups/${code}/riders/${omer}`, record({ name: "Omer", color: "#40c4ff", lat: 46.535, lng: 10.1334, state: "lift", ts: Date.now() - 400000 }));
    // Both the name and the colour are hostile input: markup in the name, extra CSS in the colour.
    // The position lies on the piste whose own name contains markup, so one rider covers all of
    // these cases.
    await h.write(`groups/${code}/riders/${evil}`, record({ name: '<b id="evil">Evil</b>', lat: 46.523, lng: 10.15, color: "red;background:url(x)" }));
    // This record was written last, so its marker is the one to wait for.
    await until(() => marker(a.page, evil).count(), "every friend on the map");
  }, 60000);

  const zoom = () => a.page.evaluate(() => (window as unknown as { __map: { getZoom(): number } }).__map.getZoom());

  it("my card names the red piste I ski on, with a red dot", async () => {
    // The match to a piste takes a moment to reach the card, so this one waits; the checks after
    // it read once.
    await until(async () => (await a.text("#card .c-kind")) === "פיסטה אדומה", "card on the red piste");
    expect(await zoom()).toBe(15); // the first centring on me

    expect(await a.text("#card .c-name")).toBe("Federia");
    const dot = a.page.locator("#card .c-dot");
    expect(await dot.isVisible()).toBe(true);
    // The browser reports computed colours as rgb; this is #d6453f.
    expect(await dot.evaluate((e) => getComputedStyle(e).backgroundColor)).toBe("rgb(214, 69, 63)");
    expect(await a.page.locator("#cdir").count()).toBe(1); // the course text stays inside the card
  });

  it("has every control of the screen; those whose feature is not built yet stay hidden", async () => {
    const ids = ["v3b", "v3c", "v3n", "keep", "where", "alerts", "nav", "wk", "unf", "me", "meetb", "meetdot", "gb", "list",
      "card", "cdir", "rtcs", "menub", "sumb", "tog", "ptt", "ping", "sheet", "sheett", "sheetx", "sheetb"];
    // Looks for existence alone, so a control that is present but hidden counts as there.
    // Visibility is checked separately below.
    const missing = await a.page.evaluate((all) => all.filter((id) => !document.getElementById(id)), ids);
    expect(missing).toEqual([]);
    // navigation shows only while navigating, the walkie line with a text (the walking control's visibility
    // goes with my speed)
    for (const id of ["rtcs", "nav", "where"]) {
      expect(await a.page.locator(`#${id}`).isHidden(), id).toBe(true);
    }
    for (const id of ["v3b", "v3c", "v3n", "me", "meetb", "card", "menub", "sumb", "tog", "ptt", "ping"]) {
      expect(await a.page.locator(`#${id}`).isVisible(), id).toBe(true);
    }
  });

  it("draws a stale friend grey with its age instead of its speed, a fresh one with speed, battery and piste", async () => {
    const stale = marker(a.page, omer);
    expect(await stale.locator(".mk-face svg rect[width='44']").getAttribute("fill")).toBe("#777"); // the jacket
    // Speed and piste labels are absent for a stale rider; what stays is the age and the battery.
    expect(await texts(a.page, `.mk[data-rider="${omer}"] .mk-l:not([hidden])`)).toEqual(["לפני 7 דק׳", "🔋 64%"]);
    // The selector skips labels with the hidden attribute, so the list is what a viewer sees, in
    // order.
    expect(await texts(a.page, `.mk[data-rider="${dana}"] .mk-l:not([hidden])`)).toEqual(["40 קמ״ש", "🔋 18%", "⛷ Federia"]);
    expect(await marker(a.page, dana).locator(".mk-l.red").textContent()).toBe("🔋 18%");
  });

  it("lists every figure of every rider, me first", async () => {
    // The list stays open after this test; the screenshots that follow start from that state.
    await a.page.click("#tog");
    const rows = a.page.locator("#list .frow");
    expect(await rows.evaluateAll((rs) => rs.map((r) => (r as HTMLElement).dataset.rider))).toEqual([me.id, evil, dana, omer]); // "<" sorts before letters
    const danaRow = a.page.locator(`.frow[data-rider="${dana}"]`);
    expect(await danaRow.locator(".f-head > :is(.f-icon, b, .f-speed)").allTextContents()).toEqual(["⛷️", "Dana", "40 קמ״ש"]);
    expect(await danaRow.locator(".f-where").textContent()).toBe("על מסלול: Federia (בינוני)");
    const figs = await danaRow.locator(".f-figs span").allTextContents();
    // The distance has three digits, between 100 and 999 m, and is left open because it depends on
    // where my last fix put me.
    expect(figs[0]).toMatch(/^📏 \d{3} מ׳ דרום$/);
    // The slope of -12.4 is shown without its sign and rounded to 12, and the descent of 1234.4 m
    // loses its fraction.
    expect(figs.slice(1, 8)).toEqual(["מקס׳ 54", "גובה 2310 מ׳", "שיפוע 12°", "ירידה 1234 מ׳", "ירידות 5", "מרחק 12.3 ק״מ", "🔋 18%"]);
    // The age of the record grows while the tests run, so both "now" and a number of seconds are
    // accepted.
    expect(figs[8]).toMatch(/^עודכן (עכשיו|לפני \d+ שנ׳)$/);
    expect(figs[9]).toBe("📍 מיקום מלפני 3 דק׳");
    const omerRow = a.page.locator(`.frow[data-rider="${omer}"]`);
    expect(await omerRow.getAttribute("class")).toContain("stale");
    expect(await omerRow.locator(".f-speed").textContent()).toBe("נראה לפני 7 דק׳");
    expect(await omerRow.locator(".f-where").count()).toBe(0); // a stale rider has no match
    // Omer's record sets no position age, so his row must not carry the figure that Dana's has.
    expect((await omerRow.locator(".f-figs span").allTextContents()).some((f) => f.startsWith("📍"))).toBe(false);
    const mine = await a.page.locator(`.frow[data-rider="${me.id}"] .f-figs span`).allTextContents();
    expect(mine[0]).toMatch(/^מקס׳/); // no distance to myself
  });

  it("saves the main screen and the open list at phone and desktop sizes", async () => {
    for (const size of [{ width: 390, height: 844 }, { width: 1280, height: 800 }]) {
      // Each round begins with the list open: shoot it, close it for the main screen, then open it
      // again for the next size. That leaves it open after the loop, which the last click below
      // undoes.
      await shoot(a.page, "friends", size);
      await a.page.click("#tog");
      await shoot(a.page, "main", size);
      await a.page.click("#tog");
    }
    // The loop ends at the desktop size; the following tests expect the phone size again.
    await a.page.setViewportSize({ width: 390, height: 844 });
    await a.page.click("#tog");
  });

  it("shows distance and direction in a friend's popup", async () => {
    await a.page.evaluate(() => (window as unknown as { __map: { setZoom(z: number): void } }).__map.setZoom(14));
    // The event goes straight to the face instead of through a real mouse click, so a marker lying
    // on top or outside the view cannot get in the way.
    await marker(a.page, dana).locator(".mk-face").dispatchEvent("click");
    const pop = a.page.locator(".leaflet-popup-content .pop");
    await pop.waitFor();
    // Direct child divs alone, so that texts nested deeper in the popup do not shift the line
    // numbers.
    const lines = await pop.locator(":scope > div").allTextContents();
    expect(lines[0]).toMatch(/^(עכשיו|לפני \d+ שנ׳)$/);
    expect(lines[1]).toBe("על מסלול: Federia (בינוני)");
    expect(lines[2]).toMatch(/^מרחק: \d{3} מ׳$/);
    // Dana lies almost due south of me; any bearing from 170 to 189 degrees passes.
    expect(lines[3]).toMatch(/^כיוון: דרום \((17\d|18\d)°\)$/);
    expect(await pop.locator("b").first().textContent()).toBe("Dana");
    await shoot(a.page, "popup", { width: 390, height: 844 });
    await pop.locator("button", { hasText: "🎯 עקוב" }).click();
    expect(await a.text("#unf")).toBe("🎯 עוקב: Dana ✕");
    // The chip both names the followed rider and ends the following. Left on, it would keep the
    // map tied to Dana in the tests after this one.
    await a.page.click("#unf");
    expect(await a.page.locator("#unf").isHidden()).toBe(true);
  });

  it("finds part of a lift's name once, and shows it on the map", async () => {
    await a.page.click("#menub");
    expect(await a.text("#sheett")).toBe("תפריט");
    await a.page.locator("#sheetb .row", { hasText: "🔎 חיפוש מקומות" }).click();
    expect(await a.text("#sheett")).toBe("🔎 חיפוש מקומות");
    // The query begins inside one word and ends inside the next, so it matches a substring of the
    // full name and not word beginnings. The exact list also shows that the lift appears a single
    // time.
    await a.page.fill("#srq", "osello 30");
    expect(await texts(a.page, "#srr .row")).toEqual(["🚡 · Carosello 3000 (7)"]);
    // A single common letter fills the result list for the screenshots.
    await a.page.fill("#srq", "o");
    await shoot(a.page, "search", { width: 1280, height: 800 });
    await shoot(a.page, "search", { width: 390, height: 844 });
    await a.page.fill("#srq", "zzz");
    expect(await texts(a.page, "#srr")).toEqual(["לא נמצא"]);
    // Typed in lower case although the name has a capital, so the match must ignore case.
    await a.page.fill("#srq", "carosello 3000");
    await a.page.locator("#srr .row").first().click();
    expect(await a.page.locator("#sheet").isHidden()).toBe(true);
    expect(await a.text(".leaflet-popup-content b")).toBe("Carosello 3000 (7)");
  });

  it("shows names and piste names with markup as text everywhere", async () => {
    await a.page.click("#tog");
    const evilRow = a.page.locator(`.frow[data-rider="${evil}"]`);
    // textContent has to give back the tags as characters. Had the name been parsed as HTML, the
    // tags would be gone and just "Evil" would remain.
    expect(await evilRow.locator(".f-head b").textContent()).toBe('<b id="evil">Evil</b>');
    const where = '<img src=x onerror="window.__xss=1">Vallaccia</b>';
    expect(await evilRow.locator(".f-where").textContent()).toBe(`על מסלול: ${where} (בינוני)`);
    await evilRow.click(); // follows the rider: the map jumps to it
    expect(await a.text("#unf")).toBe('🎯 עוקב: <b id="evil">Evil</b> ✕');
    await a.page.click("#tog");
    expect(await marker(a.page, evil).locator(".mk-l", { hasText: "Vallaccia" }).textContent()).toBe(`⛷ ${where}`);
    await marker(a.page, evil).locator(".mk-face").dispatchEvent("click");
    await a.page.locator(".leaflet-popup-content .pop").waitFor();
    expect(await a.text(".leaflet-popup-content .pop b")).toBe('<b id="evil">Evil</b>');
    // Ends the following that the row click started.
    await a.page.click("#unf");
    await a.page.click("#menub");
    await a.page.locator("#sheetb .row", { hasText: "🔎 חיפוש מקומות" }).click();
    await a.page.fill("#srq", "vallac");
    expect(await texts(a.page, "#srr .row")).toEqual([`⛷ · ${where}`]);
    // a colour that is no plain hex colour is not used
    expect(await marker(a.page, evil).locator(".mk-face svg rect[width='44']").getAttribute("fill")).toBe("#40c4ff");
    // Three traces that parsed markup would leave: the element with the name's id, the broken
    // image from the piste name, and the flag its error handler sets.
    expect(await a.page.evaluate(() => ({
      evil: !!document.getElementById("evil"),
      img: document.querySelectorAll('img[src="x"]').length,
      xss: (window as unknown as { __xss?: number }).__xss ?? 0,
    }))).toEqual({ evil: false, img: 0, xss: 0 });
    await a.page.click("#sheetx");
  });

  it("the menu switches detection off and on; the card and markers follow", async () => {
    await a.page.click("#menub");
    // The row is found by the part of its text that does not change, so the same locator still
    // matches after the switch between on and off.
    const entry = a.page.locator("#sheetb .row", { hasText: "🧭 זיהוי מסלולים ומעליות" });
    expect(await entry.textContent()).toBe("🧭 זיהוי מסלולים ומעליות: פעיל");
    // No offline tile index is served here, hence the text about no saved map. The counts are
    // those of the small resort file; the pattern is left open at the end because more text
    // follows.
    expect(await a.text("#sheetb .info")).toMatch(/^אין מפה שמורה במכשיר · שמות: 6 מסלולים, 4 מעליות/);
    await shoot(a.page, "menu", { width: 1280, height: 800 });
    await shoot(a.page, "menu", { width: 390, height: 844 });
    await entry.click();
    expect(await entry.textContent()).toBe("🧭 זיהוי מסלולים ומעליות: כבוי");
    // The stored flag is inverted: "1" means detection is off.
    expect((await a.store()).vn_nomatch).toBe("1");
    // Without a match the card falls back to the general word for skiing, and Dana's marker below
    // loses its piste label while keeping speed and battery.
    expect(await a.text("#card .c-kind")).toBe("בגלישה");
    expect(await texts(a.page, `.mk[data-rider="${dana}"] .mk-l:not([hidden])`)).toEqual(["40 קמ״ש", "🔋 18%"]);
    await entry.click();
    expect(await entry.textContent()).toBe("🧭 זיהוי מסלולים ומעליות: פעיל");
    expect(await a.text("#card .c-kind")).toBe("פיסטה אדומה");
    await a.page.click("#sheetx");
  });

  it("the links sheet lists the official pages in order and opens them outside the app", async () => {
    // Replaces window.open before any link is tapped: the addresses are recorded and no real tab
    // opens. Returning null is what a browser does when it opens no window.
    await a.page.evaluate(() => {
      const opened: string[] = [];
      (window as unknown as { __opened: string[] }).__opened = opened;
      window.open = (url?: string | URL) => (opened.push(String(url)), null);
    });
    await a.page.click("#menub");
    await a.page.locator("#sheetb .row", { hasText: "🔗 ליביניו – קישורים רשמיים" }).click();
    expect(await a.text("#sheett")).toBe("🔗 ליביניו – קישורים רשמיים");
    // The expected labels are taken from the settings, so editing the links there needs no change
    // here.
    expect(await texts(a.page, "#sheetb .row")).toEqual(LINKS.map(([label]) => label));
    expect(await texts(a.page, "#sheetb .note")).toEqual(["נפתח בדפדפן (דורש רשת)."]);
    await shoot(a.page, "links", { width: 1280, height: 800 });
    await shoot(a.page, "links", { width: 390, height: 844 });
    await a.page.locator("#sheetb .row").nth(7).click();
    // The index counts from 0, so this is the eighth link; the whole list is compared, which also
    // rules out a second opening.
    expect(await a.page.evaluate(() => (window as unknown as { __opened: string[] }).__opened)).toEqual([LINKS[7][1]]);
    expect(await a.text("#sheett")).toBe("🔗 ליביניו – קישורים רשמיים"); // the app stays where it is
    await a.page.click("#sheetx");
    expect(await a.page.locator("#sheet").isHidden()).toBe(true);
  });

  it("draws nothing while the page is hidden and catches up when it comes back", async () => {
    // An own property on the document hides the browser's getter of the same name. No event is
    // sent here, so the page has to look at the state itself when the next records arrive.
    await a.page.evaluate(() => Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "hidden" }));
    const gil = identity("Gil", code).id;
    await h.write(`groups/${code}/riders/${dana}`, record({ name: "Dana", speed: 2, bat: 18 }));
    await h.write(`groups/${code}/riders/${gil}`, record({ name: "Gil", lat: 46.531 }));
    // First prove that both records reached the page's table. Without this wait, an unchanged
    // marker could just mean that the data had not arrived yet.
    await until(async () => (await a.page.evaluate(([d, g]) => window.__fd?.riders()[d]?.speed === 2 && !!window.__fd?.riders()[g], [dana, gil])), "records in the table");
    await sleep(300);
    // Still the old speed label; the new record says 2 m/s, which would read 7 km/h.
    expect(await texts(a.page, `.mk[data-rider="${dana}"] .mk-l:not([hidden])`)).toContain("40 קמ״ש");
    expect(await marker(a.page, gil).count()).toBe(0);
    await a.page.evaluate(() => {
      // Deleting the own property uncovers the browser's real getter again. That alone fires
      // nothing, so the event is sent by hand on the next line.
      delete (document as unknown as Record<string, unknown>).visibilityState;
      document.dispatchEvent(new Event("visibilitychange"));
    });
    await until(async () => (await texts(a.page, `.mk[data-rider="${dana}"] .mk-l`)).includes("7 קמ״ש"), "label after coming back");
    expect(await marker(a.page, gil).count()).toBe(1);
    // Zoom 16 is what the earlier tests left on the map. Coming back must not return it to the 15
    // of the first centring.
    expect(await zoom()).toBe(16); // refreshes after the first centring only pan
  });

  it("the view button switches between the street map and satellite imagery, and remembers it", async () => {
    const current = () => a.text("#v3b b");
    // One button cycles through the street map, satellite and 3D; its label names the current
    // view.
    expect(await current()).toBe("2D");
    await a.page.click("#v3b");
    expect(await current()).toBe("SAT");
    expect((await a.store()).vn_sat).toBe("1");
    await until(() => outside.some((u) => u.includes("arcgisonline.com")), "satellite tiles asked for");
    // then the 3D view, and leaving it always lands on the street map
    await a.page.click("#v3b");
    expect(await current()).toBe("3D");
    expect((await a.store()).vn_v3).toBe("1");
    await a.page.click("#v3b");
    expect(await current()).toBe("2D");
    // Both flags are back to "0", so a reload would not bring back satellite or 3D.
    expect(await a.store()).toMatchObject({ vn_sat: "0", vn_v3: "0" });
  });

  it("without an offline index asks the network for piste tiles up to zoom 18, and for nothing but tiles", async () => {
    await a.page.evaluate(() => (window as unknown as { __map: { setZoom(z: number): void } }).__map.setZoom(18));
    await until(() => outside.some((u) => u.includes("opensnowmap.org/pistes/18/")), "native zoom-18 piste tiles");
    // Tile services spread requests over hosts such as "a." and "b."; cutting that prefix leaves
    // one name per service to compare.
    const hosts = new Set(outside.map((u) => new URL(u).host.replace(/^[a-d]\./, "")));
    // The log has not been cleared since the page was opened, so this covers the whole session. It
    // has to run before the next test, which empties the log and brings in another tile host.
    for (const host of hosts) expect(["basemaps.cartocdn.com", "tiles.opensnowmap.org", "server.arcgisonline.com"]).toContain(host);
  });

  it("the group's street template replaces the built-in one at once, and its withdrawal brings the built-in one back", async () => {
    // Returns a function, because `until` asks again and again and each time has to look at the
    // log as it is then.
    const asked = (host: string) => () => outside.some((u) => new URL(u).host.endsWith(host));
    // Emptied in place: the request listener keeps pushing to this same array.
    outside.length = 0;
    await h.write(`groups/${code}/cfg`, { baseUrl: "https://tiles.example.org/{z}/{x}/{y}.png" });
    await until(asked("tiles.example.org"), "street tiles from the group's template");
    // Cleared again so that street tiles requested before the group's template took effect cannot
    // satisfy the wait below.
    outside.length = 0;
    await h.write(`groups/${code}/cfg`, null);
    await until(asked("basemaps.cartocdn.com"), "street tiles from the built-in template");
  });
});

describe("offline piste tiles", () => {
  // For each zoom: lowest and highest tile column, then lowest and highest row. Tile
  // 16/34610/23172, used below, lies inside 34588 to 34633 and 23151 to 23194.
  const INDEX = {
    bbox: [46.46, 10, 46.62, 10.25], made: "2026-12-04",
    zooms: { "14": [8647, 8658, 5787, 5798], "15": [17294, 17316, 11575, 11597], "16": [34588, 34633, 23151, 23194] },
    layers: { pistes: { tiles: 2768, fetched: 0, failed: 0, bytes: 1721651 } },
  };
  const PNG = Buffer.from("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==", "base64");

  it("reads tiles inside the ranges from the app's files, enlarges zoom 16, and asks the network once for a missing file", async () => {
    const p = await h.phone({ identity: identity("Tal", groupCode()), open: false });
    // All routes and listeners are set before the page opens, since the index decides from the
    // start which tiles come from the app's own files.
    await p.page.route("**/tiles/index.json", (r) => r.fulfill({ json: INDEX }));
    const own: string[] = [];
    const net: string[] = [];
    await p.page.route("**/tiles/pistes/**", (r) => {
      const path = new URL(r.request().url()).pathname;
      own.push(path);
      // one file of the offline copy is missing
      return path.endsWith("/16/34610/23172.png") ? r.fulfill({ status: 404 }) : r.fulfill({ body: PNG, contentType: "image/png" });
    });
    p.page.on("request", (r) => {
      if (r.url().includes("opensnowmap")) net.push(new URL(r.url()).pathname);
    });
    await p.open();
    await booted(p.page);
    // The map library can finish loading after the rest of the page has started, and the view
    // helper below needs the map.
    await p.page.waitForFunction(() => "__map" in window);
    const view = (lat: number, lng: number, z: number) =>
      p.page.evaluate(([la, ln, zz]) => (window as unknown as { __map: { setView(c: number[], z: number): void } }).__map.setView([la, ln], zz), [lat, lng, z]);

    await view(46.54, 10.13, 18);
    await until(() => own.some((u) => u.includes("/pistes/16/")), "zoom-16 tiles for zoom 18");
    // Zoom 18 lies above the highest offline zoom, so its picture is made from zoom-16 files; no
    // file of zoom 17 or 18 may be asked for.
    expect(own.every((u) => /^\/tiles\/pistes\/(14|15|16)\//.test(u))).toBe(true);
    expect(net.some((u) => u.includes("/pistes/18/"))).toBe(false);

    await view(46.54186, 10.12115, 16); // the middle of tile 16/34610/23172
    await until(() => net.includes("/pistes/16/34610/23172.png"), "the missing file from the network");
    // Time for a repeated request to show up. Without the pause, the two counts below could be
    // taken too early to notice one.
    await sleep(500);
    expect(net.filter((u) => u === "/pistes/16/34610/23172.png")).toHaveLength(1);
    // The 404 is not retried either: one try at the app's own file, then one at the network.
    expect(own.filter((u) => u === "/tiles/pistes/16/34610/23172.png")).toHaveLength(1);

    // Starts the network log afresh, so the zoom-16 request from the step above cannot count for
    // the view outside the area.
    net.length = 0;
    // Latitude 46.7 and longitude 10.4 are both beyond the index's box, which ends at 46.62 and
    // 10.25.
    await view(46.7, 10.4, 16); // outside the prefetched area
    await view(46.54, 10.13, 10); // below the lowest offline zoom
    await until(() => net.some((u) => u.startsWith("/pistes/10/")) && net.some((u) => u.startsWith("/pistes/16/")), "network tiles");

    await p.page.click("#menub");
    // The date shown is the `made` value of the index.
    expect(await p.text("#sheetb .info")).toMatch(/^שכבת המסלולים שמורה במכשיר \(2026-12-04\)\. מפת הרקע דורשת רשת/);
    await p.close();
  });
});

describe("without the map library", () => {
  it("says so where the map would be, and the rest of the page works", async () => {
    const p = await h.phone({ identity: identity("Gil", groupCode()), open: false });
    // Aborting the script's request imitates a lost connection for the map library alone, while
    // the rest of the app still loads.
    await p.page.route(/\/assets\/leaflet-src[^/]*\.js$/, (r) => r.abort("internetdisconnected"));
    await p.page.route("**/data/livigno-osm.json", (r) => r.fulfill({ status: 404 }));
    await p.open();
    await booted(p.page);
    // The message appears once the library's request has failed, so it is waited for.
    await until(async () => (await p.text("#map")) === "המפה לא נטענה (אין רשת). המעקב ממשיך לעבוד.", "the stand-in message");
    await p.page.click("#menub");
    expect(await p.text("#sheett")).toBe("תפריט");
    // no offline index and no resort data: the credit line follows at once
    expect(await p.page.locator("#sheetb .info").evaluate((e) => (e as HTMLElement).innerText)).toBe(
      "אין מפה שמורה במכשיר\nמפה ושמות: © תורמי OpenStreetMap · שכבת מסלולים: © OpenSnowMap",
    );
    // without resort data the search finds nothing and says the places are not loaded yet
    await p.page.locator("#sheetb .row", { hasText: "🔎 חיפוש מקומות" }).click();
    expect(await p.text("#sheetb .note")).toBe(
      "חיפוש בלי רשת, מתוך מפת OpenStreetMap השמורה במכשיר. (נקודות עניין – מסעדות, מלונות ועוד – עוד לא נטענו.)",
    );
    // With the resort file loaded, this word finds the lift in the test above; here its data was
    // answered with 404.
    await p.page.fill("#srq", "carosello");
    expect(await texts(p.page, "#srr")).toEqual(["לא נמצא"]);
    await p.page.click("#sheetx");
    await p.page.click("#tog");
    // A null attribute means that "hidden" is gone: the friends list opens without a map.
    expect(await p.page.locator("#list").getAttribute("hidden")).toBeNull();
    // buttons that need the map stay away
    for (const id of ["v3b", "v3c", "me"]) expect(await p.page.locator(`#${id}`).isHidden()).toBe(true);
    await shoot(p.page, "no-map", { width: 390, height: 844 });
    await p.close();
  });
});
