// The group feed in real Chromium against the real server: removal by an admin, the remote configuration
// and its cache, and names from other phones shown as text.
import { describe, expect, it } from "vitest";
import { groupCode, identity, sleep, until, type Phone } from "./harness";
import { fileHarness } from "./file-harness";
import { booted, downhill, riderIn } from "./fd";

/**
 * Every test puts two pages on one server and looks at the outcome from both ends: in the pages
 * through window.__fd, storage and screen text, and in the database through h.read where that
 * matters. The group code is shared by the whole file, so what one test leaves in the group is
 * there for the next, while riders other than the admin are made per test. The admin's identity
 * exists before the harness because its id is part of the start options.
 */
const code = groupCode();
const admin = identity("Dana", code);
const h = fileHarness({ admins: [admin.id] });

const g = (path: string) => `groups/${code}/${path}`;
const cfgOf = (p: Phone) => p.page.evaluate(() => window.__fd!.cfg());

describe("removal", () => {
  it("empties the rider, marks the removal, and the removed page shows the join screen once and writes nothing more", async () => {
    const rider = identity("Omer", code);
    const a = await h.phone({ identity: admin });
    const b = await h.phone({ identity: rider });
    await Promise.all([booted(a.page), booted(b.page)]);
    await b.fix(downhill(1)[0]);
    // The admin's page must know the rider before the kick; otherwise the wait for the record to
    // vanish at the end would prove nothing.
    await until(() => riderIn(a.page, rider.id), "B in the admin's table");
    // These nodes are planted so that the removal has something to clear. The track is the one
    // that must survive it.
    await h.write(g(`avatars/${rider.id}`), "data:image/png;base64,AAAA");
    await h.write(g(`scratch/${rider.id}`), "cells");
    await h.write(g(`rtc/on/${rider.id}`), { name: "Omer", talk: 0, to: "" });
    await h.write(g(`tracks/${rider.id}/2026-12-18`), { "1797800000": "46.5,10.1,2400,3,1" });

    // Without a listener Playwright dismisses dialogs by itself, which would answer a confirmation
    // with no.
    a.page.on("dialog", (d) => void d.accept());
    // Taken before the kick, so the slice further down covers everything the removed page asks for
    // from then on, its reload included.
    const bannedAt = b.requests.length;
    await a.page.evaluate((id) => window.__fd!.kick(id), rider.id);

    const mark = await until(() => h.read<{ by: string; ts: number } | null>(g(`banned/${rider.id}`)), "removal mark");
    expect(mark.by).toBe(admin.id);
    // Leaves a minute between the clock behind the mark and that of the test process.
    expect(Math.abs(mark.ts - Date.now())).toBeLessThan(60000);
    // Read once without waiting: when the mark can be seen, these nodes have to be empty already.
    for (const node of ["riders", "avatars", "scratch", "rtc/on"]) expect(await h.read(g(`${node}/${rider.id}`))).toBeNull();
    expect(await h.read(g(`tracks/${rider.id}/2026-12-18`))).not.toBeNull();

    await b.page.waitForSelector("#join:not([hidden])");
    expect(await b.text(".join-error")).toBe("הוסרת מהקבוצה");
    const stored = await b.store();
    expect(stored.vn_me).toBeUndefined();
    expect(stored.vn_kicked).toBeUndefined(); // shown, so gone
    // The same phone loads again with its storage kept. The join screen returns, but the reason
    // must not be shown a second time.
    await b.open();
    await b.page.waitForSelector("#join:not([hidden])");
    expect(await b.text(".join-error")).toBe("");

    await sleep(500); // room for a write that should not come
    const own = /\/(riders|scratch|tracks)\//;
    const writes = b.requests.slice(bannedAt).filter((r) => r.method !== "GET" && own.test(r.url));
    expect(writes).toEqual([]);
    expect(await h.read(g(`riders/${rider.id}`))).toBeNull();
    await until(async () => !(await riderIn(a.page, rider.id)), "B gone from the admin's table");
  });
});

describe("remote configuration", () => {
  it("applies cfg, caches it, applies the cache at the next start before the network answers, and falls back when removed", async () => {
    const me = identity("Tal", code);
    const a = await h.phone({ identity: me });
    await booted(a.page);
    // The values arrive as text: "true" must become true and "12" the number 12, while the absent
    // osm becomes null.
    const raw = { baseUrl: "https://tiles.example.org/{z}/{x}/{y}.png", noMatch: "true", rev: "12" };
    await h.write(g("cfg"), raw);
    const want = { osm: null, noMatch: true, baseUrl: raw.baseUrl, rev: 12 };
    await until(async () => (await cfgOf(a)).rev === 12, "cfg applied");
    expect(await cfgOf(a)).toEqual(want);
    const cached = (await a.store()).vn_cfg;
    // The cache holds the raw form, not the converted one, so the next start has to convert it
    // again.
    expect(JSON.parse(cached)).toEqual(raw);

    // next start without any answer from the database: the live socket is held and REST refused
    const c = await h.phone({ identity: me, storage: { vn_cfg: cached }, open: false });
    // A route handler that never connects to the server leaves the page with a socket on which no
    // message arrives.
    await c.context.routeWebSocket(/\/\.ws/, () => {});
    c.block((u) => u.includes("/groups/"));
    await c.open();
    await booted(c.page);
    await until(async () => (await cfgOf(c)).rev === 12, "cfg from the cache");
    expect(await cfgOf(c)).toEqual(want);

    await h.write(g("cfg"), null);
    // Only page a can see the removal, since c was cut off from the database above.
    await until(async () => (await cfgOf(a)).rev === null, "defaults back");
    expect(await cfgOf(a)).toEqual({ osm: null, noMatch: false, baseUrl: null, rev: null });
    expect((await a.store()).vn_cfg).toBeUndefined();
  });
});

describe("texts from other phones", () => {
  it("shows a name that looks like markup literally, and nothing of it runs", async () => {
    const evil = "<img src=x onerror=alert(1)>";
    const a = await h.phone({ identity: identity("Gil", code) });
    const dialogs: string[] = [];
    // Collected and dismissed, so an alert would be recorded without leaving the page blocked. The
    // listener is set before the other phone joins.
    a.page.on("dialog", (d) => { dialogs.push(d.message()); void d.dismiss(); });
    await booted(a.page);
    const b = await h.phone({ query: `tname=${encodeURIComponent(evil)}&tcode=${encodeURIComponent(code)}` });
    // This phone gets its identity from the query, so its id is known only after it has booted.
    const { me: other } = await booted(b.page);
    await b.fix(downhill(1)[0]);
    await until(() => riderIn(a.page, other.id), "the rider in the table");
    await a.page.evaluate(() => document.getElementById("tog")?.click()); // the friends list shows every name
    // innerText holds the tag's characters only if they were put in as text; parsed as markup they
    // would be an element and missing here.
    await until(() => a.page.evaluate((n) => document.body.innerText.includes(n), evil), "the name shown as text", 5000);
    expect(await a.page.evaluate(() => document.querySelectorAll('img[src="x"]').length)).toBe(0);
    expect(dialogs).toEqual([]);
  });
});
