// The lifts sheet in real Chromium: the official page relayed by the test server from a stand-in of the
// ski-pass office's page, the crew's closed marks between two phones, a refused mark, and the phone's own
// native read of the page.
import { mkdirSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { LINKS } from "../../app/settings";
import type { ClosedMark, OfficialLiftCache } from "../../logic/types";
import { groupCode, identity, serveResort, startHarness, until, type Harness, type Phone, type PhoneOptions } from "./harness";

/**
 * Resolved from this module's own address, so the fixture is found whatever directory the tests
 * start in.
 */
const RESORT = fileURLToPath(new URL("../fixtures/resort-lifts.json", import.meta.url));
const SHOTS = "test-results/lifts";
const pad = (n: number) => String(n).padStart(2, "0");
/**
 * Ten days from now, so the season written into the page has not begun on whatever day the tests
 * run.
 */
const AHEAD = new Date(Date.now() + 10 * 86400000);
const AHEAD_TEXT = `${pad(AHEAD.getDate())}/${pad(AHEAD.getMonth() + 1)}`;

/** One lift block the way the official page lays it out. */
const block = (num: string, status: string, extra = "") =>
  `<article><span class="num">N.&nbsp;${num}</span> <h3>Lift ${num}</h3>${extra}<p>Current status: <b>${status}</b></p></article>`;
/**
 * With AHEAD on 4 January 2027 this reads "Winter season: 04/01/27 - 19/04/28": slice(2) turns
 * "2027" into "27", and the end lies in the following year so that it comes after the start.
 */
const season = `<p>Winter season: ${AHEAD_TEXT}/${String(AHEAD.getFullYear()).slice(2)} - 19/04/${String(AHEAD.getFullYear() + 1).slice(2)}</p>`;
/**
 * Ten open lifts and two closed ones. Lift 12 has a season that starts later and 29b has none, so
 * the same "Closed" has to lead to two different rows in the sheet.
 */
const TWELVE = ["3", "7", "1", "2", "4", "5", "6", "8", "9", "10"].map((n) => block(n, "Open")).join("") +
  block("12", "Closed", season) + block("29b", "Closed");
/**
 * Nine blocks, all closed. The old cache in the native test has 1 for each lift, so taking over
 * even one of these would show.
 */
const NINE = ["3", "7", "1", "2", "4", "5", "6", "8"].map((n) => block(n, "Closed")).join("") + block("9", "Closed");
const page12 = `<html><body><main>${TWELVE}</main></body></html>`;

let upstream: Server;
let liftsUrl = "";
let h: Harness;

beforeAll(async () => {
  // Answers any path with the same twelve-lift page.
  upstream = createServer((_req, res) => {
    res.writeHead(200, { "Content-Type": "text/html; charset=utf-8" });
    res.end(page12);
  });
  // Port 0 lets the system choose a free port. The number is known only once the server listens,
  // so this has to finish before address() is read and before the harness gets the URL.
  await new Promise<void>((r) => upstream.listen(0, "127.0.0.1", r));
  liftsUrl = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}/en/lifts-and-slopes/`;
  h = await startHarness({ liftsUrl });
});
afterAll(async () => {
  // The optional calls let the cleanup run even when beforeAll stopped half way. The harness goes
  // first, since it is the one that reads from upstream.
  await h?.close();
  upstream?.close();
});

async function phone(o: PhoneOptions): Promise<Phone> {
  // A caller's storage can override vn_av_asked because it is spread later, but open: false comes
  // last and wins. The page must stay closed until serveResort has been set up, or the first load
  // could ask for the resort data too early.
  const p = await h.phone({ ...o, storage: { vn_av_asked: "1", ...o.storage }, open: false });
  await serveResort(p.page, RESORT);
  await p.open();
  return p;
}

/**
 * Gives null until the app has stored a first reading, so callers can poll it from the start.
 */
const cacheOf = async (p: Phone): Promise<OfficialLiftCache | null> => {
  const raw = (await p.store()).vn_offl;
  return raw ? JSON.parse(raw) : null;
};

async function openLifts(page: Page): Promise<void> {
  // another feature's one-time prompt may stand in front of the map
  if (await page.locator("#sheet").isVisible()) await page.locator("#sheetx").click();
  await page.locator("#menub").click();
  await page.locator("#sheetb .row", { hasText: "🚡 מעליות: מה פתוח?" }).click();
  // The menu and the lifts list both use #sheetb, so the title is what tells that the list has
  // replaced the menu.
  await page.locator("#sheett", { hasText: "🚡 מעליות – מה פתוח?" }).waitFor();
}

const rows = (page: Page) => page.locator("#sheetb button[data-lift]").allTextContents();
/**
 * Rows are found by lift name, for example "Teola (3)", because the visible text changes with the
 * state.
 */
const row = (page: Page, name: string) => page.locator(`#sheetb button[data-lift="${name}"]`);

// The tests share both phones and run in order. The lifts sheet opened on A in the first test and
// on B in the second stays open for the later ones.
describe("lift status", () => {
  const code = groupCode();
  const ann = identity("Ann", code);
  const ben = identity("Ben", code);
  let a: Phone;
  let b: Phone;

  beforeAll(async () => {
    [a, b] = await Promise.all([phone({ identity: ann }), phone({ identity: ben })]);
  });

  it("reads the official page through the server soon after start and lists every lift once with its state", async () => {
    const cache = await until(async () => {
      const c = await cacheOf(a);
      return c && Object.keys(c.m).length === 12 ? c : null;
    }, "the official page read into vn_offl");
    // Keys are the numbers printed on the page, letters included ("29b"); 1 stands for open and 0
    // for closed.
    expect(cache.m).toMatchObject({ "3": 1, "7": 1, "12": 0, "29b": 0 });
    // Lift 12 is the one block with a season line, so it alone gets an entry in f.
    expect(Object.keys(cache.f ?? {})).toEqual(["12"]);
    await openLifts(a.page);
    await until(async () => (await a.text("#sheetb .note")).startsWith("עודכן מהדף הרשמי "), "the update note");
    expect(await a.text("#sheetb .note")).toMatch(/^עודכן מהדף הרשמי (עכשיו|לפני \d+ שנ׳)\. לחיצה על מעלית מסמנת אותה סגורה לכל הארבעה \(גובר על הדף הרשמי\)\.$/);
    // The rows come from the resort fixture and are matched to the page by the number in brackets.
    // Number 40 is not on the page and Tappeto Cassana has no number, so both are unknown. Lift 12
    // is 0 with a later opening date and shows that date, while 29b is 0 without one and shows as
    // officially closed.
    expect(await rows(a.page)).toEqual([
      "⚪ לא ידוע · Blesaccia (40)",
      "🟢 פתוחה · Carosello (7)",
      `⏳ נפתחת ב-${AHEAD_TEXT} · Mottolino (12)`,
      "⚪ לא ידוע · Tappeto Cassana",
      "🟢 פתוחה · Teola (3)",
      "🔴 סגורה (רשמי) · Valfin (29b)",
    ]);
    const bg = (name: string) => row(a.page, name).evaluate((e) => getComputedStyle(e).backgroundColor);
    expect(await bg("Mottolino (12)")).toBe("rgb(238, 230, 200)");
    expect(await bg("Valfin (29b)")).not.toBe(await bg("Carosello (7)"));
  });

  it("a tap marks a lift closed for the group; the other phone shows the mark with the name, and its tap clears it", async () => {
    // B's list is open before the tap, so the mark has to reach a sheet that is already drawn.
    await openLifts(b.page);
    await row(a.page, "Teola (3)").click();
    const marks = await until(() => h.read<Record<string, ClosedMark> | null>(`groups/${code}/closed`), "the mark on the server");
    expect(Object.keys(marks)).toEqual(["Teola (3)"]);
    // The mark holds the rider's name, not the id, which is why B can print "Ann" straight from
    // it.
    expect(marks["Teola (3)"]).toEqual({ by: "Ann", ts: expect.any(Number) });
    expect(Math.abs(marks["Teola (3)"].ts - Date.now())).toBeLessThan(60000);
    await until(async () => (await row(b.page, "Teola (3)").textContent())?.startsWith("🔴 סגורה · Teola (3)"), "B shows the mark");
    expect(await row(b.page, "Teola (3)").locator("small").textContent()).toBe(" (Ann עכשיו)");
    mkdirSync(SHOTS, { recursive: true });
    await b.page.setViewportSize({ width: 390, height: 844 });
    await b.page.screenshot({ path: `${SHOTS}/lifts-marked-390x844.png` });
    // B clears a mark that A set: a mark belongs to the group and not to the phone that made it.
    await row(b.page, "Teola (3)").click();
    await until(async () => (await h.read(`groups/${code}/closed`)) === null, "the mark removed on the server");
    // The match is on the whole text, so a leftover name or age in the row would fail it.
    for (const p of [a, b]) await until(async () => (await row(p.page, "Teola (3)").textContent()) === "🟢 פתוחה · Teola (3)", "both back to open");
  });

  it("shows a name from another phone as plain text and skips marks that are not marks", async () => {
    // Written straight to the database, past the app's own checks: one proper mark with markup as
    // its name, one plain string, and one object without a time.
    await h.write(`groups/${code}/closed`, {
      "Valfin (29b)": { by: "<img src=x onerror=alert(1)>", ts: Date.now() },
      "Carosello (7)": "closed",
      "Mottolino (12)": { by: "Eve" },
    });
    // All three nodes arrive in one write, so once the proper mark shows, the checks that the
    // other two changed nothing have something to stand on.
    await until(async () => (await row(a.page, "Valfin (29b)").textContent())?.startsWith("🔴 סגורה · Valfin (29b)"), "the mark shown");
    expect(await row(a.page, "Valfin (29b)").locator("small").textContent()).toBe(" (<img src=x onerror=alert(1)> עכשיו)");
    // The name must appear as characters; had it been parsed as HTML, the list would now hold an
    // img element.
    expect(await a.page.locator("#sheetb img").count()).toBe(0);
    expect(await row(a.page, "Carosello (7)").textContent()).toBe("🟢 פתוחה · Carosello (7)");
    expect(await row(a.page, "Mottolino (12)").textContent()).toBe(`⏳ נפתחת ב-${AHEAD_TEXT} · Mottolino (12)`);
    // Leaves the node empty again, which the refused-mark test relies on when it expects null.
    await h.write(`groups/${code}/closed`, null);
    await until(async () => (await row(a.page, "Valfin (29b)").textContent()) === "🔴 סגורה (רשמי) · Valfin (29b)", "the mark gone");
  });

  it("opens the resort's live lift page in the system browser", async () => {
    await a.page.evaluate(() => {
      const w = window as unknown as { __opened: string[] };
      w.__opened = [];
      // Records the address instead of opening a window. It must be in place before the click.
      window.open = ((url: string) => { w.__opened.push(url); return null; }) as typeof window.open;
    });
    await a.page.locator("#sheetb .row", { hasText: "🌐 הדף הרשמי של ליביניו" }).click();
    expect(await a.page.evaluate(() => (window as unknown as { __opened: string[] }).__opened)).toEqual([LINKS[0][1]]);
  });

  it("a mark the server refuses is taken back and said", async () => {
    a.block((u) => u.includes("/closed/"));
    await row(a.page, "Carosello (7)").click();
    await until(async () => (await a.text("#alerts")).includes("📵 הסימון לא נשלח – נסו שוב"), "the failure banner");
    // Read after the banner: by then the row must be back to the official state, so a mark that
    // never reached the server does not linger on this phone.
    expect(await row(a.page, "Carosello (7)").textContent()).toBe("🟢 פתוחה · Carosello (7)");
    expect(await h.read(`groups/${code}/closed`)).toBeNull();
    a.block(null);
  });
});

it("reads the official page on the join screen too", async () => {
  // No identity is passed, so the app stops at the join screen, and the reading must happen there
  // without a group.
  const p = await phone({});
  await p.page.locator("#jname").waitFor();
  await until(async () => Object.keys((await cacheOf(p))?.m ?? {}).length === 12, "vn_offl before joining");
  await p.close();
});

describe("the phone reads the official page natively", () => {
  // Twelve lifts, "1" to "12", all open and read three hours ago. The new page also has twelve, so
  // the time t, not the count, shows whether the cache was replaced.
  const old: OfficialLiftCache = { t: Date.now() - 3 * 3600000, m: Object.fromEntries(Array.from({ length: 12 }, (_, i) => [String(i + 1), 1])) };

  it.each([
    ["12 blocks replace the cache", page12, 12],
    ["9 blocks change nothing", `<html>${NINE}</html>`, 0],
  ])("%s", async (_name, body, lifts) => {
    const p = await phone({
      identity: identity("Cai", groupCode()),
      storage: { vn_offl: JSON.stringify(old) },
      bridge: { httpAnswers: { [liftsUrl]: { status: 200, data: body } } },
    });
    // The methods of the recorded CapacitorHttp calls to this address; an empty list means that
    // the phone has not asked yet.
    const asked = () => p.page.evaluate((url) => (window as unknown as { __bridge: { calls: { plugin: string; options: { url?: string; method?: string } }[] } })
      .__bridge.calls.filter((c) => c.plugin === "CapacitorHttp" && c.options.url === url).map((c) => c.options.method), liftsUrl);
    await until(async () => (await asked()).length > 0, "a native GET of the official page");
    expect(await asked()).toEqual(["GET"]);
    // A phone that reads the page natively must not also go through the test server's relay.
    expect(p.requests.some((r) => r.url.startsWith("/official/"))).toBe(false);
    // lifts doubles as a switch: 12 is the size expected after a replacement, 0 means the old
    // cache has to survive.
    if (lifts) {
      await until(async () => (await cacheOf(p))?.t !== old.t, "the cache replaced");
      expect(Object.keys((await cacheOf(p))!.m)).toHaveLength(lifts);
    } else {
      // the answer is in hand; a second read (the sheet asks for one: the cache is old) settles the first
      await openLifts(p.page);
      await until(async () => (await asked()).length > 1, "the sheet's read");
      // A wrong write could still follow the answer, so it gets 100 ms to land before the cache is
      // compared.
      await p.page.evaluate(() => new Promise((r) => setTimeout(r, 100)));
      expect(await cacheOf(p)).toEqual(old);
      // The age agrees with the untouched t: 3 * 3600000 ms is three hours, so a rejected page
      // does not count as an update either.
      expect(await p.text("#sheetb .note")).toMatch(/^עודכן מהדף הרשמי לפני 3 שע׳\./);
    }
    await p.close();
  });
});
