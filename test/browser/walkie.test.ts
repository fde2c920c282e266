// The walkie-talkie on the real server: three phones in one Chromium with its fake microphone.
import { beforeAll, describe, expect, it } from "vitest";
import type { Phone } from "./harness";
import { groupCode, sleep, startHarness, until, type Harness } from "./harness";
import { fileHarness } from "./file-harness";
import { allConnected, badge, press, rate, release, rider, walkiePhone, wk } from "./walkie-helpers";

/**
 * Runs real phone pages against one shared harness and checks each step from up to three sides:
 * the walkie's in-page state through wk, the text of the strip and badge, and the records under
 * groups/<code>/rtc in the database. A press travels from the talker's page to its presence record
 * and then to the friends' strips, so most checks poll with until. The first block shares three
 * phones and its tests must run in order. The later tests open their own phones under fresh group
 * codes, which lets rider ids stay simple.
 */
const h = fileHarness({ fakeMedia: true });

/** Which side made the offer, per friend: "offer" where this phone called. */
const roles = (p: Phone) => wk(p.page, (w) => Object.fromEntries(Object.entries(w.pcs()).map(([id, pc]) => [id, pc.localDescription?.type ?? ""])));

/** The walkie-relevant parameters of the remote Opus format line, as a sorted list, and its ptime lines. */
const remoteOpus = (p: Phone, id: string) => wk(p.page, (w, friend) => {
  // A friend without a connection or remote description gives an empty string here, which ends as
  // params [""] and ptime []. The caller then fails on a readable comparison, not on an exception
  // inside the page.
  const sdp = w.pcs()[friend]?.remoteDescription?.sdp ?? "";
  // The payload number is chosen per session, so it is read from the rtpmap line first. For
  // "a=rtpmap:111 opus/48000/2" it is 111, and the search below then wants "a=fmtp:111 " with its
  // trailing space, so that a shorter number cannot match a longer one.
  const pt = /a=rtpmap:(\d+) opus\/48000/i.exec(sdp)?.[1];
  const fmtp = sdp.split(/\r?\n/).find((l) => l.startsWith(`a=fmtp:${pt} `)) ?? "";
  return {
    params: fmtp.slice(fmtp.indexOf(" ") + 1).split(";").map((x) => x.trim()).sort(),
    ptime: sdp.split(/\r?\n/).filter((l) => l.startsWith("a=ptime:") || l.startsWith("a=maxptime:")),
  };
}, id);

// These tests build on one another: the phones stay connected from one to the next, and the last
// test closes C. A new test that needs all three phones has to go before it.
describe("three phones", () => {
  const code = groupCode();
  const ids = ["ra1", "rb1", "rc1"];
  let a: Phone, b: Phone, c: Phone;
  // Filled by all three pages over the whole block and compared with an empty list only in the
  // last test, so a page error raised in an earlier test shows up there.
  const errors: string[] = [];

  beforeAll(async () => {
    // The phones open at the same time, so the order in which they join is not fixed. The roles
    // expected below still hold because they depend on the ids alone.
    [a, b, c] = await Promise.all([["ra1", "Ann"], ["rb1", "Ben"], ["rc1", "Cat"]].map(([id, name]) => walkiePhone(h, rider(id, name, code))));
    for (const p of [a, b, c]) p.page.on("pageerror", (e) => errors.push(String(e)));
  });

  it("forms a full mesh in which the smaller id of every pair offers, and leaves the inboxes empty", async () => {
    await allConnected([a, b, c], 2);
    // Three phones make three pairs: ra1-rb1, ra1-rc1 and rb1-rc1. The smaller id calls, so ra1
    // offers twice, rb1 answers one and offers one, and rc1 only answers.
    expect(await roles(a)).toEqual({ rb1: "offer", rc1: "offer" });
    expect(await roles(b)).toEqual({ ra1: "answer", rc1: "offer" });
    expect(await roles(c)).toEqual({ ra1: "answer", rb1: "answer" });
    for (const p of [a, b, c]) expect(await badge(p)).toBe("2");
    const on = await h.read<Record<string, { name: string; talk: boolean }>>(`groups/${code}/rtc/on`);
    expect(Object.keys(on).sort()).toEqual(ids);
    expect(on.ra1).toEqual({ name: "Ann", talk: false });
    // Signals are deleted by their receiver, which may still be busy just after the connection
    // stands, so this polls. The database reads null once no inbox has a message left.
    await until(async () => (await h.read(`groups/${code}/rtc/sig`)) === null, "every inbox empty");
  });

  it("carries A's voice while the button is held, and almost nothing after release", async () => {
    await allConnected([a, b, c], 2);
    await press(a);
    await until(() => wk(a.page, (w) => w.talking()), "A talks");
    await until(async () => (await h.read<{ talk: boolean } | null>(`groups/${code}/rtc/on/ra1`))?.talk === true, "A's presence talks");
    for (const p of [b, c]) await until(async () => (await p.text("#rtcs")) === "🔊 Ann מדבר/ת", "the strip names Ann");
    expect(await a.text("#rtcs")).toBe("🔴 משדר… לשחרר לסיום");
    const held = await rate(b.page, "ra1", 3000);
    // The bounds tell the packet length apart: 20 ms packets would come at 50 a second and break
    // the upper limit, 60 ms packets at about 17 a second and break the lower one.
    expect(held.pps).toBeGreaterThan(18); // 40 ms packets: 25 a second
    expect(held.pps).toBeLessThan(35);
    // 600 B/s is 4800 bit/s, below the 12000 bit/s cap (1500 B/s) but six times what is tolerated
    // after release, so held and released cannot be confused.
    expect(held.bps).toBeGreaterThan(600);

    await release(a);
    await until(() => b.page.locator("#rtcs").isHidden(), "B's strip hides");
    await until(async () => (await h.read<{ talk: boolean } | null>(`groups/${code}/rtc/on/ra1`))?.talk === false, "A's presence stops talking");
    await sleep(1000); // the last voice packets of the press are still on their way
    const quiet = await rate(b.page, "ra1", 3000);
    // Bytes are limited here, not packets: the silenced track stays in the sender after a release,
    // so small packets may still flow.
    expect(quiet.bps).toBeLessThan(100);
    console.log(`voice held: ${held.pps.toFixed(1)} packets/s, ${held.bps.toFixed(0)} B/s; released: ${quiet.pps.toFixed(1)} packets/s, ${quiet.bps.toFixed(0)} B/s`);
  });

  it("rewrites the other side's Opus parameters and caps the sender at 12000 bit/s", async () => {
    const forced = ["maxaveragebitrate=12000", "maxplaybackrate=16000", "minptime=10", "sprop-stereo=0", "stereo=0", "usedtx=1", "useinbandfec=1"];
    // One look at each end of the same pair: B holds A's offer as its remote description and A
    // holds B's answer, so the rewrite is checked for both kinds of description.
    for (const [p, friend] of [[b, "ra1"], [a, "rb1"]] as const) {
      const opus = await remoteOpus(p, friend);
      for (const f of forced) expect(opus.params).toContain(f);
      // The helper collects maxptime lines as well, so this exact match also fails if one is left
      // beside the ptime line.
      expect(opus.ptime).toEqual(["a=ptime:40"]);
    }
    // One entry per friend: A has two connections, hence two caps. A sender without a limit would
    // give undefined and fail the comparison.
    const caps = await wk(a.page, (w) => Object.values(w.pcs()).map((pc) => pc.getTransceivers()[0]?.sender.getParameters().encodings[0]?.maxBitrate));
    expect(caps).toEqual([12000, 12000]);
  });

  it("sends the voice on a direct channel only to the chosen friend", async () => {
    await allConnected([a, b, c], 2);
    await wk(a.page, (w) => w.setDirect("rb1"));
    expect(await a.text("#rtcs")).toBe("🎯 ערוץ ישיר עם Ben פעיל");
    await press(a);
    await until(async () => (await h.read<{ to?: string } | null>(`groups/${code}/rtc/on/ra1`))?.to === "rb1", "presence names the target");
    await until(async () => (await b.text("#rtcs")) === "🔊 Ann מדבר/ת", "B hears Ann");
    // Both rates are taken at the same time, during the same press, so C's near silence cannot be
    // blamed on a pause in A's voice.
    const [toB, toC] = await Promise.all([rate(b.page, "ra1", 3000), rate(c.page, "ra1", 3000)]);
    expect(toB.pps).toBeGreaterThan(18);
    expect(toC.bps).toBeLessThan(100);
    expect(await c.page.locator("#rtcs").isHidden()).toBe(true);
    await release(a);
    // the strip's tap ends the direct channel
    await until(() => a.page.locator("#rtcs").isVisible(), "the direct line is back");
    await a.page.locator("#rtcs").click();
    expect(await wk(a.page, (w) => w.direct())).toBeNull();
    await until(() => a.page.locator("#rtcs").isHidden(), "strip hidden");
  });

  it("removes a closed phone's presence and inbox, and the others drop it", async () => {
    await c.close();
    await until(async () => (await h.read(`groups/${code}/rtc/on/rc1`)) === null, "C's presence gone");
    expect(await h.read(`groups/${code}/rtc/sig/rc1`)).toBeNull();
    await allConnected([a, b], 1);
    for (const p of [a, b]) expect(await badge(p)).toBe("1");
    expect(errors).toEqual([]);
  });
});

describe("bad input", () => {
  it("ignores broken, anonymous and own signals, and shows a huge name as cut plain text", async () => {
    const code = groupCode();
    const longName = "<b>bold</b><img src=x onerror=alert(1)>" + "x".repeat(5000);
    const a = await walkiePhone(h, rider("ra2", longName, code));
    const b = await walkiePhone(h, rider("rb2", "Ben", code));
    const errors: string[] = [];
    for (const p of [a, b]) p.page.on("pageerror", (e) => errors.push(String(e)));
    // The pair is connected before the broken signals are written, so the check afterwards can
    // also show that they did not disturb a live connection.
    await allConnected([a, b], 1);
    const inbox = `groups/${code}/rtc/sig/rb2`;
    // Each entry breaks at a different point: k1 is not parsable JSON, k2 names no sender, k3
    // carries B's own id, k4 parses but its candidate is a number, and k5 is not an object at all.
    const bad = {
      k1: { from: "ra2", t: "offer", d: "{not json" },
      k2: { t: "offer", d: JSON.stringify({ type: "offer", sdp: "v=0" }) },
      k3: { from: "rb2", t: "offer", d: JSON.stringify({ type: "offer", sdp: "v=0" }) },
      k4: { from: "ra2", t: "ice", d: JSON.stringify({ candidate: 5 }) },
      k5: "just text",
    };
    await h.write(inbox, bad);
    await until(async () => (await h.read(inbox)) === null, "B deleted every message");
    // Deleting a message does not prove its handling is over, so late effects get half a second to
    // show before the peers are compared.
    await sleep(500);
    // An exact match: no entry may appear for the nameless sender or for B itself, and the
    // connection to A must still stand.
    expect(await wk(b.page, (w) => w.peers())).toEqual({ ra2: "connected" });

    await press(a);
    await until(async () => (await b.text("#rtcs")).startsWith("🔊 "), "B sees the talker");
    // "<b>bold</b>" takes 11 characters and "<im" the other 3. The tags appear literally, and the
    // count below confirms that the strip contains no elements made from them.
    expect(await b.text("#rtcs")).toBe("🔊 <b>bold</b><im מדבר/ת"); // 14 characters
    expect(await b.page.locator("#rtcs *").count()).toBe(0);
    await release(a);
    expect(errors).toEqual([]);
    await a.close();
    await b.close();
  });
});

describe("automatic talk press", () => {
  it("presses after 6 s for a throw-away identity only", async () => {
    const code = groupCode();
    // Both phones get the same rtctest flag. What differs is the identity: this one has a stored
    // rider, the other takes its name and group from the address.
    const stored = await walkiePhone(h, rider("ra3", "Ann", code), { query: "rtctest=talk" });
    const test = await h.phone({ query: `tname=Tester&tcode=${encodeURIComponent(code)}&rtctest=talk`, storage: { vn_av_asked: "1" } });
    await until(() => wk(test.page, (w) => w.talking()), "the throw-away phone talks", 20000);
    await until(async () => (await stored.text("#rtcs")) === "🔊 Tester מדבר/ת", "the other phone hears it");
    // Looked at only after the other phone has talked. This phone opened first and so had even
    // longer to press by itself, yet its microphone was not even opened.
    expect(await wk(stored.page, (w) => [w.talking(), w.micOpen()])).toEqual([false, false]);
    await stored.close();
    await test.close();
  });
});

describe("no channel", () => {
  const UNAVAILABLE = "מכשיר הקשר לא זמין (אין רשת או שהמכשיר לא תומך)";

  it("without WebRTC the talk button, the menu entry and the direct channel say it is unavailable", async () => {
    const code = groupCode();
    // The page must not load yet: an init script affects only documents loaded after it is added,
    // and the constructor has to be gone before the page's own scripts run.
    const p = await h.phone({ identity: rider("ra13", "Ann", code), storage: { vn_av_asked: "1" }, open: false });
    await p.context.addInitScript(() => {
      delete (window as { RTCPeerConnection?: unknown }).RTCPeerConnection;
    });
    await p.open();
    await p.page.waitForFunction(() => !!window.__wk && !!window.__fd?.day());
    await press(p);
    await until(async () => (await p.text("#rtcs")) === UNAVAILABLE, "note after a press");
    await release(p);
    await p.page.click("#menub");
    await p.page.getByText("📡 חבר אותי לערוץ הקשר").click();
    expect(await p.page.locator("#sheet").isHidden()).toBe(true);
    expect(await p.text("#rtcs")).toBe(UNAVAILABLE);
    await wk(p.page, (w) => w.setDirect("rb13"));
    expect(await wk(p.page, (w) => [w.direct(), w.inChannel()])).toEqual([null, false]);
    // A phone that cannot connect must leave no trace: with presence or a signal under this path,
    // friends would see someone they can never reach.
    expect(await h.read(`groups/${code}/rtc`)).toBeNull();
    await p.close();
  });

  it("in demo mode the talk button says the walkie is off", async () => {
    const p = await h.phone({ query: "demo=1", storage: { vn_av_asked: "1" } });
    await p.page.waitForFunction(() => !!window.__wk);
    await press(p);
    await until(async () => (await p.text("#rtcs")) === "מכשיר הקשר לא פעיל במצב דמו", "the demo note");
    await release(p);
    await p.close();
  });
});

describe("press, badge and tones", () => {
  it("shows a badge of 0 alone in the channel and none outside it", async () => {
    const code = groupCode();
    const inside = await walkiePhone(h, rider("ra14", "Ann", code));
    const outside = await walkiePhone(h, rider("rb14", "Ben", groupCode()), { storage: { vn_listen: "0" } });
    await until(async () => (await badge(inside)) === "0", "badge 0");
    // A missing badge and a badge of 0 mean different things: 0 is a phone in the channel with no
    // friend connected, no badge is a phone outside the channel.
    expect(await outside.page.locator("#ptt .badge").count()).toBe(0);
    await inside.close();
    await outside.close();
  });

  it("a tap shorter than the microphone request never goes live", async () => {
    const code = groupCode();
    const a = await walkiePhone(h, rider("ra15", "Ann", code));
    const b = await walkiePhone(h, rider("rb15", "Ben", code));
    await allConnected([a, b], 1);
    // Both events are fired in one synchronous run, so the microphone promise cannot resolve
    // between them. Two separate calls from the test would leave a gap in which it could.
    await a.page.evaluate(() => {
      const btn = document.getElementById("ptt")!;
      btn.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true, cancelable: true }));
      btn.dispatchEvent(new PointerEvent("pointerup", { bubbles: true }));
    });
    await until(() => wk(a.page, (w) => w.micOpen()), "the microphone opened after the tap");
    // Checked only now that the microphone is open, because this is the moment a press that had
    // already ended could still go live.
    expect(await wk(a.page, (w) => w.talking())).toBe(false);
    expect(await a.page.locator("#ptt").getAttribute("class")).not.toContain("down");
    expect((await h.read<{ talk: boolean }>(`groups/${code}/rtc/on/ra15`)).talk).toBe(false);
    // the open microphone rides silent in the sender: the next press needs no new negotiation
    const sender = () => wk(a.page, (w) => {
      const s = w.pcs().rb15.getTransceivers()[0].sender;
      return { track: s.track?.kind ?? null, enabled: s.track?.enabled ?? null };
    });
    expect(await sender()).toEqual({ track: "audio", enabled: false });
    await press(a);
    await until(async () => (await b.text("#rtcs")) === "🔊 Ann מדבר/ת", "the next press talks");
    expect(await sender()).toEqual({ track: "audio", enabled: true });
    await release(a);
    await a.close();
    await b.close();
  });

  it.each(["pointerup", "pointercancel", "pointerleave"])("%s ends the talk, with the speech settings and the send boost", async (type) => {
    const code = groupCode();
    const a = await walkiePhone(h, rider("ra19", "Ann", code));
    await press(a);
    await until(() => wk(a.page, (w) => w.talking()), "A talks");
    expect(await a.page.locator("#ptt.down.tx").count()).toBe(1);
    expect(await wk(a.page, (w) => w.mic())).toMatchObject({
      settings: { echoCancellation: false, noiseSuppression: true, autoGainControl: true },
      boosted: true,
    });
    await a.page.locator("#ptt").dispatchEvent(type, { pointerId: 1 });
    // The page's own state is read without polling, since the talk must end with the event itself.
    // The presence record needs a trip to the database and is polled further down.
    expect(await wk(a.page, (w) => w.talking())).toBe(false);
    expect(await a.page.locator("#ptt").getAttribute("class")).toBe("");
    await until(async () => (await h.read<{ talk: boolean }>(`groups/${code}/rtc/on/ra19`)).talk === false, "presence silent");
    const menu = await a.page.locator("#ptt").evaluate((b) => {
      // The event has to be cancelable, otherwise preventDefault would have no effect and
      // defaultPrevented would stay false whatever the button does.
      const e = new MouseEvent("contextmenu", { bubbles: true, cancelable: true });
      b.dispatchEvent(e);
      return { prevented: e.defaultPrevented, touch: getComputedStyle(b).touchAction };
    });
    expect(menu).toEqual({ prevented: true, touch: "none" });
    await a.close();
  });

  it("plays the receive tone once when a friend starts and the end tone once when he stops", async () => {
    const code = groupCode();
    const a = await walkiePhone(h, rider("ra16", "Ann", code));
    const b = await h.phone({ identity: rider("rb16", "Ben", code), storage: { vn_av_asked: "1" }, open: false });
    // every tone sets its oscillator's frequency once: 800 Hz is the receive tone, 600 Hz the end tone
    await b.context.addInitScript(() => {
      const tones: number[] = [];
      (window as unknown as { __tones: number[] }).__tones = tones;
      const set = AudioParam.prototype.setValueAtTime;
      AudioParam.prototype.setValueAtTime = function (v: number, t: number) {
        // Other parameters, such as gains, go through the same method, so only the two tone
        // frequencies are noted. The original is still called with its own receiver, so the sound
        // is scheduled as usual.
        if (v === 800 || v === 600) tones.push(v);
        return set.call(this, v, t);
      };
    });
    await b.open();
    await b.page.waitForFunction(() => window.__wk?.available());
    await allConnected([a, b], 1);
    const tones = () => b.page.evaluate(() => (window as unknown as { __tones: number[] }).__tones);
    for (let round = 1; round <= 2; round++) {
      await press(a);
      await until(async () => (await b.text("#rtcs")) === "🔊 Ann מדבר/ת", "B hears Ann");
      await wk(b.page, (w) => w.setDirect("ra16")); // redraws in between change nothing
      await wk(b.page, (w) => w.setDirect("ra16"));
      await release(a);
      await until(() => b.page.locator("#rtcs").isHidden(), "B's strip hides");
      // The list is never cleared, so it grows by one pair a round: [800, 600] after the first,
      // [800, 600, 800, 600] after the second. A repeated tone in either round breaks the match.
      expect(await tones()).toEqual(Array.from({ length: round }, () => [800, 600]).flat());
    }
    await a.close();
    await b.close();
  });
});

describe("rebuilds", () => {
  it("a failed connection shows the note and is offered again at the next heartbeat", async () => {
    const code = groupCode();
    const a = await walkiePhone(h, rider("ra17", "Ann", code));
    const b = await walkiePhone(h, rider("rb17", "Ben", code));
    await allConnected([a, b], 1);
    const before = await wk(a.page, (w) => w.pcs().rb17);
    expect(before).toBeTruthy();
    // the connection to Ben reports "failed", as after a lost network path
    await a.page.evaluate(() => {
      const pc = window.__wk!.pcs().rb17;
      // An own property on this one object hides the browser's getter. No real event follows from
      // that, so the handler is called by hand. The connection that replaces it is a new object
      // and reports its true state.
      Object.defineProperty(pc, "connectionState", { get: () => "failed" });
      pc.onconnectionstatechange?.(new Event("connectionstatechange"));
    });
    expect(await a.text("#rtcs")).toBe("⚠️ אין חיבור קול לBen (כנראה חסר שרת TURN)");
    await until(async () => (await wk(a.page, (w) => w.peers())).rb17 === "connected", "offered again and connected", 15000);
    expect(await wk(a.page, (w) => w.rebuilds())).toEqual({});
    await a.close();
    await b.close();
  });

  it("adds candidates that came before the description once it is set", async () => {
    const code = groupCode();
    const a = await walkiePhone(h, rider("ra20", "Ann", code));
    const b = await h.phone({ identity: rider("rb20", "Ben", code), storage: { vn_av_asked: "1" }, open: false });
    // Ben's remote description takes 800 ms, so Ann's candidates arrive before it
    await b.context.addInitScript(() => {
      const log: { remote: boolean }[] = [];
      (window as unknown as { __adds: typeof log }).__adds = log;
      type Set = (this: RTCPeerConnection, d?: RTCSessionDescriptionInit) => Promise<void>;
      type Add = (this: RTCPeerConnection, c?: RTCIceCandidateInit) => Promise<void>;
      const set = RTCPeerConnection.prototype.setRemoteDescription as Set;
      const add = RTCPeerConnection.prototype.addIceCandidate as Add;
      // A plain function, because this must be the connection the page called it on; the arrow
      // inside keeps it for the delayed call.
      const slow: Set = function (d) {
        return new Promise((r) => setTimeout(r, 800)).then(() => set.call(this, d));
      };
      const logged: Add = function (c) {
        // Noted before the real call, so a candidate handed over too early is logged as remote:
        // false even if the browser then rejects it.
        log.push({ remote: this.remoteDescription !== null });
        return add.call(this, c);
      };
      RTCPeerConnection.prototype.setRemoteDescription = slow as RTCPeerConnection["setRemoteDescription"];
      RTCPeerConnection.prototype.addIceCandidate = logged as RTCPeerConnection["addIceCandidate"];
    });
    await b.open();
    await allConnected([a, b], 1);
    const adds = await b.page.evaluate(() => (window as unknown as { __adds: { remote: boolean }[] }).__adds);
    // Needed because every() is true for an empty list: without a logged candidate the next check
    // would pass and prove nothing.
    expect(adds.length).toBeGreaterThan(0);
    expect(adds.every((x) => x.remote)).toBe(true);
    await a.close();
    await b.close();
  });

  it("drops a connection stuck for 12 s and offers again", async () => {
    const code = groupCode();
    const a = await walkiePhone(h, rider("ra18", "Ann", code));
    const b = await h.phone({ identity: rider("rb18", "Ben", code), storage: { vn_av_asked: "1" }, open: false });
    // Ben's first remote description never settles: the first connection stays short of "connected"
    await b.context.addInitScript(() => {
      type Set = (this: RTCPeerConnection, d?: RTCSessionDescriptionInit) => Promise<void>;
      const set = RTCPeerConnection.prototype.setRemoteDescription as Set;
      let first = true;
      const stuck: Set = function (d) {
        if (first) {
          first = false;
          // This promise neither resolves nor rejects, so the page gets no error to react to and
          // only its own time limit can end the attempt. Later calls go through to the browser.
          return new Promise<void>(() => {});
        }
        return set.call(this, d);
      };
      RTCPeerConnection.prototype.setRemoteDescription = stuck as RTCPeerConnection["setRemoteDescription"];
    });
    const created = Date.now();
    await b.open();
    await until(async () => (await wk(a.page, (w) => w.peers())).rb18 !== undefined, "A offers to Ben");
    // the new connection can succeed (and its count reset) between two looks, so the drop is seen as a new
    // connection object rather than as the count, which the heartbeat's unit tests follow step by step
    await a.page.evaluate(() => { (window as unknown as { firstPc: unknown }).firstPc = window.__wk!.pcs().rb18; });
    // The comparison runs inside the page because object identity is lost when a value is passed
    // out to the test. It also holds while there is no entry for Ben, so the wait for "connected"
    // below is what proves the second offer.
    await until(() => a.page.evaluate(() => window.__wk!.pcs().rb18 !== (window as unknown as { firstPc: unknown }).firstPc),
      "dropped and offered again", 25000);
    expect(Date.now() - created).toBeGreaterThan(12000);
    await until(async () => (await wk(a.page, (w) => w.peers())).rb18 === "connected", "the second offer connects", 15000);
    // The count is cleared by a success, possibly a little after the state reads "connected", so
    // it is polled. Comparing the JSON text with "{}" means no friend has a rebuild counted.
    await until(async () => JSON.stringify(await wk(a.page, (w) => w.rebuilds())) === "{}", "count reset on success", 10000);
    await a.close();
    await b.close();
  });
});
