// Group alerts from records written to the server, as the other phone shows them: call-me, battery, lost
// contact, standing still, the evaluation guard, the banner list, notifications on the phone, and bad input.
import { describe, expect, it } from "vitest";
import type { Identity } from "../../logic/types";
import { groupCode, identity, sleep, until, type Phone, type PhoneOptions } from "./harness";
import { fileHarness } from "./file-harness";
import { booted } from "./fd";
import { bannerTexts, installSoundSpy } from "./safety";
import type { FakeBridge } from "../fake-bridge";

/**
 * Tests share this harness but not their data: `watcher` takes a group code from `groupCode()` for
 * each page it opens, and `rider` writes only under that code, so a banner list can be compared
 * whole.
 */
const h = fileHarness();

/**
 * FAR differs from this point only in latitude: 0.009 degrees, at about 111 km a degree, gives the
 * 1 km.
 */
const HERE = { lat: 46.53, lng: 10.14, alt: 2400, acc: 5 };
/** About 1 km north of HERE: never "with me". */
const FAR = { lat: 46.539, lng: 10.14 };

/** Init script: the page's visibility under the test's control (window.__hide(true | false)). */
function installHideable(): void {
  // Both getters below read this one flag, so `hidden` and `visibilityState` cannot disagree, and
  // a flip needs no property defined again.
  let hidden = false;
  Object.defineProperty(Document.prototype, "visibilityState", { configurable: true, get: () => (hidden ? "hidden" : "visible") });
  Object.defineProperty(Document.prototype, "hidden", { configurable: true, get: () => hidden });
  (window as unknown as { __hide: (on: boolean) => void }).__hide = (on: boolean) => {
    // The flag changes before the event goes out, because listeners run inside `dispatchEvent` and
    // read the new state there.
    hidden = on;
    document.dispatchEvent(new Event("visibilitychange"));
  };
}

/** Init script: taps on dial links are recorded in window.__dials instead of leaving for the dialler. */
function installDialSpy(): void {
  const dials: string[] = [];
  (window as unknown as { __dials: string[] }).__dials = dials;
  // Replaces the method for links clicked from script, which is how a dial ends up in the list;
  // nothing navigates, so the page stays open for the next step. `href` is the resolved address,
  // with its `tel:` scheme.
  HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) { dials.push(this.href); };
}

interface Watcher { p: Phone; me: Identity; code: string; errors: string[] }

/**
 * Opens a page as Ben and returns once it has booted. `open: false` holds back the first load
 * until the init scripts and the error listener are in place; `o` is spread last, so a test's own
 * options win over these defaults.
 */
async function watcher(o: PhoneOptions & { init?: (() => void)[] } = {}): Promise<Watcher> {
  const code = groupCode();
  const me = identity("Ben", code, "#40c4ff");
  const p = await h.phone({ identity: me, open: false, ...o });
  // Playwright sends each function to the browser as text, so it may use nothing from this module.
  // The scripts run again on every load, which means a reload starts with empty spies.
  for (const f of [installSoundSpy, ...(o.init ?? [])]) await p.context.addInitScript(f);
  // The returned array stays live: errors thrown later are still appended, so a test checks it as
  // its last step.
  const errors: string[] = [];
  p.page.on("pageerror", (e) => errors.push(e.message));
  await p.open();
  await booted(p.page);
  return { p, me, code, errors };
}

/**
 * Records are stamped with the page's time, not the test process's, because two of the tests move
 * the page clock by minutes.
 */
const pageNow = (p: Phone): Promise<number> => p.page.evaluate(() => Date.now());
const rider = (w: Watcher, id: string, rec: Record<string, unknown>) => h.write(`groups/${w.code}/riders/${id}`, rec);
/**
 * Matches only the start of a banner but answers its whole text, so the caller can wait on a name
 * and then compare the full wording.
 */
const hasBanner = (w: Watcher, start: string) => until(async () => (await bannerTexts(w.p.page)).find((t) => t.startsWith(start)), `banner "${start}"`);

describe("alerts from the riders table", () => {
  it("a call-me: red banner with הצג, chime, vibration; battery at 14 % but not 15 %; at most 3 banners, newest first", async () => {
    const w = await watcher();
    await w.p.fix(HERE);
    const now = await pageNow(w.p);
    await rider(w, "rdan00001", { name: "Dan", ts: now, ping: now, ...FAR, state: "ski" });
    // The expected text ends with the labels of the banner's two buttons, הצג and ✕, because they
    // are part of its text content.
    expect(await hasBanner(w, "🚨 Dan")).toBe("🚨 Dan קורא/ת לכם!הצג✕");
    expect(await w.p.page.locator("#alerts .banner.red").count()).toBe(1);
    const spy = await w.p.page.evaluate(() => window.__snd!);
    // the chime: two sine tones ending 0.15 s and 0.38 s from when each was scheduled (the audio clock runs on
    // between the two calls on a busy machine; the exact envelope is checked on an offline render elsewhere);
    // a red banner's buzz and the success haptic
    const ends = spy.oscs.filter((o) => o.type === "sine").map((o) => o.stopIn ?? 0);
    expect(ends).toHaveLength(2);
    // With a tolerance of 0.04 the first tone may end between 0.11 and 0.19 s and the second
    // between 0.34 and 0.42 s. The ranges don't overlap, so the order of the tones is checked too.
    ends.forEach((end, i) => expect(Math.abs(end - [0.15, 0.38][i])).toBeLessThan(0.04));
    // Both patterns must be there, in either order; other vibrations may be recorded beside them.
    expect(spy.vib).toEqual(expect.arrayContaining([[300, 150, 300], [60, 60, 60]]));

    await rider(w, "rgal00001", { name: "Gal", ts: now, bat: 15, ...FAR, state: "lift" });
    // The index gives 14, 13 and 12 %. Each banner is awaited before the next record is written,
    // otherwise the newest-first order expected below would depend on timing.
    for (const [i, name] of ["Fay", "Guy", "Hod"].entries()) {
      await rider(w, `rbat0000${i}`, { name, ts: now, bat: 14 - i, ...FAR, state: "lift" });
      await hasBanner(w, `🪫 ${name}`);
    }
    // Dan's red banner was the oldest, so the later battery banners have pushed it out of the
    // three places; the count of red ones after this confirms it.
    expect(await bannerTexts(w.p.page)).toEqual(["🪫 Hod: סוללה 12%הצג✕", "🪫 Guy: סוללה 13%הצג✕", "🪫 Fay: סוללה 14%הצג✕"]);
    expect(await w.p.page.locator("#alerts .banner.red").count()).toBe(0);
    // הצג shows the rider and closes the banner; ✕ closes it
    await w.p.page.click("#alerts .banner:first-child .banner-go");
    // The same selector now hits another banner: the click before closed Hod's, so Guy's is first
    // and only Fay's is left.
    await w.p.page.click("#alerts .banner:first-child .banner-x");
    expect(await bannerTexts(w.p.page)).toEqual(["🪫 Fay: סוללה 14%הצג✕"]);
    expect(w.errors).toEqual([]);
  });

  it("bad input raises nothing and throws nothing; a name with markup is shown as text", async () => {
    const w = await watcher();
    const now = await pageNow(w.p);
    // Fields of the wrong kind: times and latitude as text, an SOS time reading "NaN", and a
    // battery below zero.
    await rider(w, "rbad00001", { name: "Bad", ts: String(now), ping: String(now), sos: "NaN", bat: -3, lat: "46.5", lng: 10.1 });
    // The ping is a real number but lies 1e15 ms back, over 31,000 years, so it must not count as
    // a fresh call; name, battery and state have the wrong types.
    await rider(w, "rbad00002", { name: 42, ts: now, ping: now - 1e15, sos: null, bat: "5", state: 7 });
    await rider(w, "rbad00003", { ts: now, bat: 500, tail: "x", stats: 5 });
    // An absent banner gives nothing to wait for, so the page gets a fixed time in which a wrong
    // one could appear.
    await sleep(1500);
    expect(await bannerTexts(w.p.page)).toEqual([]);
    // If this name were parsed as HTML, the image would fail to load and its handler would set
    // `__pwned`, which is read back below.
    const evil = '<img src=x onerror="window.__pwned=1">Eve';
    await rider(w, "revil0001", { name: evil, ts: now, sos: now, ping: now, ...FAR });
    await hasBanner(w, "🆘 <img");
    // The record carries both `sos` and `ping`, yet the list holds one entry: the SOS banner
    // stands in for the call-me.
    expect(await bannerTexts(w.p.page)).toEqual([`🆘 ${evil} צריך/ה עזרה!הצג✕`]);
    expect(await w.p.page.evaluate(() => ({
      alarm: document.querySelector("#sosov .sosov-text")?.textContent,
      images: document.querySelectorAll("#alerts img, #sosov img").length,
      pwned: (window as unknown as { __pwned?: number }).__pwned ?? 0,
    }))).toEqual({ alarm: `🆘 ${evil} צריך/ה עזרה!`, images: 0, pwned: 0 });
    expect(w.errors).toEqual([]);
  });

  it("lost contact only about a rider seen alive and never with off; standing still after 12 minutes (page clock)", async () => {
    const w = await watcher({ clock: true });
    await w.p.fix(HERE);
    const now = await pageNow(w.p);
    // Eli is written this once, so his silence counts from here. The clock steps below add up to
    // 9:55 with no banner, 10:05 for Eli's, 11:55 with none for Gil, and 12:05 for Gil's.
    await rider(w, "reli00001", { name: "Eli", ts: now, ...FAR, state: "ski" });
    await rider(w, "roff00001", { name: "Ofer", ts: now, ...FAR, state: "idle", off: 1 });
    await rider(w, "rold00001", { name: "Old", ts: now - 60 * 60000, ...FAR, state: "idle" });
    // Each call repeats the same position with a fresh page time, so Gil stays in contact while
    // not moving.
    const gil = async () => rider(w, "rgil00001", { name: "Gil", ts: await pageNow(w.p), lat: 46.52, lng: 10.15, state: "idle" });
    await gil();
    // The clock may jump only after the page has taken in the records; a rider first seen after
    // the jump would not have been seen alive before it.
    await until(async () => (await w.p.page.evaluate(() => Object.keys(window.__fd!.riders()).length)) === 5, "all riders on B");
    await w.p.page.clock.runFor(6 * 60000);
    await gil();
    await w.p.page.clock.runFor(4 * 60000 - 5000); // Eli silent for just under 10 minutes
    expect(await bannerTexts(w.p.page)).toEqual([]);
    await w.p.page.clock.runFor(10000);
    expect(await hasBanner(w, "📵 Eli")).toBe("📵 Eli: אין קשר כבר 10 דק׳הצג✕");
    // Gil reports at about 0:00, 6:00 and 10:05, never ten minutes apart, so he raises no
    // lost-contact banner. His 12 minutes run from the first report, not from the latest.
    await gil();
    await w.p.page.clock.runFor(2 * 60000 - 10000); // Gil just under 12 minutes in one place
    // Eli's banner is still up at this point, so only the standing-still ones are looked at.
    expect((await bannerTexts(w.p.page)).filter((t) => t.startsWith("⏱"))).toEqual([]);
    await w.p.page.clock.runFor(10000);
    expect(await hasBanner(w, "⏱ Gil")).toBe("⏱ Gil באותו מקום כבר 12 דק׳הצג✕");
    // Eli raised it once; the rider who ended the day and the one already silent at start never do
    expect((await bannerTexts(w.p.page)).filter((t) => /Eli|Ofer|Old/.test(t))).toEqual(["📵 Eli: אין קשר כבר 10 דק׳הצג✕"]);
  });

  it("none while the guard is closed (hidden, no upload or poll for long); they come once it opens", async () => {
    const w = await watcher({ storage: { vn_on: "0" }, init: [installHideable] });
    // The page must be hidden before the record is written, or the alert could come while the
    // guard is still open.
    await w.p.page.evaluate(() => (window as unknown as { __hide: (on: boolean) => void }).__hide(true));
    const now = await pageNow(w.p);
    await rider(w, "rhal00001", { name: "Hal", ts: now, ping: now, ...FAR });
    // Waits until the page itself holds Hal's ping. Without this, the empty banner list below
    // could just mean that the record had not arrived.
    await until(async () => (await w.p.page.evaluate(() => window.__fd!.riders().rhal00001?.ping)) === now, "Hal's record on B");
    await sleep(1000);
    expect(await bannerTexts(w.p.page)).toEqual([]);
    await w.p.page.evaluate(() => (window as unknown as { __hide: (on: boolean) => void }).__hide(false));
    // Nothing is written after the page is shown again, so this banner comes from the record it
    // already held.
    await hasBanner(w, "🚨 Hal");
  });
});

describe("on the phone", () => {
  it("each alert is a local notification on the alert channel, set up once; the chime's haptic is the success pattern", async () => {
    const w = await watcher({ bridge: {} });
    const now = await pageNow(w.p);
    await rider(w, "rivy00001", { name: "Ivy", ts: now, ping: now, ...FAR });
    await hasBanner(w, "🚨 Ivy");
    const calls = await w.p.page.evaluate(() => (window as unknown as { __bridge: FakeBridge }).__bridge.calls
      .filter((c) => c.plugin === "LocalNotifications" || c.plugin === "Haptics").map((c) => ({ m: `${c.plugin}.${c.method}`, o: c.options })));
    const posted = calls.filter((c) => c.m === "LocalNotifications.schedule").map((c) => (c.o as { notifications: Record<string, unknown>[] }).notifications[0]);
    // Comparing the whole list also proves that one alert schedules one notification. The id is
    // left open here and bounded on the next line.
    expect(posted).toEqual([{ id: expect.any(Number), title: "Faldrune", body: "🚨 Ivy קורא/ת לכם!", channelId: "alerts" }]);
    // Below 2 ** 31 the largest id is 2147483647, the top of a signed 32-bit integer.
    expect(Number.isInteger(posted[0].id) && (posted[0].id as number) < 2 ** 31).toBe(true);
    expect(calls.filter((c) => c.m === "LocalNotifications.createChannel").map((c) => c.o)).toEqual([
      { id: "alerts", name: "התראות קבוצה", importance: 5, vibration: true, visibility: 1 },
    ]);
    expect(calls.filter((c) => c.m === "LocalNotifications.requestPermissions")).toEqual([]); // already granted
    expect(calls.filter((c) => c.m === "Haptics.notification").map((c) => c.o)).toEqual([{ type: "SUCCESS" }]);
  });
});

describe("on the phone, an SOS", () => {
  it("wails with the native error haptic every 700 ms until the alarm is stopped", async () => {
    const w = await watcher({ bridge: {}, clock: true });
    const now = await pageNow(w.p);
    await rider(w, "rsos00001", { name: "Sam", ts: now, sos: now, ping: now, ...FAR });
    await hasBanner(w, "🆘 Sam");
    // Counts every error haptic since the page loaded, so the checks below work with the
    // difference from `before`.
    const errors = () => w.p.page.evaluate(() => (window as unknown as { __bridge: FakeBridge }).__bridge.calls
      .filter((c) => c.method === "notification" && (c.options as { type?: string }).type === "ERROR").length);
    await w.p.page.clock.pauseAt((await pageNow(w.p)) + 500); // ahead of the running clock, also on a loaded machine
    // Read with the clock already paused, so no wail can slip in between this count and the run
    // that follows.
    const before = await errors();
    // 2100 ms is three periods of 700 ms, so exactly three wails fall inside it wherever in a
    // period the pause landed.
    await w.p.page.clock.runFor(2100);
    expect((await errors()) - before).toBe(3);
    await w.p.page.click("#sosov .sosov-stop");
    // A wail still running would add at least four in 3000 ms (4 × 700 = 2800), so an unchanged
    // count shows that the button ended it.
    await w.p.page.clock.runFor(3000);
    expect((await errors()) - before).toBe(3);
  });
});

describe("emergency details", () => {
  it("unreadable details open empty; every keystroke saves them all; a dial field with no digits dials nothing", async () => {
    const w = await watcher({ storage: { vn_sos: "{not json" }, init: [installDialSpy] });
    await w.p.page.evaluate(() => window.__fd!.sheet("sos"));
    // A locator is looked up again at each use, so it keeps working if the sheet redraws its
    // fields. Input 0 is the patrol number; names and numbers of the contacts follow in pairs,
    // from 1 and 2.
    const inputs = w.p.page.locator("#sheetb .sos-details input");
    expect(await inputs.count()).toBe(8);
    expect(await inputs.evaluateAll((xs) => xs.map((x) => (x as HTMLInputElement).value))).toEqual(["", "", "", "", "", "", "", ""]);
    const patrol = inputs.nth(0);
    await patrol.fill("no number here");
    await w.p.page.click("#sheetb .sos-dial >> nth=0");
    await patrol.fill("+39 (0342) 99-61-11");
    await w.p.page.click("#sheetb .sos-dial >> nth=0");
    await inputs.nth(1).fill("אמא");
    await inputs.nth(2).fill("050-1234567");
    await w.p.page.click("#sheetb .sos-dial >> nth=1");
    await w.p.page.fill("#sheetb .sos-details textarea", "אלרגיה לפניצילין");
    // Three clicks, two dials: the one made with no digits in the field left no trace. Spaces,
    // brackets and dashes are gone and a leading plus is kept. This must be read before the
    // reload, which empties the spy's list.
    expect(await w.p.page.evaluate(() => (window as unknown as { __dials: string[] }).__dials)).toEqual(["tel:+390342996111", "tel:0501234567"]);
    // Storage keeps the text as typed, punctuation included; only the dialled address is reduced.
    // Contacts left blank are saved as empty pairs.
    expect(JSON.parse((await w.p.store()).vn_sos)).toEqual({
      c: [{ n: "אמא", p: "050-1234567" }, { n: "", p: "" }, { n: "", p: "" }], ins: "", patrol: "+39 (0342) 99-61-11", notes: "אלרגיה לפניצילין",
    });
    await w.p.page.reload();
    await booted(w.p.page);
    await w.p.page.evaluate(() => window.__fd!.sheet("sos"));
    expect(await w.p.page.locator("#sheetb .sos-details input").nth(0).inputValue()).toBe("+39 (0342) 99-61-11");
    expect(w.errors).toEqual([]);
  });

  it("with no position the sent card says so and the message says the position is unknown", async () => {
    const w = await watcher({ geolocation: false });
    await w.p.page.evaluate(() => window.__fd!.sheet("sos"));
    await w.p.page.click("#sheetb .sos-box .sos-red");
    // The red button only asks; the SOS goes out after this confirming tap.
    await w.p.page.click("text=כן – שלח SOS");
    expect(await w.p.text("#sheetb .sos-card b")).toBe("🆘 האזעקה נשלחת לקבוצה (עדיין אין לי מיקום) – מגיעה רק אם יש קליטה.");
    expect(await w.p.page.inputValue("#sheetb .sos-msg")).toBe("🆘 Ben צריך/ה עזרה (סקי, ליביניו).\nהמיקום שלי לא ידוע כרגע.\nחירום באיטליה: 112");
    // The sender's own page must not show the alarm overlay; it passes whether the element was
    // never made or is merely hidden.
    expect(await w.p.page.evaluate(() => !document.getElementById("sosov") || document.getElementById("sosov")!.hidden)).toBe(true);
  });
});
