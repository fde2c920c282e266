/*
 * Pins down the rules of the push-to-talk connections between phones, with exact tables for the
 * small functions and generated input for the text rewriting. The rtcPlan cases fix which side of
 * a pair offers and which connections get closed; the mesh test then runs the plan for five phones
 * against each other, since two sides must agree without talking first. The rtcSdp tests share the
 * OFFER text and the FORCED_TAIL string, and most derive their input by replacing a piece of
 * OFFER. A change to either constant therefore moves the expected results of several tests at
 * once.
 */
import { describe, expect, it } from "vitest";
import { rtcIdle, rtcPlan, rtcSdp, rtcTalkers, vcKbps } from "../../logic/crew/rtc";
import { rng } from "./helpers/rng";

const pick = (rand: () => number, n: number) => Math.floor(rand() * n);

// The smaller id of a pair makes the offer, so two phones that see the same list don't both offer.
// The mesh is limited to the four smallest ids present, me included. In the last row A wants B, C
// and D, so its connection to E is closed although E is still present.
describe("rtcPlan", () => {
  it.each([
    ["the smallest of three offers to both others", "A", ["A", "B", "C"], [], ["B", "C"], []],
    ["the middle one offers to the larger only", "B", ["A", "B", "C"], [], ["C"], []],
    ["the largest offers to nobody", "C", ["A", "B", "C"], [], [], []],
    ["an existing connection is not offered again", "A", ["A", "B", "C"], ["B"], ["C"], []],
    ["a friend who left is closed", "A", ["A", "C"], ["B", "C"], [], ["B"]],
    ["ids compare as text, not as numbers", "r10", ["r10", "r9"], [], ["r9"], []],
    ["my own id is never wanted", "A", ["A"], [], [], []],
    ["the fifth phone is not wanted and gets closed", "A", ["A", "B", "C", "D", "E"], ["E"], ["B", "C", "D"], ["E"]],
  ])("%s", (_name, me, present, connected, offer, close) => {
    expect(rtcPlan(me, present, connected)).toEqual({ offer, close });
  });

  // The ids are passed unsorted, so the plan has to rank them itself. r1 offers to three phones,
  // r2 to two, r3 to one and r4 to none: six links, three at each of the four.
  it("builds a full mesh of the four smallest of five phones and leaves the largest alone", () => {
    const ids = ["r3", "r1", "r5", "r2", "r4"];
    const links = new Map(ids.map((id) => [id, new Set<string>()]));
    for (const me of ids) {
      for (const to of rtcPlan(me, ids, []).offer) {
        // An offer is noted at both ends, so the size of a set is the number of connections that
        // phone ends up with, whoever offered.
        links.get(me)?.add(to);
        links.get(to)?.add(me);
      }
    }
    expect(Object.fromEntries([...links].map(([id, peers]) => [id, peers.size]))).toEqual({ r1: 3, r2: 3, r3: 3, r4: 3, r5: 0 });
    // every offer is welcome: the larger side of each offered pair wants the smaller one too
    for (const me of ids) for (const to of rtcPlan(me, ids, []).offer) expect(rtcPlan(to, ids, [me]).close).not.toContain(me);
  });
});

describe("rtcTalkers", () => {
  // A name appears only when talk is the boolean true, the entry is not my own, and the direct
  // target is absent, null or me. An unusable name still yields "?", because somebody is heard
  // even if the name is broken; an entry that isn't an object is skipped without losing the ones
  // after it.
  it.each([
    ["a friend holding the button to all", { b: { name: "בני", talk: true } }, ["בני"]],
    ["a friend talking directly to me", { b: { name: "בני", talk: true, to: "me" } }, ["בני"]],
    ["a friend talking directly to someone else", { b: { name: "בני", talk: true, to: "c" } }, []],
    ["a direct target written as null", { b: { name: "בני", talk: true, to: null } }, ["בני"]],
    ["a friend not talking", { b: { name: "בני", talk: false } }, []],
    ["talk as text", { b: { name: "בני", talk: "true" } }, []],
    ["my own presence", { me: { name: "אני", talk: true } }, []],
    ["a missing name", { b: { talk: true }, c: { name: 5, talk: true } }, ["?", "?"]],
    ["broken entries", { b: null, c: "x", d: 3, e: { name: "דנה", talk: true } }, ["דנה"]],
    ["no presence", null, []],
  ])("%s", (_name, presence, names) => {
    expect(rtcTalkers(presence, "me")).toEqual(names);
  });
});

describe("rtcIdle", () => {
  // The limit itself is not yet idle: 30000 ms gives false and 30001 ms gives true. Someone
  // talking keeps the connection in use however long ago the last activity was.
  it.each([
    ["exactly 30 s of silence", 30000, false, false],
    ["just over 30 s of silence", 30001, false, true],
    ["somebody talking", 90000, true, false],
  ])("%s", (_name, silence, talking, idle) => {
    expect(rtcIdle(1_000_000 + silence, 1_000_000, talking)).toBe(idle);
  });
});

/**
 * The closing empty string makes the joined text end in CR LF. The Opus format line has index 11
 * in this array, which the first rtcSdp test relies on.
 */
const OFFER = [
  "v=0",
  "o=- 4611731400430051336 2 IN IP4 127.0.0.1",
  "s=-",
  "t=0 0",
  "a=group:BUNDLE 0",
  "m=audio 9 UDP/TLS/RTP/SAVPF 111 63 9 0 8 13 110 126",
  "c=IN IP4 0.0.0.0",
  "a=mid:0",
  "a=sendrecv",
  "a=rtpmap:111 opus/48000/2",
  "a=rtcp-fb:111 transport-cc",
  "a=fmtp:111 minptime=10;useinbandfec=1",
  "a=rtpmap:63 red/48000/2",
  "a=fmtp:63 111/111",
  "a=rtpmap:0 PCMU/8000",
  "a=ptime:20",
  "a=maxptime:120",
  "",
].join("\r\n");

/**
 * These are the parameters OFFER lacks, in the order they are appended. useinbandfec and minptime
 * are left out because OFFER already carries them and they keep their place in front.
 */
const FORCED_TAIL = "maxaveragebitrate=12000;maxplaybackrate=16000;stereo=0;sprop-stereo=0;usedtx=1;ptime=40";

/**
 * Accepts both line ends, so the same assertions work on CR LF and LF texts. A final line end
 * gives one empty last element.
 */
function lines(sdp: string): string[] {
  return sdp.split(/\r?\n/);
}

describe("rtcSdp", () => {
  it("keeps the present parameters first, in place, appends the forced ones, and adds one ptime line of 40", () => {
    const out = lines(rtcSdp(OFFER));
    const at = out.indexOf(`a=fmtp:111 minptime=10;useinbandfec=1;${FORCED_TAIL}`);
    // Index 11 is where the line stood in OFFER, so nothing before it was added, dropped or moved.
    expect(at).toBe(11);
    expect(out[at + 1]).toBe("a=ptime:40");
    expect(out.filter((l) => l.startsWith("a=ptime:"))).toEqual(["a=ptime:40"]);
    expect(out.some((l) => l.startsWith("a=maxptime:"))).toBe(false);
    // Payload 63 has a format line of its own, which must pass through unchanged.
    expect(out).toContain("a=fmtp:63 111/111");
  });

  it("keeps CR LF line ends, and LF alone when the text has no CR LF", () => {
    // The last piece after the split is the empty rest behind the final line end, so it is exempt
    // from the CR check.
    expect(rtcSdp(OFFER).split("\n").every((l, i, all) => i === all.length - 1 || l.endsWith("\r"))).toBe(true);
    expect(rtcSdp(OFFER.replace(/\r\n/g, "\n"))).not.toContain("\r");
    expect(rtcSdp(OFFER.replace(/\r\n/g, "\n"))).toBe(rtcSdp(OFFER).replace(/\r\n/g, "\n"));
  });

  it("overrides wrong values and keeps unknown parameters where they were", () => {
    // A wrong value is corrected in place: stereo=1 becomes stereo=0 and stays first. Spaces
    // around x-foo=bar are trimmed and the bare flag survives, while the empty piece and the
    // nameless =7 vanish. The forced parameters still missing follow in their fixed order.
    const sdp = OFFER.replace("minptime=10;useinbandfec=1", "stereo=1; x-foo=bar ;maxaveragebitrate=510000;flag;;=7;usedtx=0");
    const fmtp = lines(rtcSdp(sdp)).find((l) => l.startsWith("a=fmtp:111 "));
    expect(fmtp).toBe(
      "a=fmtp:111 stereo=0;x-foo=bar;maxaveragebitrate=12000;flag;usedtx=1;maxplaybackrate=16000;sprop-stereo=0;useinbandfec=1;ptime=40;minptime=10",
    );
  });

  it("inserts the format line right after the Opus line when there is none", () => {
    // The a=rtcp-fb line still follows the Opus line here, so the new format line has to go in
    // before it, with the ptime line next.
    const out = lines(rtcSdp(OFFER.replace("a=fmtp:111 minptime=10;useinbandfec=1\r\n", "")));
    const at = out.indexOf("a=rtpmap:111 opus/48000/2");
    expect(out[at + 1]).toBe(`a=fmtp:111 maxaveragebitrate=12000;maxplaybackrate=16000;stereo=0;sprop-stereo=0;usedtx=1;useinbandfec=1;ptime=40;minptime=10`);
    expect(out[at + 2]).toBe("a=ptime:40");
  });

  it("finds Opus in any letter case and under any payload number", () => {
    const sdp = "m=audio 9 RTP/AVP 0 109\na=rtpmap:0 PCMU/8000\na=rtpmap:109 OPUS/48000/2\na=fmtp:109 useinbandfec=1\n";
    expect(rtcSdp(sdp)).toBe(`m=audio 9 RTP/AVP 0 109\na=rtpmap:0 PCMU/8000\na=rtpmap:109 OPUS/48000/2\na=fmtp:109 useinbandfec=1;${FORCED_TAIL};minptime=10\na=ptime:40\n`);
  });

  it("does not mistake another payload's format line for Opus's", () => {
    // 11 is a prefix of 111, so a loose match on the number would rewrite the wrong line. Payload
    // 11 has no format line and gets a new one at index 1.
    const sdp = "a=rtpmap:11 opus/48000/2\na=fmtp:111 stereo=1\n";
    const out = lines(rtcSdp(sdp));
    expect(out).toContain("a=fmtp:111 stereo=1");
    expect(out[1]).toMatch(/^a=fmtp:11 maxaveragebitrate=12000;/);
  });

  it.each([
    ["a text without Opus", "v=0\r\na=rtpmap:0 PCMU/8000\r\na=ptime:20\r\n", "v=0\r\na=rtpmap:0 PCMU/8000\r\na=ptime:20\r\n"],
    ["an empty text", "", ""],
    ["no text", undefined, ""],
    ["a number", 12, ""],
  ])("returns %s unchanged or as an empty text", (_name, sdp, want) => {
    expect(rtcSdp(sdp)).toBe(want);
  });

  it("gives the same text when applied twice, for varied descriptions", () => {
    const rand = rng(5);
    // The additions include a second Opus line, repeated and empty format lines and odd
    // parameters, and they may land before the Opus line they refer to.
    const extra = ["a=ptime:20", "a=maxptime:60", "a=fmtp:111 stereo=1;usedtx=0", "a=fmtp:111 ", "a=rtcp-mux", "a=fmtp:111 a=b=c;;x", "a=rtpmap:111 opus/48000/2"];
    const base = lines(OFFER);
    for (let round = 0; round < 300; round++) {
      // Drops about one line in five, so the Opus line, its format line or the final line end can
      // be missing. Then zero to three extra lines go in at random places, the very end included.
      const ls = base.filter(() => rand() > 0.2);
      for (let i = pick(rand, 4); i > 0; i--) ls.splice(pick(rand, ls.length + 1), 0, extra[pick(rand, extra.length)]);
      const sdp = ls.join(rand() < 0.5 ? "\r\n" : "\n");
      const once = rtcSdp(sdp);
      // The second pass is compared with the first, not with a written-out result: a repeated run
      // must not append parameters or ptime lines again.
      expect(rtcSdp(once)).toBe(once);
    }
  });
});

describe("vcKbps", () => {
  it.each([
    [false, 1500],
    [true, 800],
  ])("gives group=%s a video bitrate of %i kbit/s", (group, kbps) => {
    expect(vcKbps(group)).toBe(kbps);
  });
});
