/*
 * Covers the logic around video calls, photos and quick statuses, with no camera or network
 * involved. Signals pass through vcMessage first, which turns a raw record into a checked message
 * or null; the presence helpers then decide who connects to whom, mostly by comparing ids so that
 * both sides reach the same answer alone. The photo tests cover shrinking, the check on a stored
 * picture and its caption. The status tests call statNews repeatedly with one shared map, so their
 * order matters.
 */
import { describe, expect, it } from "vitest";
import {
  phCap, photoBody, PH, ringFresh, shrinkPlan, statNews, vcCols, vcJoinTargets, vcKeepMine, vcMessage, vcMissing, vcOnSuffix,
  vcVideoC,
} from "../../logic/crew";

/**
 * The fields given come last and override the defaults, which is how a case changes the sender.
 */
const sig = (o: Record<string, unknown>) => ({ from: "rb", ts: 1000, ...o });

describe("video signals", () => {
  // The payload d arrives as JSON text and leaves as an object with a fixed shape: g becomes a
  // boolean, a missing name becomes empty, and absent candidate fields become null. A time that
  // isn't a number becomes 0, which ringFresh then treats as too old.
  it.each([
    ["a ring with a name", sig({ t: "ring", d: JSON.stringify({ n: "Ann" }) }), { from: "rb", t: "ring", ts: 1000, d: { n: "Ann", g: false } }],
    ["a group ring", sig({ t: "ring", d: JSON.stringify({ n: "Ann", g: 1 }) }), { from: "rb", t: "ring", ts: 1000, d: { n: "Ann", g: true } }],
    ["a join without data", sig({ t: "join", d: null }), { from: "rb", t: "join", ts: 1000, d: null }],
    ["an offer", sig({ t: "offer", d: JSON.stringify({ type: "offer", sdp: "v=0" }) }), { from: "rb", t: "offer", ts: 1000, d: { type: "offer", sdp: "v=0" } }],
    ["a candidate", sig({ t: "ice", d: JSON.stringify({ candidate: "c", sdpMid: "0" }) }),
      { from: "rb", t: "ice", ts: 1000, d: { candidate: "c", sdpMid: "0", sdpMLineIndex: null, usernameFragment: null } }],
    ["a ring whose ts is text reads as time 0", { from: "rb", t: "ring", ts: "now", d: "{}" }, { from: "rb", t: "ring", ts: 0, d: { n: "", g: false } }],
  ])("reads %s", (_case, raw, want) => {
    expect(vcMessage(raw, "ra")).toEqual(want);
  });

  // My own signals are dropped by comparing the sender with the second argument. A candidate needs
  // a mid or a line index, because without either the browser can't assign it to a media section.
  it.each([
    ["from me", sig({ from: "ra", t: "join" })],
    ["no sender", { t: "join", ts: 1 }],
    ["an unknown type", sig({ t: "hello", d: "{}" })],
    ["unparsable data", sig({ t: "offer", d: "{nope" })],
    ["an offer of the wrong type", sig({ t: "offer", d: JSON.stringify({ type: "answer", sdp: "x" }) })],
    ["a candidate without mid or index", sig({ t: "ice", d: JSON.stringify({ candidate: "c" }) })],
    ["not an object", "join"],
    ["a huge description", sig({ t: "offer", d: "x".repeat(70000) })],
  ])("ignores %s", (_case, raw) => {
    expect(vcMessage(raw, "ra")).toBeNull();
  });

  // The limit is inclusive: a ring exactly PH.ringMs old still counts, one millisecond more does
  // not.
  it.each([
    [100000 - PH.ringMs, true],
    [100000 - PH.ringMs - 1, false],
    [0, false],
    [Number.NaN, false],
  ])("a ring sent at %s is fresh at 100000: %s", (ts, want) => {
    expect(ringFresh(ts, 100000)).toBe(want);
  });
});

describe("group call presence", () => {
  // The order is deliberately not alphabetical, and one entry is not an object, so both sorting
  // and skipping would show in the results.
  const on = { rc: { name: "C", ts: 3 }, ra: { name: "A", ts: 1 }, bad: 5, rd: { name: "D", ts: 4 }, re: { name: "E", ts: 5 } };

  it("joins the first three others in the snapshot's order", () => {
    // Three others plus me make four in a call. The order is that of the snapshot, not of the ids.
    expect(vcJoinTargets(on, "ra")).toEqual(["rc", "rd", "re"]);
    expect(vcJoinTargets(null, "ra")).toEqual([]);
  });

  it("lets the smaller id ask the riders it has no connection with, within the room left", () => {
    // Only larger ids are asked, so one side of each pair acts. ra skips the connected rc and
    // fills its room of 2 with rd and re; rd is larger than rc and ra, which leaves re.
    expect(vcMissing(on, "ra", new Set(["rc"]), 2)).toEqual(["rd", "re"]);
    expect(vcMissing(on, "rd", new Set(), 3)).toEqual(["re"]);
    expect(vcMissing(on, "ra", new Set(), 0)).toEqual([]);
  });

  it("keeps the smaller id's own offer when offers cross", () => {
    // Both sides run the same comparison with the ids swapped and get opposite answers, so exactly
    // one of the two offers survives.
    expect(vcKeepMine("ra", "rb")).toBe(true);
    expect(vcKeepMine("rb", "ra")).toBe(false);
  });

  it.each([[0, 1], [1, 1], [2, 1], [3, 2], [4, 2]])("%i tiles in %i columns", (n, cols) => {
    expect(vcCols(n)).toBe(cols);
  });

  it("counts the others in the call for the menu", () => {
    expect(vcOnSuffix(on, "ra")).toBe(" (3 בפנים – להצטרף)");
    expect(vcOnSuffix({ ra: { name: "A", ts: 1 } }, "ra")).toBe("");
  });

  it("asks for 1280 × 720 at 30 one-to-one and 960 × 540 at 24 in a group, 30 at most", () => {
    // The ideal values are wishes that a camera may miss without failing, while max is a hard
    // limit on the frame rate. toMatchObject checks just the fields listed here.
    expect(vcVideoC(false, "user")).toMatchObject({ width: { ideal: 1280 }, height: { ideal: 720 }, frameRate: { ideal: 30, max: 30 } });
    expect(vcVideoC(true, "environment")).toMatchObject({ facingMode: { ideal: "environment" }, width: { ideal: 960 }, frameRate: { ideal: 24, max: 30 } });
  });
});

describe("photos", () => {
  it("shrinks a 4000 × 3000 photo through the five tries", () => {
    // The long side is limited to 1024, so 4000 × 3000 is scaled by 0.256 to 1024 × 768. The
    // second try lowers only the quality; the later ones also shrink the long side to 0.75, 0.6
    // and 0.45 of 1024, rounded to whole pixels.
    expect(shrinkPlan(4000, 3000).map((t) => [t.w, t.h, t.q])).toEqual([
      [1024, 768, 0.7], [1024, 768, 0.55], [768, 576, 0.5], [614, 461, 0.45], [461, 346, 0.4],
    ]);
    // small pictures are never enlarged; a portrait keeps its shape
    expect(shrinkPlan(300, 200)[0]).toEqual({ w: 300, h: 200, q: 0.7 });
    expect(shrinkPlan(3000, 4000)[0]).toEqual({ w: 768, h: 1024, q: 0.7 });
  });

  const png = "data:image/png;base64,iVBORw0KGgo=";
  // Only base64 data of type PNG or JPEG comes back, unchanged; anything else gives null. The cap
  // case has PH.cap characters after the prefix, so the whole text is just over the limit, and abc
  // fails because base64 comes in groups of four.
  it.each([
    ["a PNG body", { img: png }, png],
    ["a JPEG body", { img: "data:image/jpeg;base64,/9j/4AAQ" }, "data:image/jpeg;base64,/9j/4AAQ"],
    ["an outside address", { img: "https://evil.example/x.jpg" }, null],
    ["a script address", { img: "javascript:alert(1)" }, null],
    ["an SVG picture", { img: "data:image/svg+xml;base64,PHN2Zz4=" }, null],
    ["a body past the cap", { img: "data:image/jpeg;base64," + "A".repeat(PH.cap) }, null],
    ["broken base64", { img: "data:image/jpeg;base64,abc" }, null],
    ["a number", { img: 5 }, null],
    ["nothing", null, null],
  ])("%s", (_case, body, want) => {
    expect(photoBody(body)).toBe(want);
  });

  // Names are cut to 14 characters and pistes to 60. An empty name becomes a question mark, and an
  // unknown status adds nothing, not even a separator.
  it.each([
    [{ name: "Ann", ts: 0, pn: "⛷ Blue 5", st: "ok" }, "📸 Ann · 10:05 · ⛷ Blue 5 · 👍 אני בסדר"],
    [{ name: "", ts: 0, pn: "", st: "zzz" }, "📸 ? · 10:05 · "],
    [{ name: "a".repeat(30), ts: "x", pn: "p".repeat(80), st: "loc" }, `📸 ${"a".repeat(14)} · 10:05 · ${"p".repeat(60)} · 📍 רק מיקום`],
  ])("caption of %j", (entry, want) => {
    // The clock function is passed in and ignores its argument, so 10:05 appears for any ts and in
    // any time zone.
    expect(phCap(entry, () => new Date(2026, 0, 1, 10, 5))).toBe(want);
  });
});

describe("quick status news", () => {
  const now = 1_000_000;
  // ts is typed unknown so that a case can pass text as a time.
  const rec = (st: string, ts: unknown, name = "B") => ({ st, ts, name, pn: "" });

  it("records the first snapshot silently, then announces fresh statuses of others", () => {
    // Maps a rider to the last ts handled. statNews writes to it, and the calls below depend on
    // what the earlier ones left there.
    const seen = new Map<string, number>();
    const first = statNews({ rb: rec("ok", now - 1000) }, seen, "ra", now, true);
    expect(first.changed.map(([id]) => id)).toEqual(["rb"]);
    expect(first.announce).toEqual([]);
    // the same ts again is not news
    expect(statNews({ rb: rec("ok", now - 1000) }, seen, "ra", now, false).changed).toEqual([]);
    // Six kinds of entry in one snapshot: rb is newer than before, ra is me, rc is an SOS, rd is
    // three minutes old, re has an unreadable time and rf is not a record.
    const next = statNews({
      rb: rec("loc", now - 500),
      ra: rec("ok", now - 100, "me"),
      rc: rec("sos", now - 100),
      rd: rec("ok", now - 180000),
      re: rec("ok", "soon"),
      rf: 7,
    }, seen, "ra", now, false);
    expect(next.changed.map(([id]) => id)).toEqual(["rb", "ra", "rc", "rd", "re"]);
    // Changed and announced are separate lists: five entries changed, but just rb is fresh, from
    // somebody else, and neither an SOS nor without a usable time.
    expect(next.announce.map(([id]) => id)).toEqual(["rb"]);
  });
});
