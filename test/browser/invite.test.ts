// Bringing the crew in: the invite sheet's link and QR, a friend joining from the link, the "alone" line, and the
// names a screen reader gives the join screen, the menu and the invite sheet.
import jsQR from "jsqr";
import { beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { meOf } from "./fd";
import { groupCode, identity, until, type Phone } from "./harness";
import { fileHarness } from "./file-harness";

const SHOTS = "test-results/invite";
const h = fileHarness({ shots: SHOTS });

/** Decodes the QR code drawn in the invite sheet from its pixels. */
async function readQr(page: Page): Promise<string | null> {
  // The pixels cross from the page to the test as a plain array, four numbers (RGBA) for each
  // pixel, and become the Uint8ClampedArray that jsQR takes below. Width and height are those of
  // the canvas's drawing buffer, so its CSS size plays no part.
  const img = await page.evaluate(() => {
    const c = document.querySelector<HTMLCanvasElement>("#invqr")!;
    const d = c.getContext("2d")!.getImageData(0, 0, c.width, c.height);
    return { w: c.width, h: c.height, px: Array.from(d.data) };
  });
  // jsQR gives null when it finds no code. That null is passed on, so an unreadable drawing fails
  // the comparison with the link instead of throwing here.
  return jsQR(Uint8ClampedArray.from(img.px), img.w, img.h)?.data ?? null;
}

/** Names that Chromium's accessibility tree gives the nodes of a role inside the element of a selector. */
async function axNames(page: Page, selector: string, roles: string[]): Promise<{ role: string; name: string }[]> {
  // The Chrome DevTools Protocol is needed for the accessibility tree, which ties this helper to
  // Chromium.
  const cdp = await page.context().newCDPSession(page);
  const root = await page.evaluateHandle((sel) => document.querySelector(sel), selector);
  // queryAXTree takes a protocol object id, which Runtime.evaluate returns for the element.
  // JSON.stringify quotes the selector, so quotes inside it cannot break the expression.
  const { result } = (await cdp.send("Runtime.evaluate", { expression: `document.querySelector(${JSON.stringify(selector)})` })) as {
    result: { objectId: string };
  };
  await root.dispose();
  const out: { role: string; name: string }[] = [];
  // There is one query per role, so the result is grouped in the order of roles and not in
  // document order.
  for (const role of roles) {
    const { nodes } = (await cdp.send("Accessibility.queryAXTree", { objectId: result.objectId, role })) as {
      nodes: { ignored?: boolean; role?: { value?: string }; name?: { value?: string } }[];
    };
    // Nodes the browser hides from assistive tools are dropped. A node without a name stays in
    // with "", so a nameless button fails the checks on names instead of vanishing from the list.
    for (const n of nodes) if (!n.ignored) out.push({ role, name: n.name?.value ?? "" });
  }
  await cdp.detach();
  return out;
}

/**
 * Matches when at least one letter from alef to tav occurs anywhere, so a name may also hold
 * digits, emoji or Latin letters.
 */
const HEBREW = /[\u05d0-\u05ea]/;

async function openInvite(p: Phone): Promise<void> {
  await p.page.click("#menub");
  await p.page.locator("#sheetb .row", { hasText: "👥 הזמנת חברים" }).click();
  await p.page.locator("#invqr").waitFor();
}

// These tests share phone A and run in order: the second fills link for the third and fourth, and
// the alone line of the first ends once Ben joins in the fourth.
describe("inviting a friend", () => {
  const code = groupCode();
  const ann = identity("Ann", code, "#40c4ff");
  let a: Phone;
  let link = "";

  beforeAll(async () => {
    a = await h.phone({ identity: ann });
    await a.fix({ lat: 46.533, lng: 10.1307, alt: 2300 });
  });

  it("shows the alone line until a friend appears", async () => {
    await until(() => a.page.locator("#alone").isVisible(), "alone line");
    expect(await a.text("#alone")).toBe("עוד אף אחד לא הצטרף לקבוצה · 👥 הזמנה");
    // The size stays on this page, so the later invite screenshot is taken at 390x844 too.
    await a.page.setViewportSize({ width: 390, height: 844 });
    await a.page.screenshot({ path: `${SHOTS}/alone-390x844.png` });
    await a.page.click("#alone");
    await a.page.locator("#invqr").waitFor();
    expect(await a.text("#sheett")).toBe("הזמנת חברים");
    // The sheet is closed again so that the next test can reach the menu button.
    await a.page.click("#sheetx");
  });

  it("gives the code, a join link without any identity, and a QR of that link", async () => {
    await openInvite(a);
    expect(await a.text("#invcode")).toBe(code);
    link = await a.text("#invlink");
    expect(link).toBe(`${h.url}/?join=${encodeURIComponent(code)}`);
    // The exact match above already implies this. It spells out the rule: the link carries the
    // group code, but neither the sender's id nor the tname and tcode parameters.
    expect(link).not.toMatch(/tname|tcode/);
    expect(link).not.toContain(ann.id);
    expect(await readQr(a.page)).toBe(link);
    await a.page.screenshot({ path: `${SHOTS}/invite-390x844.png` });
  });

  it("copies the code and shares the link (copy where the browser cannot share)", async () => {
    // Read permission is for the readText check below, write permission for the page's own copy
    // button.
    await a.context.grantPermissions(["clipboard-read", "clipboard-write"]);
    await a.page.click("#invcopy");
    await until(async () => (await a.text("#invmsg")).includes("הועתק"), "copy note");
    expect(await a.page.evaluate(() => navigator.clipboard.readText())).toBe(code);
    await a.page.evaluate(() => {
      const w = window as unknown as { shared: unknown[] };
      w.shared = [];
      Object.defineProperty(navigator, "share", { configurable: true, value: async (d: unknown) => void w.shared.push(d) });
    });
    await a.page.click("#invshare");
    const shared = await until(() => a.page.evaluate(() => (window as unknown as { shared: { url: string }[] }).shared[0]), "share");
    expect(shared.url).toBe(link);
  });

  it("brings a friend in from the link: code filled, name focused, one rider even when opened twice", async () => {
    // With open: false the first page this phone loads is the invitation link itself, as for a
    // friend who has never used the app.
    const b = await h.phone({ open: false });
    await b.page.goto(link);
    await b.page.locator("#jcode").waitFor();
    expect(await b.page.inputValue("#jcode")).toBe(code);
    expect(await b.page.locator("#jfrom").isVisible()).toBe(true);
    // The code is already filled in, so the cursor belongs in the name field, the one thing left
    // to type.
    expect(await b.page.evaluate(() => document.activeElement?.id)).toBe("jname");
    expect(await b.page.locator("#jcaps").isVisible()).toBe(false);
    await b.page.fill("#jname", "Ben");
    await b.page.click("#jgo");
    const bMe = await until(() => meOf(b.page), "B joined");
    expect(bMe.code).toBe(code);
    await b.fix({ lat: 46.5331, lng: 10.1309, alt: 2300 });
    await until(() => a.page.locator(`.mk[data-rider="${bMe.id}"]`).count(), "A sees B");
    // The same link again, now on a phone that has an identity: the join screen must stay hidden
    // and the id must not change.
    await b.page.goto(link);
    expect(await b.page.locator("#join").isHidden()).toBe(true);
    expect((await meOf(b.page))?.id).toBe(bMe.id);
    const riders = await h.read<Record<string, unknown>>(`groups/${code}/riders`);
    // A second id made by reopening the link would show up here as a third key. Both sides are
    // sorted because the key order says nothing about who joined first.
    expect(Object.keys(riders).sort()).toEqual([ann.id, bMe.id].sort());
  });

  it("drops the alone line for good once a friend has appeared, also after a reload", async () => {
    await until(() => a.page.locator("#alone").isHidden(), "alone line gone");
    // The stored flag is what the reload below relies on: the line must stay away from the start,
    // not just after riders have loaded.
    expect((await a.store()).vn_notalone).toBe("1");
    await a.open();
    await a.page.locator("#menub").waitFor();
    // A hidden line proves little right after loading, so the page gets 300 ms in which it could
    // wrongly show it.
    await a.page.waitForTimeout(300);
    expect(await a.page.locator("#alone").isHidden()).toBe(true);
  });
});

describe("the join screen", () => {
  it.each([
    ["all small", "crew-of-four-xyz", false],
    ["a capital from the thumb", "Crew-of-four-xyz", true],
  ])("warns about capital letters: %s", async (_case, typed, warned) => {
    const p = await h.phone();
    await p.page.fill("#jcode", typed);
    expect(await p.page.locator("#jcaps").isVisible()).toBe(warned);
    // The note about a code that came from a link must not appear for a code typed by hand.
    expect(await p.page.locator("#jfrom").isVisible()).toBe(false);
    await p.close();
  });

  it("names every button in Hebrew and the colour swatches by colour", async () => {
    const p = await h.phone();
    await p.page.locator("#jgo").waitFor();
    const buttons = await axNames(p.page, "#join", ["button"]);
    // Without this an empty list would pass the loop below unchecked.
    expect(buttons.length).toBeGreaterThan(0);
    for (const b of buttons) expect(b.name, JSON.stringify(b)).toMatch(HEBREW);
    const names = buttons.map((b) => b.name);
    for (const c of ["אדום", "כתום", "ירוק", "תכלת", "סגול", "לבן"]) expect(names).toContain(c);
    // A "#" in a name would mean that a swatch is read out as a raw value such as "#40c4ff".
    expect(names.some((n) => n.includes("#"))).toBe(false);
    await p.close();
  });
});

describe("screen-reader names in the menu and the invite sheet", () => {
  it("gives every button a Hebrew name and the close button the sheet it closes", async () => {
    const p = await h.phone({ identity: identity("Dov", groupCode()) });
    await p.page.click("#menub");
    await p.page.locator("#sheetb .row").first().waitFor();
    const menu = await axNames(p.page, "#sheet", ["button"]);
    for (const b of menu) expect(b.name, JSON.stringify(b)).toMatch(HEBREW);
    // The close button is named after the sheet it closes, so its name changes between the menu
    // here and the invite sheet below.
    expect(menu.map((b) => b.name)).toContain("סגירת תפריט");
    await p.page.locator("#sheetb .row", { hasText: "👥 הזמנת חברים" }).click();
    await p.page.locator("#invqr").waitFor();
    const invite = await axNames(p.page, "#sheet", ["button", "image"]);
    // The Hebrew rule is looped over buttons alone; the QR image has its full name checked below.
    for (const b of invite) if (b.role === "button") expect(b.name, JSON.stringify(b)).toMatch(HEBREW);
    const names = invite.map((b) => b.name);
    expect(names).toEqual(expect.arrayContaining(["סגירת הזמנת חברים", "העתקת קוד הקבוצה", "שיתוף קישור ההצטרפות", "קוד QR של קישור ההצטרפות"]));
    await p.close();
  });
});
