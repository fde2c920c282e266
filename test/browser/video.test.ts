// Video calls in real Chromium with its fake camera and microphone, on the real server: one-to-one from the
// popup, the ring's endings, a group call of up to four, the controls, and a camera that is refused.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { rider } from "./walkie-helpers";
import { callOf, callPhone, decoding, openPopup, senderCaps } from "./video-helpers";
import { groupCode, startHarness, until, type Phone } from "./harness";
import { fileHarness } from "./file-harness";

const AT = { lat: 46.533, lng: 10.1307 };
/**
 * Each step is about 44 m north and 23 m east, so neighbours stand roughly 50 m apart. For example
 * near(1) is 46.5334, 10.131. That is close enough for the call tile to give the distance in
 * metres.
 */
const near = (i: number) => ({ lat: AT.lat + i * 0.0004, lng: AT.lng + i * 0.0003 });

/**
 * With an empty ICE list no STUN or TURN server is used, so the phones connect through their local
 * addresses.
 */
const h = fileHarness({ fakeMedia: true, ice: [] });

/**
 * openPopup may end in a chooser first when riders stand close together, so the call button is
 * looked for only after it returns.
 */
async function callFromPopup(a: Phone, to: string): Promise<void> {
  await openPopup(a, to);
  await a.page.locator(".leaflet-popup button", { hasText: "📹 שיחת וידאו" }).click();
}

/**
 * The first loop presses hang-up only where the call screen still shows, as one phone's leave can
 * already have closed the other's call. The second loop then waits for every phone, so the next
 * test starts with nobody in a call.
 */
async function hangUp(...phones: Phone[]): Promise<void> {
  for (const p of phones) {
    if (await p.page.locator("#vc").isVisible()) await p.page.click("#vcx");
  }
  for (const p of phones) await until(async () => (await callOf(p)) === null, "call ended");
}

// These tests run in order on the same two phones. The first one opens a call that the camera and
// microphone tests go on using, and the hang-up test ends it. From there on each test starts its
// own call and must leave both phones free.
describe("a one-to-one call", () => {
  const code = groupCode();
  const A = rider("ra", "Ann", code);
  const B = rider("rb", "Ben", code);
  let a: Phone;
  let b: Phone;

  beforeAll(async () => {
    a = await callPhone(h, A, near(0));
    b = await callPhone(h, B, near(1));
    // The call starts from B's marker on A's map, so the marker has to be there before any test
    // taps it.
    await until(() => a.page.locator(`.mk[data-rider="rb"]`).count(), "A sees B");
  });

  it("rings from the popup, connects both ways with video and voice, at the one-to-one caps", async () => {
    await callFromPopup(a, "rb");
    await b.page.locator("#vcin").waitFor();
    expect(await b.text(".vc-in-title")).toBe("📹 Ann");
    expect(await b.text(".vc-in-line")).toBe("מתקשר/ת אליך בוידאו");
    await b.page.click("#vcyes");
    for (const p of [a, b]) await until(async () => (await p.text("#vct")).endsWith(" · 1 מחוברים"), "one connected");
    expect(await a.text("#vct")).toBe("📹 שיחת וידאו · 1 מחוברים");
    await decoding(b, ["ra"]);
    await decoding(a, ["rb"]);
    // The caps may be set a moment after the connection is up, so they are polled. The callback
    // gives back the list itself once the video cap is in place, and until hands it on for the
    // exact comparison.
    const caps = await until(async () => {
      const c = (await senderCaps(a.page)).rb;
      return c?.some(([k, bps]) => k === "video" && bps === 1500000) && c;
    }, "video capped");
    // senderCaps sorts by kind, so audio comes first: voice at 24 kbit/s without a frame rate,
    // video at 1.5 Mbit/s and 30 frames a second.
    expect(caps).toEqual([["audio", 24000, null], ["video", 1500000, 30]]);
    // the tile names the friend and says how far he is
    expect(await a.text(`.vc-tile[data-rider="rb"] .vc-cap b`)).toBe("Ben");
    expect(await a.text(`.vc-tile[data-rider="rb"] .vc-cap`)).toMatch(/📏 \d+ מ׳/);
  });

  it("flips the camera without a new offer, mirrors only the front camera, and keeps the far side decoding", async () => {
    // The wrapper goes on the prototype, so it also counts offers from the connection that is
    // already open. It calls the original with the same arguments, which leaves the call working
    // as before.
    await a.page.evaluate(() => {
      const w = window as unknown as { offers: number };
      w.offers = 0;
      const orig = RTCPeerConnection.prototype.createOffer;
      RTCPeerConnection.prototype.createOffer = function (this: RTCPeerConnection, ...args: never[]) {
        w.offers++;
        return (orig as (...x: never[]) => Promise<RTCSessionDescriptionInit>).apply(this, args);
      } as typeof orig;
    });
    // The call starts on the back camera, so the preview is not mirrored yet and the first flip
    // leads to the front one.
    expect(await a.page.locator("#vcl").evaluate((v) => v.classList.contains("mirror"))).toBe(false);
    await a.page.click("#vcf");
    await until(() => a.page.locator("#vcl.mirror").count(), "preview mirrored for the front camera");
    // decoding compares two readings of the frame count, so frames from before the flip are not
    // enough: B's count must still grow.
    await decoding(b, ["ra"]);
    expect(await a.page.evaluate(() => (window as unknown as { offers: number }).offers)).toBe(0);
    await a.page.click("#vcf");
    await until(async () => (await a.page.locator("#vcl.mirror").count()) === 0, "back camera not mirrored");
  });

  it("mutes and unmutes the microphone", async () => {
    await a.page.click("#vcm");
    expect(await a.text("#vcm")).toBe("🔇 מושתק");
    // Muting switches the audio tracks of the local stream off and does not remove them, which is
    // why the check reads enabled.
    expect(await a.page.evaluate(() => (document.querySelector("#vcl") as HTMLVideoElement).srcObject instanceof MediaStream
      && (document.querySelector("#vcl") as HTMLVideoElement & { srcObject: MediaStream }).srcObject.getAudioTracks().every((t) => !t.enabled))).toBe(true);
    await a.page.click("#vcm");
    expect(await a.text("#vcm")).toBe("🎙 השתק");
  });

  it("ends for both when one hangs up, and leaves both inboxes empty", async () => {
    await a.page.click("#vcx");
    await until(async () => (await callOf(b)) === null, "B's call ended by A's leave");
    expect(await b.page.locator("#vc").isHidden()).toBe(true);
    // The path covers the whole group, so null means no call message is left for either phone.
    await until(async () => (await h.read(`groups/${code}/vc/sig`)) === null, "inboxes empty");
  });

  it("shows a decline and closes 1.5 s later", async () => {
    await callFromPopup(a, "rb");
    await b.page.locator("#vcin").waitFor();
    await b.page.click("#vcno");
    await until(async () => (await a.text("#vcnote")) === "Ben דחה/תה", "decline note");
    // The note stays up for 1.5 s before the call closes, so 5 s leaves room for that.
    await until(async () => (await callOf(a)) === null, "call closed after the decline", 5000);
  });

  it("stops the friend's ringing when the caller ends during the ring", async () => {
    await callFromPopup(a, "rb");
    await b.page.locator("#vcin").waitFor();
    await a.page.click("#vcx");
    await until(() => b.page.locator("#vcin").isHidden(), "ring withdrawn");
    expect(await b.page.evaluate(() => window.__vc!.incoming())).toBeNull();
  });

  it("ends the friend's call when the caller hangs up right as it is accepted", async () => {
    await callFromPopup(a, "rb");
    await b.page.locator("#vcin").waitFor();
    // the two taps race: whichever lands first, B must not be left in a call of one
    await Promise.all([b.page.evaluate(() => window.__vc!.accept()), a.page.evaluate(() => window.__vc!.end())]);
    await until(async () => (await callOf(b)) === null, "B's call ended with the caller's leave", 10000);
    expect(await b.page.locator("#vc").isHidden()).toBe(true);
  });

  it("declines a one-to-one ring at once while busy", async () => {
    const C = rider("rc", "Cy", code);
    const c = await callPhone(h, C, near(2));
    await callFromPopup(a, "rb");
    await b.page.locator("#vcin").waitFor();
    await b.page.click("#vcyes");
    await until(async () => (await a.text("#vct")).endsWith(" · 1 מחוברים"), "A and B connected");
    await until(() => c.page.locator(`.mk[data-rider="rb"]`).count(), "C sees B");
    await callFromPopup(c, "rb");
    // C gets the same note as after a decline by hand, though nobody tapped on B.
    await until(async () => (await c.text("#vcnote")) === "Ben דחה/תה", "busy decline");
    // B is still in the call with A, and C's ring has left no question on its screen.
    expect(await b.page.evaluate(() => window.__vc!.incoming())).toBeNull();
    await hangUp(a, b);
    await c.close();
  });
});

describe("no answer", () => {
  it("says so after 40 s and closes 1.5 s later", async () => {
    const code = groupCode();
    // A alone gets a controlled clock, so the 40 s of ringing can be skipped. It is resumed right
    // after boot so that the page's timers run normally until the jumps.
    const a = await callPhone(h, rider("ra", "Ann", code), near(0), { clock: true });
    await a.page.clock.resume();
    const b = await callPhone(h, rider("rb", "Ben", code), near(1));
    await until(() => a.page.locator(`.mk[data-rider="rb"]`).count(), "A sees B");
    // B's phone is gone before it could answer
    await b.close();
    await callFromPopup(a, "rb");
    await until(async () => (await a.text("#vcnote")).startsWith("📞 מתקשר ל"), "ringing");
    // The jump fires the timers that fall due within it, so the no-answer limit is reached without
    // a real wait.
    await a.page.clock.fastForward(40000);
    await until(async () => (await a.text("#vcnote")) === "אין מענה", "no answer");
    // 1600 ms lies just past the 1.5 s for which the note is shown.
    await a.page.clock.fastForward(1600);
    await until(async () => (await callOf(a)) === null, "closed");
    await a.close();
  });
});

// The tests build on each other: the first leaves Ann, Ben and Cy in a call, the second adds Dov
// and has Eli try, and the third takes Eli and Dov out again. The phones array keeps the order of
// ids, so phones[3] is Dov, and Eli is pushed later as phones[4].
describe("a group call", () => {
  const code = groupCode();
  const ids = ["ra", "rb", "rc", "rd", "re"];
  const names = ["Ann", "Ben", "Cy", "Dov", "Eli"];
  const phones: Phone[] = [];

  beforeAll(async () => {
    for (let i = 0; i < 4; i++) phones.push(await callPhone(h, rider(ids[i], names[i], code), near(i)));
    await until(async () => Object.keys((await h.read<Record<string, unknown>>(`groups/${code}/riders`)) ?? {}).length === 4, "four riders");
  });
  afterAll(async () => {
    // Dov's phone has already been closed by the last test. An error from closing it again is
    // swallowed, so the remaining phones still get closed.
    for (const p of phones) await p.close().catch(() => {});
  });

  it("rings everyone; two who accept at the same moment both connect to the caller and to each other", async () => {
    const [a, b, c, d] = phones;
    await a.page.click("#menub");
    await a.page.locator("#sheetb .row", { hasText: "📹 שיחה קבוצתית" }).click();
    // All three must be ringing before anyone answers, otherwise the two accepts below would not
    // fall together.
    for (const p of [b, c, d]) await p.page.locator("#vcin").waitFor();
    expect(await b.text(".vc-in-line")).toBe("פתח/ה שיחת וידאו קבוצתית – להצטרף?");
    await d.page.click("#vcno");
    await Promise.all([b.page.click("#vcyes"), c.page.click("#vcyes")]);
    // The number counts the others in the call and not the phone itself: three are in, so each
    // shows 2.
    for (const p of [a, b, c]) await until(async () => (await p.text("#vct")) === "📹 שיחה קבוצתית · 2 מחוברים", "two connected", 30000);
    await decoding(a, ["rb", "rc"]);
    await decoding(b, ["ra", "rc"]);
    await decoding(c, ["ra", "rb"]);
    expect(await a.page.locator(".vc-tile").count()).toBe(2);
    const caps = await until(async () => {
      const all = await senderCaps(b.page);
      // Every connection has to show the group cap before the lists are compared, as each one gets
      // its caps on its own sender.
      return Object.values(all).every((c) => c.some(([k, bps]) => k === "video" && bps === 800000)) && all;
    }, "group caps");
    for (const c of Object.values(caps)) expect(c).toEqual([["audio", 24000, null], ["video", 800000, 24]]);
  });

  it("lets a fourth phone join from the menu, and ignores a fifth", async () => {
    const [a, b, c, d] = phones;
    await d.page.click("#menub");
    // Dov is outside, so the menu counts everyone in the call, 3, where the call title of those
    // inside leaves out the reader.
    await until(async () => (await d.page.locator("#sheetb .row", { hasText: "📹 שיחה קבוצתית (3 בפנים – להצטרף)" }).count()) === 1, "menu suffix");
    await d.page.locator("#sheetb .row", { hasText: "📹 שיחה קבוצתית" }).click();
    for (const p of [a, b, c, d]) await until(async () => (await p.text("#vct")).endsWith(" · 3 מחוברים"), "three connected", 30000);
    expect(await a.page.locator(".vc-tile").count()).toBe(3);
    const e = await callPhone(h, rider("re", "Eli", code), near(4));
    phones.push(e);
    await e.page.click("#menub");
    await e.page.locator("#sheetb .row", { hasText: "📹 שיחה קבוצתית" }).click();
    // Eli's presence reaches the server even though the call is full, so the wait shows that the
    // attempt was made before the peers are counted.
    await until(async () => (await h.read<Record<string, unknown>>(`groups/${code}/vc/on`))?.re !== undefined, "E present");
    // That nothing happens cannot be polled for, so the test gives the phones 3 s in which a fifth
    // connection could have formed.
    await new Promise((r) => setTimeout(r, 3000));
    for (const p of [a, b, c]) expect((await callOf(p))?.peers.length).toBe(3);
    // Eli's phone may have no call at all or one without peers; both count as 0.
    expect((await callOf(e))?.peers.length ?? 0).toBe(0);
  });

  it("takes a phone's presence out when it leaves", async () => {
    const e = phones[4];
    await e.page.click("#vcx");
    await until(async () => (await h.read<Record<string, unknown>>(`groups/${code}/vc/on`))?.re === undefined, "E's presence gone");
    // Dov leaves without hanging up, so this entry has to go through the lost connection, unlike
    // Eli's, which goes by the button.
    await phones[3].close();
    await until(async () => (await h.read<Record<string, unknown>>(`groups/${code}/vc/on`))?.rd === undefined, "D's presence removed on disconnect");
  });
});

describe("a camera that is refused", () => {
  it("carries voice only and says so", async () => {
    // This test has its own harness because permissions are given per phone here: B gets the
    // microphone alone, A gets the camera too.
    const hm = await startHarness({ fakeMedia: { device: true, ui: false }, ice: [] });
    try {
      const code = groupCode();
      const a = await callPhone(hm, rider("ra", "Ann", code), near(0));
      const b = await callPhone(hm, rider("rb", "Ben", code), near(1));
      await b.context.grantPermissions(["microphone"]);
      await a.context.grantPermissions(["microphone", "camera"]);
      await until(() => a.page.locator(`.mk[data-rider="rb"]`).count(), "A sees B");
      await callFromPopup(a, "rb");
      await b.page.locator("#vcin").waitFor();
      await b.page.click("#vcyes");
      await until(async () => (await b.text("#vcnote")).startsWith("📷 אין גישה למצלמה – רק קול"), "voice-only note");
      await until(async () => (await a.text("#vct")).endsWith(" · 1 מחוברים"), "connected");
      // Only senders that carry a track count, so B must be sending voice and no video at all.
      const kinds = await b.page.evaluate(() => Object.values(window.__vc!.pcs()).flatMap((pc) => pc.getSenders().filter((s) => s.track).map((s) => s.track!.kind)));
      expect(kinds).toEqual(["audio"]);
    } finally {
      await hm.close();
    }
  });
});

describe("a group call on the phone", () => {
  // The microphone calls made to the native plugin, in order. The test relies on that order: it
  // slices off the earlier ones and looks at the last one.
  const micCalls = (p: Phone) => p.page.evaluate(() =>
    (window as unknown as { __bridge: { calls: { plugin: string; method: string }[] } }).__bridge.calls
      .filter((c) => c.plugin === "SigLoc" && c.method.startsWith("mic")).map((c) => c.method));

  it("keeps the Android microphone service while the walkie is left, and stops it at the end of the call", async () => {
    const code = groupCode();
    // with listening off the channel is joined by a press and left from the menu for good
    const a = await callPhone(h, rider("ra", "Ann", code), near(0), { bridge: {}, storage: { vn_listen: "0" } });
    const inChannel = () => a.page.evaluate(() => !!(window as unknown as { __wk?: { inChannel(): boolean } }).__wk?.inChannel());
    // The press is sent as a bare pointer event so that it stays down while the test waits for the
    // channel; the release below uses the same pointer id.
    await a.page.locator("#ptt").dispatchEvent("pointerdown", { pointerId: 1, isPrimary: true });
    await until(inChannel, "in the walkie channel");
    await a.page.locator("#ptt").dispatchEvent("pointerup", { pointerId: 1, isPrimary: true });
    await a.page.click("#menub");
    await a.page.locator("#sheetb .row", { hasText: "📹 שיחה קבוצתית" }).click();
    // The local stream must be in place first, so that microphone calls made while the call starts
    // fall before the mark taken next.
    await until(() => a.page.evaluate(() => !!(document.getElementById("vcl") as HTMLVideoElement | null)?.srcObject), "call media settled");
    const before = (await micCalls(a)).length;
    // the walkie is left from the menu behind the call screen
    await a.page.evaluate(() => { document.getElementById("vc")!.hidden = true; });
    await a.page.click("#menub");
    await a.page.locator("#sheetb .row", { hasText: "📡 להתנתק מערוץ הקשר" }).click();
    await until(async () => !(await inChannel()), "out of the channel");
    // The call still needs the microphone, so leaving the walkie must not have stopped the service
    // since the mark.
    expect((await micCalls(a)).slice(before)).not.toContain("micStop");
    // The hang-up button has to be visible again before it can be clicked.
    await a.page.evaluate(() => { document.getElementById("vc")!.hidden = false; });
    await a.page.click("#vcx");
    await until(async () => (await micCalls(a)).at(-1) === "micStop", "service stopped with the call");
    await a.close();
  });

  it("writes its presence again after the connection comes back", async () => {
    const code = groupCode();
    const a = await callPhone(h, rider("ra", "Ann", code), near(0));
    await a.page.click("#menub");
    await a.page.locator("#sheetb .row", { hasText: "📹 שיחה קבוצתית" }).click();
    await until(async () => (await h.read<Record<string, unknown>>(`groups/${code}/vc/on`))?.ra !== undefined, "present");
    await a.context.setOffline(true);
    // A is the only one in the call, so once its entry is removed the whole node reads null.
    await until(async () => (await h.read<Record<string, unknown>>(`groups/${code}/vc/on`)) === null, "removed by the server on disconnect", 30000);
    await a.context.setOffline(false);
    // Nothing is tapped in between: the phone has to restore its entry itself once it is back
    // online.
    await until(async () => (await h.read<Record<string, unknown>>(`groups/${code}/vc/on`))?.ra !== undefined, "present again", 30000);
    await a.page.click("#vcx");
    await a.close();
  });
});
