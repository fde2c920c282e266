// Walkie rules with no browser: the heartbeat's rebuild rule, the check of incoming signals, the keep-alive
// sound's bytes and the shape check of the ICE list.
import { describe, expect, it } from "vitest";
import { RTC_REBUILDS, RTC_STUCK_MS, rtcMessage, rtcSweep, type RtcConn } from "../../logic/crew";
import { iceCheck } from "../../app/walkie/ice";
import { silentWav } from "../../app/walkie/listen";

/** A stub connection created at t = 0. */
const conn = (id: string, state: string, created = 0): RtcConn => ({ id, state, created });

// Ages are measured against `now` in milliseconds. A connection exactly RTC_STUCK_MS old must stay
// and one a millisecond older must go, so the limit itself is still allowed.
describe("rtcSweep", () => {
  // The columns are title, connections, now, failed ids and counts before, then the expected
  // drops, counts after and resync. In the "still young" row, b was created at 900 and is seen at
  // 1000, so its replacement stays while the earlier failure still lifts the count from 1 to 2. In
  // the last row b reaches 3 and c only 1, and c alone is enough to keep resync true.
  it.each([
    ["connecting, just under the limit: kept", [conn("b", "connecting")], RTC_STUCK_MS, [], {}, [], {}, false],
    ["connecting past the limit: dropped and counted", [conn("b", "connecting")], RTC_STUCK_MS + 1, [], {}, ["b"], { b: 1 }, true],
    ["new (not even connecting) past the limit", [conn("b", "new")], RTC_STUCK_MS + 1, [], { b: 1 }, ["b"], { b: 2 }, true],
    ["third counted drop: no more offers", [conn("b", "disconnected")], 20000, [], { b: 2 }, ["b"], { b: 3 }, false],
    ["connected long after creation: kept, count reset", [conn("b", "connected")], 60000, [], { b: 2 }, [], {}, false],
    ["failed since the last beat: counted and offered again", [], 1000, ["b"], {}, [], { b: 1 }, true],
    ["failed and already re-offered, still young: counted once", [conn("b", "connecting", 900)], 1000, ["b"], { b: 1 }, [], { b: 2 }, true],
    ["one friend exhausted, another still allowed", [conn("b", "checking"), conn("c", "checking")], 13000, [], { b: 2 }, ["b", "c"], { b: 3, c: 1 }, true],
  ] as const)("%s", (_, conns, now, failed, counts, drop, next, resync) => {
    const r = rtcSweep(now, conns, failed, counts);
    expect(r.drop).toEqual(drop);
    expect(r.counts).toEqual(next);
    expect(r.resync).toBe(resync);
  });

  it("three blips on one day never mute the pair while each reconnect succeeds", () => {
    let counts: Record<string, number> = {};
    // Five rounds go beyond the three counted drops after which the table above expects no more
    // offers, so a count that was carried over between rounds would show up here.
    for (let blip = 0; blip < 5; blip++) {
      counts = rtcSweep(1000, [], ["b"], counts).counts; // failed, re-offered
      // This second sweep sees b connected, which has to clear the count that the failure in the
      // first sweep raised.
      const r = rtcSweep(2000, [conn("b", "connected", 1000)], [], counts);
      counts = r.counts;
      // A cleared count is a missing key, as the `{}` in the table shows, hence the fallback to 0.
      expect(counts.b ?? 0).toBeLessThan(RTC_REBUILDS);
    }
  });

  it("leaves the counts it was given untouched", () => {
    // Writing to a frozen object throws in module code, so an in-place update would fail the test.
    // The sweep drops b here, which means there is a count to raise.
    const counts = Object.freeze({ b: 1 });
    expect(() => rtcSweep(20000, [conn("b", "new")], [], counts)).not.toThrow();
    expect(counts).toEqual({ b: 1 });
  });
});

describe("rtcMessage", () => {
  // The `d` member is itself JSON text, so a message has two layers that can each be malformed.
  const offer = JSON.stringify({ type: "offer", sdp: "v=0\r\n" });
  const ice = JSON.stringify({ candidate: "candidate:1 1 udp 1 127.0.0.1 5000 typ host", sdpMid: "0", sdpMLineIndex: 0, usernameFragment: "ab" });
  // Many of the null rows are a valid message with a single thing broken, so a failing row points
  // at the check concerned. Keep that when adding rows.
  it.each([
    ["an offer", { from: "rb", t: "offer", d: offer }, "offer"],
    ["an answer", { from: "rb", t: "answer", d: JSON.stringify({ type: "answer", sdp: "v=0" }) }, "answer"],
    ["a candidate", { from: "rb", t: "ice", d: ice }, "ice"],
    ["unparsable d", { from: "rb", t: "offer", d: "{not json" }, null],
    ["d not text", { from: "rb", t: "offer", d: { type: "offer", sdp: "v=0" } }, null],
    ["no from", { t: "offer", d: offer }, null],
    ["from me", { from: "ra", t: "offer", d: offer }, null],
    ["from a number", { from: 7, t: "offer", d: offer }, null],
    ["an overlong sender", { from: "x".repeat(65), t: "offer", d: offer }, null],
    ["an unknown type", { from: "rb", t: "bye", d: offer }, null],
    ["an offer whose description says answer", { from: "rb", t: "offer", d: JSON.stringify({ type: "answer", sdp: "v=0" }) }, null],
    ["an offer without sdp text", { from: "rb", t: "offer", d: JSON.stringify({ type: "offer", sdp: 5 }) }, null],
    ["a candidate with neither mid nor index", { from: "rb", t: "ice", d: JSON.stringify({ candidate: "candidate:1" }) }, null],
    ["a huge payload", { from: "rb", t: "offer", d: JSON.stringify({ type: "offer", sdp: "a".repeat(70000) }) }, null],
    ["null", null, null],
    ["a text", "offer", null],
    ["d of JSON null", { from: "rb", t: "ice", d: "null" }, null],
  ])("%s", (_, raw, t) => {
    // "ra" stands for the receiver's own id, which is why the row sent from "ra" must be refused.
    const m = rtcMessage(raw, "ra");
    expect(m?.t ?? null).toBe(t);
  });

  it("keeps only the standard candidate fields, with wrong types as null", () => {
    // The index 0 is falsy yet valid and must survive, while the numeric sdpMid and
    // usernameFragment become null. The index alone is enough for the candidate to be accepted.
    const m = rtcMessage({ from: "rb", t: "ice", d: JSON.stringify({ candidate: "c", sdpMid: 3, sdpMLineIndex: 0, usernameFragment: 1, extra: "x" }) }, "ra");
    expect(m?.d).toEqual({ candidate: "c", sdpMid: null, sdpMLineIndex: 0, usernameFragment: null });
  });
});

describe("silentWav", () => {
  it("is half a second of 8 kHz, 8-bit mono PCM silence (0x80)", () => {
    const b = silentWav();
    // The view starts at byte 0 of the underlying buffer, so the offsets below hold only while the
    // returned array starts there too.
    const v = new DataView(b.buffer);
    const text = (at: number, n: number) => String.fromCharCode(...b.slice(at, at + n));
    expect([text(0, 4), text(8, 4), text(12, 4), text(36, 4)]).toEqual(["RIFF", "WAVE", "fmt ", "data"]);
    // The RIFF size leaves out the 8 bytes of the tag and the size field itself: 4044 - 8 = 4036.
    expect(v.getUint32(4, true)).toBe(b.length - 8);
    // In order: PCM format, one channel, sample rate, bytes per second (8000 × 1 channel × 1
    // byte), bytes per frame and bits per sample. WAV numbers are little-endian, hence the `true`.
    expect([v.getUint16(20, true), v.getUint16(22, true), v.getUint32(24, true), v.getUint32(28, true), v.getUint16(32, true), v.getUint16(34, true)])
      .toEqual([1, 1, 8000, 8000, 1, 8]);
    // 4000 bytes at 8000 bytes per second give the half second.
    expect(v.getUint32(40, true)).toBe(4000);
    expect(b.length).toBe(44 + 4000);
    // 8-bit WAV samples are unsigned, so silence is the midpoint 128 and not 0.
    expect(b.slice(44).every((x) => x === 0x80)).toBe(true);
  });
});

describe("iceCheck", () => {
  it("keeps well-formed entries and drops malformed ones", () => {
    const list = [
      { urls: "stun:stun.example.org:3478" },
      { urls: ["turn:relay.example.org:80", "turns:relay.example.org:443?transport=tcp"], username: "u", credential: "c" },
      { urls: 5 },
      { urls: [] },
      { urls: "turn:x", username: 5 },
      null,
      "stun:x",
    ];
    // Both forms of `urls`, one text or a list, must come through unchanged and in order; an empty
    // list counts as malformed.
    expect(iceCheck(list)).toEqual([list[0], list[1]]);
  });
});
