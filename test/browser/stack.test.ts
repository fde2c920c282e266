// Friends on one spot in real Chromium: a tap on their markers offers a chooser of their names, choosing one opens
// that rider's popup; a rider set beside them but a finger's width away, and my own figure, open straight away.
import { beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import type { RiderRecord } from "../../logic/types";
import { booted, figurePoint } from "./fd";
import { groupCode, identity, riderRecord, until, type Phone } from "./harness";
import { fileHarness } from "./file-harness";

const SHOTS = "test-results/stack";
const SPOT = { lat: 46.5376, lng: 10.1357 };

const h = fileHarness({ shots: SHOTS });

/**
 * Fields in o win over the shared spot. Pia and Quin pass no place and so land on exactly the same
 * coordinates, while Rafi passes his own lat and lng.
 */
const record = (o: Partial<RiderRecord>): RiderRecord => riderRecord({ ...SPOT, ...o });

/**
 * The few methods of the page's global map that the tests call. Container points are pixels within
 * the map's box, so they only match a place for the current view and zoom.
 */
interface MapWin {
  __map: {
    setView(ll: [number, number], z: number, o?: object): void;
    latLngToContainerPoint(ll: [number, number]): { x: number; y: number };
    containerPointToLatLng(p: [number, number]): { lat: number; lng: number };
    closePopup(): void;
  };
}

/**
 * Names in page order, so comparing with an array checks the order too. The read does not wait for
 * rows to appear; callers wait for the chooser first.
 */
const chooserNames = (page: Page) => page.locator(".stack-pop .stack-name").allTextContents();
/** Closes the open popup and waits out its fade, so the next one is the only one. */
async function closePopup(page: Page): Promise<void> {
  await page.evaluate(() => (window as unknown as MapWin).__map.closePopup());
  // Later checks count popups exactly, so one that is still fading out would be counted along with
  // the next.
  await until(async () => (await page.locator(".leaflet-popup").count()) === 0, "popup closed");
}
/**
 * Reads the heading of a rider's own popup. The selector leaves out the chooser, which also sits
 * in a Leaflet popup, so a chooser on screen is never taken for a rider.
 */
const popupName = (page: Page) => page.locator(".leaflet-popup-content .pop:not(.stack) > b").textContent();

describe("riders on one spot", () => {
  // The friends have no phones of their own: only their records are written to the server under
  // this group code, and the single phone a draws them.
  const code = groupCode();
  const [pia, quin, rafi] = [identity("P", code).id, identity("Q", code).id, identity("R", code).id];
  // If a name were put into the page as HTML, the image would fail to load and its handler would
  // set the title to 1. The image count and the title check in the first test both rely on this.
  const evilName = '<img src=x onerror="document.title=1">Quin';
  let a: Phone;

  beforeAll(async () => {
    a = await h.phone({ identity: identity("Me", code), context: { viewport: { width: 390, height: 844 } } });
    await booted(a.page);
    await h.write(`groups/${code}/riders/${pia}`, record({ name: "Pia", color: "#ff5252" }));
    // The timestamp lies 400000 ms back, which is 6.67 minutes, so the chooser shows this friend's
    // age, rounded to 7 minutes, instead of a speed.
    await h.write(`groups/${code}/riders/${quin}`, record({ name: evilName, color: "#40c4ff", ts: Date.now() - 400000 }));
    await a.page.waitForFunction(() => !!(window as unknown as Partial<MapWin>).__map);
    // Without animation the map is at zoom 16 at once, so the marker positions measured next are
    // not taken in the middle of a move.
    await a.page.evaluate((s) => (window as unknown as MapWin).__map.setView([s.lat, s.lng], 16, { animate: false }), SPOT);
    // both drawn and set side by side
    await until(() => a.page.evaluate(([p, q]) => {
      const f = (id: string) => document.querySelector(`.mk[data-rider="${id}"] .mk-face`)?.getBoundingClientRect();
      const [fp, fq] = [f(p), f(q)];
      // The two share one coordinate, so any distance between their faces comes from being set
      // side by side. Rounding takes up fractions of a pixel.
      return !!fp && !!fq && Math.abs(Math.round(fp.left - fq.left)) === 56;
    }, [pia, quin]), "two markers side by side");
  }, 60000);

  it("a tap on either figure offers both names, tapped first, as text; choosing one opens that rider's popup", async () => {
    // Both orders are tried because the tapped rider must head the list: a tap on Pia gives Pia
    // then Quin, a tap on Quin gives Quin then Pia.
    for (const [tapped, names] of [[pia, ["Pia", evilName]], [quin, [evilName, "Pia"]]] as const) {
      const pt = await figurePoint(a.page, tapped);
      await a.page.mouse.click(pt.x, pt.y);
      await a.page.locator(".stack-pop").waitFor();
      expect(await chooserNames(a.page)).toEqual(names);
      expect(await a.page.locator(".leaflet-popup").count()).toBe(1); // no rider popup beside it
      expect(await a.text(".stack-pop b")).toBe("2 רוכבים במקום אחד");
      await closePopup(a.page);
    }
    // the stale friend shows his age, the fresh one her speed; the markup in a name stays text
    const pt = await figurePoint(a.page, pia);
    await a.page.mouse.click(pt.x, pt.y);
    // The lines follow the order of the names, Pia's speed first and Quin's age second.
    expect(await a.page.locator(".stack-pop .stack-sub").allTextContents()).toEqual(["29 קמ״ש", "לפני 7 דק׳"]);
    expect(await a.page.locator(".stack-pop img").count()).toBe(0);
    await until(() => a.page.evaluate(() => getComputedStyle(document.querySelector(".stack-pop")!).opacity === "1"), "chooser faded in");
    await a.page.screenshot({ path: `${SHOTS}/chooser-390x844.png` });
    // The row is found by part of its text: the hostile name ends in Quin, so the short form is
    // enough.
    await a.page.locator(".stack-row", { hasText: "Quin" }).click();
    await until(async () => (await popupName(a.page)) === evilName, "Quin's popup");
    await until(async () => (await a.page.locator(".leaflet-popup").count()) === 1, "the chooser gone"); // after its fade
    expect(await a.page.locator(".stack-pop").count()).toBe(0);
    expect(await a.page.locator(".leaflet-popup-content .pop-btns button", { hasText: "🎯 עקוב" }).count()).toBe(1);
    // The title is still the page's own, so the handler in Quin's name has not run, neither in the
    // chooser nor in the popup.
    expect(await a.page.title()).toBe("Faldrune");
    await until(() => a.page.evaluate(() => getComputedStyle(document.querySelector(".leaflet-popup")!).opacity === "1"), "popup faded in");
    await a.page.screenshot({ path: `${SHOTS}/chosen-popup-390x844.png` });
    await closePopup(a.page);
  });

  it("a rider set beside them but a finger's width away opens straight away, and leaves the two on one spot alone", async () => {
    // 40 px east of the spot: within the 48 px that sets markers side by side, beyond a fingertip
    const ll = await a.page.evaluate((s) => {
      const m = (window as unknown as MapWin).__map;
      // The spot is turned into pixels, moved 40 to the right and turned back into a place. The
      // result is 40 px away only at the zoom set in beforeAll.
      const p = m.latLngToContainerPoint([s.lat, s.lng]);
      return m.containerPointToLatLng([p.x + 40, p.y]);
    }, SPOT);
    await h.write(`groups/${code}/riders/${rafi}`, record({ name: "Rafi", color: "#ffb300", lat: ll.lat, lng: ll.lng }));
    await until(() => a.page.evaluate((r) => {
      const root = document.querySelector<HTMLElement>(`.mk[data-rider="${r}"]`);
      // An unset property reads as an empty string, and a marker left in its place has a zero
      // shift. Waiting for any other value means the tap below aims at where Rafi's figure was
      // moved to.
      return !!root && root.style.getPropertyValue("--shift") !== "" && root.style.getPropertyValue("--shift") !== "0px 0px";
    }, rafi), "Rafi set beside the others");
    const pr = await figurePoint(a.page, rafi);
    await a.page.mouse.click(pr.x, pr.y);
    await until(async () => (await popupName(a.page)) === "Rafi", "Rafi's own popup");
    expect(await a.page.locator(".stack-pop").count()).toBe(0);
    await closePopup(a.page);
    // Pia is tapped again with Rafi now drawn close by: her chooser must still hold two names,
    // without his.
    const pp = await figurePoint(a.page, pia);
    await a.page.mouse.click(pp.x, pp.y);
    await a.page.locator(".stack-pop").waitFor();
    expect(await chooserNames(a.page)).toEqual(["Pia", evilName]);
    await a.page.locator(".stack-row", { hasText: "Pia" }).click();
    await until(async () => (await popupName(a.page)) === "Pia", "Pia's popup");
    await closePopup(a.page);
  });

  it("my own figure on the spot neither joins the chooser nor takes one", async () => {
    // The phone's own position is put on the same coordinates as Pia and Quin, so only the rule
    // for my own figure can keep it out of their chooser.
    await a.fix({ ...SPOT, alt: 2300, speed: 0 });
    await a.page.locator(".mk.mine").waitFor();
    const pp = await figurePoint(a.page, pia);
    await a.page.mouse.click(pp.x, pp.y);
    await a.page.locator(".stack-pop").waitFor();
    expect(await chooserNames(a.page)).toEqual(["Pia", evilName]);
    await closePopup(a.page);
    // The page knows its own rider id; it is read from the marker because figurePoint looks
    // figures up by id.
    const mine = await a.page.evaluate(() => (document.querySelector(".mk.mine") as HTMLElement).dataset.rider!);
    const pm = await figurePoint(a.page, mine);
    await a.page.mouse.click(pm.x, pm.y);
    await until(async () => (await popupName(a.page)) === "Me", "my own popup");
    expect(await a.page.locator(".stack-pop").count()).toBe(0);
  });
});
