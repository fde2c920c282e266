// The shared meeting point in real Chromium, two phones (and a late third) on the test server: the record as
// stored, banners on the other phones only, the first value without a banner, the same place set again, the
// label rules, cancelling while another phone navigates to it, refused writes, and bad nodes from the database.
import { beforeAll, describe, expect, it } from "vitest";
import type { MeetPoint } from "../../logic/types";
import { booted } from "./fd";
import { groupCode, identity, sleep, until, type Phone } from "./harness";
import { fileHarness } from "./file-harness";
import { along, bannerTexts, centreAt, navView, NO_PROMPT, P0 } from "./way";

const SHOTS = "test-results/way";

const h = fileHarness({ shots: SHOTS });

const LONG = "מסעדה ליד הרכבל, 12:30 – כולם לבוא בזמן!!"; // 41 characters
/**
 * Array.from splits by code point, so a character outside the basic plane would not be halved. The
 * 30th character here is the space after "כולם", so CUT ends in a space: the stored label is
 * trimmed before the cut and not again after it.
 */
const CUT = Array.from(LONG).slice(0, 30).join("");

/** Opens the meeting sheet from the rail, types a description (past the field's own limit) and sets it at the map centre. */
async function setHere(p: Phone, label: string): Promise<void> {
  await p.page.click("#meetb");
  await p.page.locator("#meetl").waitFor();
  // A value set from script is not held back by the field's maxlength, so the full text reaches
  // the app's own cut. Listeners hear of such a change only through the event sent by hand.
  await p.page.evaluate((text) => {
    const f = document.getElementById("meetl") as HTMLInputElement;
    f.value = text;
    f.dispatchEvent(new Event("input"));
  }, label);
  await p.page.locator("#sheetb .row", { hasText: "🗺 קבע כאן (במרכז המפה)" }).click();
}

const mapState = (p: Phone) => p.page.evaluate(() => {
  const m = (window as unknown as { __map: { getCenter(): { lat: number; lng: number }; getZoom(): number } }).__map;
  // Spreading turns Leaflet's LatLng object into plain lat and lng fields that can be returned to
  // the test.
  return { ...m.getCenter(), zoom: m.getZoom() };
});
/**
 * Keeps the banners about points that were set or cancelled. The failure banners start with 📵 and
 * hold no 📌, so they are not counted.
 */
const meetBanners = async (p: Phone) => (await bannerTexts(p.page)).filter((t) => t.includes("📌"));

// The tests run in order on the same phones and the same group; each one starts from the point, or
// the lack of one, that the test before it left.
describe("the meeting point between phones", () => {
  const code = groupCode();
  const noa = identity("Noa", code, "#ffb300");
  const dana = identity("Dana", code);
  const errors: string[] = [];
  let a: Phone;
  let b: Phone;
  // Ten decimals, so that rounding is visible: 46.5312345678 becomes 46.53123 and 10.1398765432
  // becomes 10.13988.
  const SPOT = { lat: 46.5312345678, lng: 10.1398765432 };

  beforeAll(async () => {
    a = await h.phone({ identity: noa, storage: NO_PROMPT, open: false });
    b = await h.phone({ identity: dana, storage: NO_PROMPT, open: false });
    for (const p of [a, b]) {
      // Attached while the page is still closed, so errors during start-up are collected as well.
      // The last test checks the list.
      p.page.on("pageerror", (e) => errors.push(String(e)));
      await p.open();
      await booted(p.page);
    }
    await a.fix({ ...P0, alt: 2300, speed: 0 });
    await b.fix({ ...along(90, 400), alt: 2300, speed: 0 });
    // B must already know A as a rider with a position before the first point is set.
    await until(() => b.page.evaluate((id) => !!window.__fd!.riders()[id]?.lat, noa.id), "B sees A");
  }, 60000);

  it("stores the record rounded and cut, banners the other phone within 3 s and not the setter", async () => {
    await centreAt(a.page, SPOT);
    // The expected values come from the map itself, since its centre need not equal SPOT to the
    // last digit. It is read before the sheet opens, while nothing else has touched the map.
    const centre = await mapState(a);
    const round5 = (x: number) => Math.round(x * 1e5) / 1e5;
    // The spaces around the text test the trimming. Cutting first would count the three leading
    // ones and leave 27 characters of the text.
    await setHere(a, "   " + LONG + "  ");
    const sentAt = Date.now();
    expect(await a.page.locator("#sheet").isHidden()).toBe(true);
    const rec = await until(() => h.read<MeetPoint | null>(`groups/${code}/meet`), "the record on the server");
    expect(rec).toEqual({ lat: round5(centre.lat), lng: round5(centre.lng), label: CUT, by: noa.id, name: "Noa", ts: expect.any(Number) });
    expect(Math.abs(rec.ts - sentAt)).toBeLessThan(5000);

    const text = `📌 נקודת מפגש: ${CUT} (Noa)`;
    await until(async () => (await meetBanners(b)).includes(text), "B's banner", 3000);
    // The limit is measured from sentAt, so the time spent reading the record above counts towards
    // the three seconds too.
    expect(Date.now() - sentAt).toBeLessThan(3000);
    const strip = b.page.locator("#alerts .banner", { hasText: text });
    expect(await strip.locator("button", { hasText: "הצג" }).count()).toBe(1);
    // The marker shows the label and then the distance as this phone sees it, in whole metres; the
    // button's title repeats the same text behind a pin.
    expect(await b.page.locator(".meetmk .mm-l").textContent()).toMatch(new RegExp(`^${CUT} · \\d+ מ׳$`));
    expect(await b.page.locator("#meetdot").isVisible()).toBe(true);
    expect(await b.page.locator("#meetb").getAttribute("title")).toMatch(new RegExp(`^📌 ${CUT} · \\d+ מ׳$`));

    // the echo reaches the setter at the same time as B: still no banner there
    await sleep(1000);
    expect(await meetBanners(a)).toEqual([]);
    expect(await a.page.locator(".meetmk").count()).toBe(1);
    // Setting a point leaves the setter's map at zoom 15; the show button on B is what moves a
    // map, to zoom 16.
    expect(await mapState(a)).toMatchObject({ zoom: 15 });

    await b.page.setViewportSize({ width: 390, height: 844 });
    await b.page.screenshot({ path: `${SHOTS}/meet-banner-390x844.png` });
    // read as soon as the zoom ends: B's map follows B again at its next refresh
    const view = await b.page.evaluate(async (t) => {
      const strips = [...document.querySelectorAll("#alerts .banner")];
      const m = (window as unknown as { __map: { getCenter(): { lat: number; lng: number }; getZoom(): number; once(e: string, f: () => void): void } }).__map;
      // The listener is added before the click, so a zoom that ends quickly cannot be missed.
      const zoomed = new Promise<void>((r) => m.once("zoomend", r));
      strips.find((e) => e.querySelector(".banner-text")?.textContent === t)?.querySelector<HTMLButtonElement>(".banner-go")?.click();
      await zoomed;
      return { ...m.getCenter(), zoom: m.getZoom() };
    }, text);
    expect(view.zoom).toBe(16);
    expect(view.lat).toBeCloseTo(rec.lat, 5);
    expect(view.lng).toBeCloseTo(rec.lng, 5);
    // Using the show button also removes the banner. The next test needs that, because it waits
    // for a banner with the same text.
    expect(await meetBanners(b)).toEqual([]);
  });

  let c: Phone;
  it("a phone started later shows the marker and the dot, without a banner", async () => {
    c = await h.phone({ identity: identity("Omer", code), storage: NO_PROMPT, v3: true });
    await booted(c.page);
    await until(() => c.page.locator(".meetmk").count(), "the marker on the late phone");
    expect(await c.page.locator("#meetdot").isVisible()).toBe(true);
    // The marker is already there, so a banner for the first value would come about now; the pause
    // gives it time before its absence is checked.
    await sleep(1000);
    expect(await meetBanners(c)).toEqual([]);
  });

  it("the same place and label set again banners again; a label of spaces is stored as empty", async () => {
    await setHere(a, LONG);
    // B's earlier banner is gone, so a match here can only be a new one, although its text is the
    // same.
    await until(async () => (await meetBanners(b)).includes(`📌 נקודת מפגש: ${CUT} (Noa)`), "B's banner for the same place");
    // "הצג" on a phone in 3D leaves it for the 2D map, where the point is
    await until(async () => (await meetBanners(c)).length === 1, "the late phone's banner");
    expect(await c.page.locator("#v3").isVisible()).toBe(true);
    await c.page.locator("#alerts .banner-go").click();
    await until(async () => (await mapState(c)).zoom === 16, "the late phone's map at the point");
    expect(await c.page.locator("#v3").isHidden()).toBe(true);
    // Closed before the next point is set, so the rest of the file deals with two phones again.
    await c.close();
    await setHere(a, "     ");
    // Five spaces trim down to "". The point is still valid, and the banner then uses its wording
    // for a point without a label.
    await until(async () => (await h.read<MeetPoint>(`groups/${code}/meet`)).label === "", "the empty label stored");
    await until(async () => (await meetBanners(b)).includes("📌 נקודת מפגש חדשה (Noa)"), "B's banner for an unlabelled point");
    expect(await meetBanners(a)).toEqual([]);
  });

  it("cancelling closes the panel of the phone navigating to it", async () => {
    await centreAt(b.page, SPOT, 16);
    await b.page.locator(".meetmk .mm-i").click();
    await b.page.locator(".leaflet-popup-content .meet-info button", { hasText: "🧭 נווט לנקודה" }).click();
    // The point still has the empty label from the test before, so the panel falls back to the
    // general name.
    await until(async () => (await navView(b.page)).name === "📌 נקודת מפגש", "B navigates to the point");

    await a.page.setViewportSize({ width: 390, height: 844 });
    await a.page.click("#meetb");
    expect(await a.page.locator("#sheetb .meet-card b").textContent()).toBe("📌 נקודת מפגש");
    // The button row is left out by :not(.pop-btns), which leaves two lines: who set the point and
    // when, then distance and direction.
    expect(await a.page.locator("#sheetb .meet-card .meet-info > div:not(.pop-btns)").allTextContents()).toEqual([
      "קבע/ה: Noa · עכשיו", expect.stringMatching(/^מרחק: \d+ מ׳ · כיוון: (צפון|צפון-מזרח|צפון-מערב)$/),
    ]);
    await a.page.screenshot({ path: `${SHOTS}/meet-sheet-390x844.png` });
    await a.page.locator("#sheetb .meet-card button", { hasText: "🗑 בטל נקודה" }).click();
    await until(async () => (await h.read(`groups/${code}/meet`)) === null, "the point removed on the server");

    await until(async () => !(await navView(b.page)).shown, "B's panel closes");
    await until(async () => (await meetBanners(b)).includes("📌 נקודת המפגש בוטלה"), "B's cancel banner");
    const strip = b.page.locator("#alerts .banner", { hasText: "📌 נקודת המפגש בוטלה" });
    // With the point gone there is nothing to show, so this banner comes without the button.
    expect(await strip.locator("button", { hasText: "הצג" }).count()).toBe(0);
    expect(await b.page.locator(".meetmk").count()).toBe(0);
    expect(await b.page.locator("#meetdot").isHidden()).toBe(true);
    expect(await b.page.locator("#meetb").getAttribute("title")).toBe("נקודת מפגש");
    // The cancelling phone gets its own change back as well, and must stay as quiet about it as it
    // does after setting a point.
    await sleep(500);
    expect(await meetBanners(a)).toEqual([]);
  });

  it("a point that arrives while the sheet is open shows in it, keeping a half-typed description", async () => {
    await b.page.click("#meetb");
    // Real key presses, unlike setHere, so the field has the focus and a half-written text when
    // the other phone's point arrives.
    await b.page.locator("#meetl").pressSequentially("בר ליד");
    expect(await b.page.locator("#sheetb .meet-card").count()).toBe(0);
    await setHere(a, "שם");
    await until(() => b.page.locator("#sheetb .meet-card").count(), "the card in B's open sheet");
    expect(await b.page.locator("#sheetb .meet-card b").textContent()).toBe("📌 שם");
    // The card has to be added around the field without rebuilding it: a rebuilt input would lose
    // its text, and the check after this one would find the focus elsewhere.
    expect(await b.page.locator("#meetl").inputValue()).toBe("בר ליד");
    expect(await b.page.evaluate(() => document.activeElement?.id)).toBe("meetl");
    await b.page.click("#sheetx");
    await h.write(`groups/${code}/meet`, null);
    // The next test reads A's own marker, so A must have dropped this point first.
    await until(async () => (await a.page.locator(".meetmk").count()) === 0, "the point gone on A");
  });

  // Two kinds of failure, a request that does not get through and one answered with 401. The first
  // row's function returns at once and the second's returns a promise, so the caller awaits both
  // alike.
  it.each([
    ["without reception", (p: Phone) => p.block((u) => u.includes("/meet.json"))],
    ["with a refused answer", (p: Phone) => p.page.route("**/meet.json*", (r) => r.fulfill({ status: 401, body: "{}" }))],
  ])("a failed set or cancel %s says so and keeps the local state", async (_name, refuse) => {
    await refuse(a);
    await setHere(a, "בר");
    await until(async () => (await bannerTexts(a.page)).includes("📵 נקודת המפגש לא נשלחה (אין קליטה) – נסו שוב"), "the set failure banner");
    // The marker appears on the setter although the server holds nothing: the local change is kept
    // and the banner tells the user to try again.
    expect(await a.page.locator(".meetmk .mm-l").textContent()).toMatch(/^בר/);
    expect(await h.read(`groups/${code}/meet`)).toBeNull();

    // Both ways of refusing are lifted, whichever row is running.
    a.block(null);
    await a.page.unroute("**/meet.json*");
    await setHere(a, "בר");
    // The cancel below needs a point that really is on the server, or its failure would leave
    // nothing to compare.
    await until(() => h.read(`groups/${code}/meet`), "the point on the server");
    await refuse(a);
    await a.page.click("#meetb");
    await a.page.locator("#sheetb .meet-card button", { hasText: "🗑 בטל נקודה" }).click();
    await until(async () => (await bannerTexts(a.page)).includes("📵 ביטול נקודת המפגש לא נשלח (אין קליטה) – נסו שוב"), "the cancel failure banner");
    // The mirror image of the failed set: the marker is gone on this phone while the server still
    // has the point.
    expect(await a.page.locator(".meetmk").count()).toBe(0);
    expect(await h.read(`groups/${code}/meet`)).not.toBeNull();

    a.block(null);
    await a.page.unroute("**/meet.json*");
    await h.write(`groups/${code}/meet`, null);
    // Failure banners stay until closed. One left over from the first row would satisfy the second
    // row's waits at once.
    for (const t of await bannerTexts(a.page)) if (t.startsWith("📵")) await a.page.locator("#alerts .banner", { hasText: t }).locator(".banner-x").click();
  });

  it("takes bad nodes as no point or as plain text, and nothing throws", async () => {
    const at = { lat: 46.531, lng: 10.141 };
    // Each pair is a node as written to the database and the start of the marker text it must
    // give, or null for no marker. The first one is good, so the second has a marker to remove.
    const cases: [unknown, string | null][] = [
      [{ ...at, label: "ok", by: "x", name: "X", ts: 1 }, "ok"],
      [{ lng: 10.1, label: "no latitude" }, null],
      [{ lat: "46.5", lng: "10.1", label: "text coordinates" }, null],
      [{ ...at, label: { a: 1 }, name: 5, ts: "now" }, "נקודת מפגש"],
      [{ ...at, label: "<img src=x onerror=__p=1>", name: "<b>Eve</b>", by: "eve", ts: 2 }, "<img src=x onerror=__p=1>"],
    ];
    // The points used here are near this centre, so their markers lie in view and can be clicked.
    await centreAt(b.page, at, 16);
    for (const [node, label] of cases) {
      await h.write(`groups/${code}/meet`, node);
      if (label === null) await until(async () => (await b.page.locator(".meetmk").count()) === 0, `no marker for ${JSON.stringify(node)}`);
      else await until(async () => (await b.page.locator(".meetmk .mm-l").textContent())?.startsWith(label), `marker text ${label}`);
      if (label === "נקודת מפגש") {
        // no setter name and no time: the details say so instead of inventing an age
        await b.page.locator(".meetmk .mm-i").click();
        // The whole text must be "?" with nothing behind it: the name 5 and the time "now" are
        // both of the wrong type, so neither is shown.
        expect(await b.page.locator(".leaflet-popup-content .meet-info div").first().textContent()).toBe("קבע/ה: ?");
        // Closes these details so that the check after the loop reads the ones opened for the last
        // node.
        await b.page.evaluate(() => (window as unknown as { __map: { closePopup(): void } }).__map.closePopup());
      }
    }
    await until(async () => (await meetBanners(b)).includes("📌 נקודת מפגש: <img src=x onerror=__p=1> (<b>Eve</b>)"), "the markup banner as text");
    await b.page.locator(".meetmk .mm-i").click();
    expect(await b.page.locator(".leaflet-popup-content .meet-info div").first().textContent()).toMatch(/^קבע\/ה: <b>Eve<\/b> · /);
    // The tags were seen as text above; here none of them may exist as elements in the banners,
    // the marker or the popup.
    expect(await b.page.locator("#alerts img, .meetmk img, .leaflet-popup img, #alerts b").count()).toBe(0);
    // __p would be 1 if the onerror handler inside the label had ever run.
    expect(await b.page.evaluate(() => (window as unknown as { __p?: number }).__p)).toBeUndefined();
    // Covers both phones since their start, through all the tests above, so it has to stay at the
    // end.
    expect(errors).toEqual([]);
  });
});
