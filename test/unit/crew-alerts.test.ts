/*
 * Checks the alert engine, its evaluation guard, the banner list and the notification ids. Most
 * alert tests go through `run`, which hands the state returned by one evaluation to the next, so
 * the expected arrays read as a timeline with one entry per step. Time is passed in explicitly,
 * which lets a test cross a threshold by a millisecond or jump over a cooldown without waiting.
 * Friends stand 1000 m north of `HERE` by default and the viewer 2000 m north, far enough apart
 * that nearness doesn't suppress an alert.
 */
import { describe, expect, it } from "vitest";
import { A, alertGuard, alerts, notifId, pushBanner, talkId, type AlertState, type Banner, type FiredAlert } from "../../logic/crew";

const T0 = 1_700_000_000_000;
const MIN = 60000;
const HERE = { lat: 46.53, lng: 10.14 };
/**
 * 111195 m is one degree of latitude on a sphere of 6371 km radius. Moving only in latitude makes
 * the distance between two such points simply the difference of their `m`.
 */
const north = (m: number) => ({ lat: HERE.lat + m / 111195, lng: HERE.lng });
const ME_FAR = { name: "אני", ...north(2000), ts: T0 };

/** Runs evaluations in turn, carrying the state; each step gives the time and the friend's record. */
function run(steps: [number, Record<string, unknown> | null][], me: object = ME_FAR, overrides = {}): FiredAlert[][] {
  // Undefined on the first step, so `alerts` has to accept a missing state as well as one it
  // returned itself.
  let st: AlertState | undefined;
  return steps.map(([t, friend]) => {
    // My own `ts` follows the clock, so my record is fresh at every step. A null friend leaves `f`
    // out of the table altogether.
    const riders: Record<string, unknown> = { me: { ...me, ts: t } };
    if (friend) riders.f = friend;
    const out = alerts(st, riders, t, "me", overrides);
    st = out.st;
    return out.fire;
  });
}
const texts = (fires: FiredAlert[][]) => fires.map((f) => f.map((a) => a.text));
const types = (fires: FiredAlert[][]) => fires.map((f) => f.map((a) => a.type));

describe("call-me and SOS", () => {
  // `ts` equals the evaluation time, so silence plays no part here and only the presses decide
  // what fires.
  const friend = (x: object, t: number) => ({ name: "דנה", ts: t, ...north(1000), state: "ski", ...x });
  // Each row lists the texts of two evaluations 5 s apart. The second is empty in every row
  // because a press already handled isn't announced again. The age limit matters on first sight of
  // a rider: 4 minutes old still counts, 6 minutes old doesn't.
  it.each([
    ["a call-me of 4 minutes ago is announced once", { ping: T0 - 4 * MIN }, [["🚨 דנה קורא/ת לכם!"], []]],
    ["a call-me of 6 minutes ago is never announced", { ping: T0 - 6 * MIN }, [[], []]],
    ["an SOS equal to the call-me is an SOS", { ping: T0 - MIN, sos: T0 - MIN }, [["🆘 דנה צריך/ה עזרה!"], []]],
    ["an SOS alone is an SOS", { sos: T0 - MIN }, [["🆘 דנה צריך/ה עזרה!"], []]],
    // both presses are new to this phone: the SOS must not be swallowed by the call-me that followed it
    ["an unseen SOS followed by a call-me fires both", { ping: T0 - MIN, sos: T0 - 2 * MIN }, [["🆘 דנה צריך/ה עזרה!", "🚨 דנה קורא/ת לכם!"], []]],
    ["an SOS of 6 minutes ago with a fresh call-me fires the call-me only", { ping: T0 - MIN, sos: T0 - 6 * MIN }, [["🚨 דנה קורא/ת לכם!"], []]],
    ["a negative time is no press", { ping: -5, sos: -5 }, [[], []]],
    ["NaN times are no press", { ping: NaN, sos: NaN }, [[], []]],
    ["times given as text are ignored", { ping: String(T0 - MIN) }, [[], []]],
  ])("%s", (_name, rec, want) => {
    expect(texts(run([[T0, friend(rec, T0)], [T0 + 5000, friend(rec, T0 + 5000)]]))).toEqual(want);
  });

  // The three steps are one minute apart. The last one repeats the ping of the step before and
  // adds only a new `sos`, so a single alert is expected there.
  it("each new press is announced, even within the cooldown", () => {
    const fires = run([
      [T0, friend({ ping: T0 }, T0)],
      [T0 + MIN, friend({ ping: T0 + MIN }, T0 + MIN)],
      [T0 + 2 * MIN, friend({ ping: T0 + MIN, sos: T0 + 2 * MIN }, T0 + 2 * MIN)],
    ]);
    expect(types(fires)).toEqual([["ping"], ["ping"], ["sos"]]);
    // The key joins type and rider id, which keeps the alerts of different riders and types apart.
    expect(fires[2][0]).toMatchObject({ id: "f", key: "sos:f" });
  });

  // A sender without reception delivers a press late: each step is [minutes, ping, sos] of the friend's record.
  it.each([
    ["an SOS arriving 6 minutes late is announced", [[0, null, null], [6, null, -0.5]], [[], ["sos"]]],
    ["an SOS then a call-me, seen one after the other", [[0, null, null], [1, 1, 1], [2, 2, 1]], [[], ["sos"], ["ping"]]],
    ["an SOS then a call-me, both arriving together late", [[0, null, null], [9, 2, 1]], [[], ["sos", "ping"]]],
    ["the same press seen again", [[0, 1, 1], [1, 1, 1], [2, 1, 1]], [["sos"], [], []]],
    ["an older record coming back", [[0, 2, 1], [1, 1, 1], [2, 2, 1]], [["sos", "ping"], [], []]],
    ["a new SOS after a call-me", [[0, 1, null], [1, 1, 2], [2, 3, 2]], [["ping"], ["sos"], ["ping"]]],
  ])("%s", (_name, steps, want) => {
    // Minutes become times relative to T0, while null stays null, since adding it to T0 would turn
    // it into a press at T0. `ts` is always the step's own time, so the record is fresh even when
    // the press in it is old. In the first row the SOS was pressed at minute -0.5 and is seen at
    // minute 6: 6.5 minutes old, yet announced, because the rider was already known without it.
    const fires = run((steps as [number, number | null, number | null][]).map(([m, ping, sos]) => {
      const t = T0 + m * MIN;
      return [t, { name: "דנה", ts: t, ...north(1000), state: "ski", ping: ping === null ? null : T0 + ping * MIN, sos: sos === null ? null : T0 + sos * MIN }];
    }));
    expect(types(fires)).toEqual(want);
  });

  it("I am never alerted about myself", () => {
    // The fourth argument is the viewer's own id. It matches the key of the only record, so the
    // SOS inside it raises nothing.
    const out = alerts({}, { me: { name: "אני", ts: T0 - 30 * MIN, sos: T0, bat: 3 } }, T0, "me");
    expect(out.fire).toEqual([]);
  });
});

describe("lost contact", () => {
  // Here `ts` is given separately from the evaluation time. Repeating the same `ts` while the
  // clock advances is what makes a rider silent.
  const friend = (ts: number, x: object = {}) => ({ name: "דנה", ts, ...north(1000), ...x });
  it("fires once per silence and re-arms only after the rider is seen again, after the cooldown", () => {
    // The record at minute 13 re-arms the alert. At minute 24 the silence is 11 minutes, but only
    // 13 have passed since the alert at 11, so the cooldown holds it back. At minute 27 it is 16
    // minutes after that alert and the text gives the current silence, 27 - 13 = 14.
    const fires = run([
      [T0, friend(T0)],
      [T0 + 11 * MIN, friend(T0)], // silent 11 min
      [T0 + 12 * MIN, friend(T0)],
      [T0 + 13 * MIN, friend(T0 + 13 * MIN)], // back
      [T0 + 24 * MIN, friend(T0 + 13 * MIN)], // silent again, 13 min after the first alert
      [T0 + 27 * MIN, friend(T0 + 13 * MIN)], // cooldown over, still silent
      [T0 + 28 * MIN, friend(T0 + 13 * MIN)],
    ]);
    expect(texts(fires)).toEqual([[], ["📵 דנה: אין קשר כבר 11 דק׳"], [], [], [], ["📵 דנה: אין קשר כבר 14 דק׳"], []]);
  });

  it("an episode that fired stays spent until the rider is seen again", () => {
    // At minute 40 the cooldown is long over, 29 minutes after the alert. Nothing fires because
    // `ts` never moved past T0, so it is still the same silence.
    const fires = run([
      [T0, friend(T0)],
      [T0 + 11 * MIN, friend(T0)],
      [T0 + 12 * MIN, friend(T0, { off: 1 })], // the old record marked off: the alert clears
      [T0 + 40 * MIN, friend(T0)], // off gone, still silent, long after the cooldown
    ]);
    expect(types(fires)).toEqual([[], ["lost"], [], []]);
  });

  it.each([
    ["exactly 10 minutes is not yet lost", 10 * MIN, []],
    ["just over 10 minutes is lost", 10 * MIN + 1, ["lost"]],
  ])("%s", (_name, silence, want) => {
    // The first evaluation must see the rider fresh, since one who is silent from the start never
    // fires. Index 1 picks the result of the second evaluation, where the limit is tested.
    expect(types(run([[T0, friend(T0)], [T0 + silence, friend(T0)]]))[1]).toEqual(want);
  });

  it.each([
    ["a rider already silent at start", [[T0, friend(T0 - 60 * MIN)], [T0 + 20 * MIN, friend(T0 - 60 * MIN)]]],
    ["a rider who ended the day", [[T0, friend(T0, { off: 1 })], [T0 + 20 * MIN, friend(T0, { off: 1 })]]],
    ["a record without ts, never seen", [[T0, { name: "דנה" }], [T0 + 20 * MIN, { name: "דנה" }]]],
    ["a ts given as text", [[T0, friend(String(T0) as never)], [T0 + 20 * MIN, friend(String(T0) as never)]]],
  ])("never fires for %s", (_name, steps) => {
    // Both evaluations are flattened together, so an alert at either step fails the test, even
    // though 20 minutes pass between them.
    expect(types(run(steps as [number, Record<string, unknown>][])).flat()).toEqual([]);
  });

  it("a record that loses its ts after being seen reads as lost with an unknown age", () => {
    // The first step is what separates this from the record without `ts` that was never seen. With
    // no time to subtract, the age becomes "?".
    const fires = run([[T0, friend(T0)], [T0 + MIN, { name: "דנה" }]]);
    expect(texts(fires)[1]).toEqual(["📵 דנה: אין קשר כבר ? דק׳"]);
  });
});

describe("battery", () => {
  const friend = (t: number, bat: unknown) => ({ name: "דנה", ts: t, ...north(1000), state: "lift", bat });
  it("rises below 15, holds below 20, clears at 20 and waits out the cooldown", () => {
    // Pairs of minute and battery level. 15 isn't below 15, 14 fires at minute 1, 19 holds the
    // alert and 20 clears it. The drop at minute 4 has to wait: minute 15 is 14 minutes after the
    // first alert and still blocked, minute 16 is 15 minutes after and fires.
    const seq: [number, unknown][] = [
      [0, 15], [1, 14], [2, 19], [3, 20], [4, 14], [15, 14], [16, 14], [17, 50],
    ];
    const fires = run(seq.map(([m, bat]) => [T0 + m * MIN, friend(T0 + m * MIN, bat)]));
    expect(texts(fires)).toEqual([[], ["🪫 דנה: סוללה 14%"], [], [], [], [], ["🪫 דנה: סוללה 14%"], []]);
  });

  it.each([
    ["no battery", undefined],
    ["null battery", null],
    ["battery as text", "5"],
    ["NaN battery", NaN],
    ["a negative battery", -5],
    ["a battery over 100", 140],
  ])("%s raises nothing", (_name, bat) => {
    // Type and range must be checked before the comparison with 15, because "5" and -5 would both
    // pass it.
    expect(types(run([[T0, friend(T0, bat)]])).flat()).toEqual([]);
  });

  it("a stale record clears the alert instead of raising it", () => {
    // The last step fires only because the silence cleared the battery alert. Had it stayed
    // raised, 10 % would have counted as the same low battery and given nothing new.
    const fires = run([
      [T0, friend(T0, 10)],
      [T0 + 11 * MIN, friend(T0, 10)], // lost: clears bat
      [T0 + 20 * MIN, friend(T0 + 20 * MIN, 10)], // back with 10 %, cooldown over
    ]);
    expect(types(fires)).toEqual([["bat"], ["lost"], ["bat"]]);
  });
});

describe("standing still", () => {
  const friend = (t: number, m = 0, x: object = {}) => ({ name: "דנה", ts: t, ...north(1000 + m), state: "idle", ...x });
  // Returns the types of all steps in one flat list. `fr` receives the time and the step index, so
  // a row can move the rider a little further at each step.
  const still = (fr: (t: number, i: number) => object, minutes: number[], me: object = ME_FAR) =>
    types(run(minutes.map((m, i) => [T0 + m * MIN, fr(T0 + m * MIN, i) as Record<string, unknown>]), me)).flat();

  it("fires after 12 minutes within 60 m, with the minutes in the text", () => {
    // The rider drifts 10 m per step and is 30 m from the first position at minute 12, still
    // inside the 60 m. Minute 11.9 is too early and minute 13 doesn't repeat the alert.
    const fires = run([0, 6, 11.9, 12, 13].map((m, i) => [T0 + m * MIN, friend(T0 + m * MIN, i * 10)]));
    expect(texts(fires)).toEqual([[], [], [], ["⏱ דנה באותו מקום כבר 12 דק׳"], []]);
  });

  it.each([
    ["riding a lift", (t: number) => friend(t, 0, { state: "lift" })],
    ["moving more than 60 m each time", (t: number, i: number) => friend(t, i * 61)],
    ["having ended the day", (t: number) => friend(t, 0, { off: 1 })],
    ["having no position", (t: number) => ({ name: "דנה", ts: t })],
    ["a position as text", (t: number) => ({ ...friend(t), lat: "46.5" })],
  ])("is prevented by %s", (_name, fr) => {
    expect(still(fr, [0, 6, 12, 13])).toEqual([]);
  });

  it("is prevented while the rider is within 150 m of me", () => {
    expect(still((t) => friend(t), [0, 12, 13], { name: "אני", ...north(1149) })).toEqual([]);
    expect(still((t) => friend(t), [0, 12], { name: "אני", ...north(849) })).toEqual(["still"]);
  });

  it("a lift ride restarts the clock", () => {
    // Minute 18 is 12 minutes after the lift record but only 6 after the idle record that follows
    // it. Nothing fires, so the clock starts at that idle record and not at the lift.
    const steps = [friend(T0), friend(T0 + 6 * MIN, 0, { state: "lift" }), friend(T0 + 12 * MIN), friend(T0 + 18 * MIN)];
    const fires = run(steps.map((r) => [r.ts, r]));
    expect(types(fires).flat()).toEqual([]);
  });

  it("the minute count is at least 1 with a short threshold", () => {
    // 0.25 minutes is 15 s, so the second step reaches the threshold with an age that would round
    // to 0.
    const fires = run([[T0, friend(T0)], [T0 + 15000, friend(T0 + 15000)]], ME_FAR, { stillMin: 0.25 });
    expect(texts(fires)[1]).toEqual(["⏱ דנה באותו מקום כבר 1 דק׳"]);
  });

  it("drops the anchor of a rider who left the table", () => {
    const { st } = alerts({}, { me: ME_FAR, f: friend(T0) }, T0, "me");
    // My own record gets no anchor, only the friend's does.
    expect(Object.keys(st.anchor)).toEqual(["f"]);
    expect(Object.keys(alerts(st, { me: ME_FAR }, T0 + 5000, "me").st.anchor)).toEqual([]);
  });
});

describe("the rule engine", () => {
  it("fires in rule order per rider, in table order, with '?' for a missing name", () => {
    const rec = (x: object) => ({ ts: T0, ...north(1000), state: "idle", bat: 5, ping: T0, ...x });
    // This earlier call, 13 minutes before T0, starts the standing-still clock. It also raises the
    // battery alert for both riders, which is why no `bat` key appears in the second call.
    let { st } = alerts({}, { me: ME_FAR, a: rec({ name: "אבי" }), b: rec({}) }, T0 - 13 * MIN, "me");
    // Emptying `pings` makes the press at T0 count as new in the next call.
    st = { ...st, pings: {} };
    const { fire } = alerts(st, { me: ME_FAR, a: rec({ name: "אבי" }), b: rec({}) }, T0, "me");
    expect(fire.map((f) => f.key)).toEqual(["ping:a", "still:a", "ping:b", "still:b"]);
    expect(fire[2].text).toBe("🚨 ? קורא/ת לכם!");
  });

  it("does not change the state it is given", () => {
    const first = alerts({}, { me: ME_FAR, f: { name: "x", ts: T0, ...north(900), bat: 3 } }, T0, "me").st;
    const frozen = JSON.stringify(first);
    // The second call moves the rider 90 m, raises the battery to 30 and lets 20 minutes pass, so
    // anchor and alert state both have reason to change. A write into the given object would show
    // up in the comparison.
    alerts(first, { me: ME_FAR, f: { name: "x", ts: T0, ...north(990), bat: 30 } }, T0 + 20 * MIN, "me");
    expect(JSON.stringify(first)).toBe(frozen);
  });

  it("a rider id named like an Object member is an ordinary rider", () => {
    // `JSON.parse` creates `__proto__` as an own key, while an object literal would set the
    // prototype instead.
    const riders = JSON.parse(`{"__proto__": {"name": "p", "ts": ${T0}, "lat": 46.5, "lng": 10.1, "bat": 3}}`);
    const { st, fire } = alerts({}, riders, T0, "me");
    expect(fire.map((f) => f.key)).toEqual(["bat:__proto__"]);
    // A plain assignment on an ordinary object would change its prototype and leave no own key, so
    // the rider's anchor would be lost.
    expect(Object.hasOwn(st.anchor, "__proto__")).toBe(true);
  });

  it("uses the shared table unless overridden", () => {
    expect(A.stillMin).toBe(12);
    const riders = { f: { name: "x", ts: T0, bat: 17 } };
    // 17 isn't below the shared limit of 15, but it is below the 18 passed in the next line.
    expect(alerts({}, riders, T0, "me").fire).toEqual([]);
    expect(alerts({}, riders, T0, "me", { batLow: 18 }).fire.map((f) => f.type)).toEqual(["bat"]);
  });
});

describe("evaluation guard", () => {
  const NOW = T0;
  // Evaluation is allowed in front with a connection, or when an upload or a poll succeeded at
  // most 180 s ago. The limit itself still counts: 180000 ms passes and 180001 ms doesn't.
  it.each([
    ["in front and connected", { visible: true, connected: true, lastOk: 0, pollOk: 0 }, true],
    ["in front, connection down, nothing sent for long", { visible: true, connected: false, lastOk: NOW - 180001, pollOk: 0 }, false],
    ["hidden, connected, nothing sent for long", { visible: false, connected: true, lastOk: 0, pollOk: 0 }, false],
    ["hidden, an upload 180 s ago", { visible: false, connected: false, lastOk: NOW - 180000, pollOk: 0 }, true],
    ["hidden, a poll 180 s ago", { visible: false, connected: false, lastOk: 0, pollOk: NOW - 180000 }, true],
    ["hidden, upload and poll just over 180 s ago", { visible: false, connected: false, lastOk: NOW - 180001, pollOk: NOW - 180001 }, false],
  ])("%s", (_name, o, want) => {
    expect(alertGuard({ ...o, now: NOW })).toBe(want);
  });
});

describe("banner list", () => {
  const b = (text: string, x: Partial<Banner> = {}): Banner => ({ text, red: false, sos: false, ...x });
  it("keeps one banner per text, moved to the top, and at most three", () => {
    let list: Banner[] = [];
    for (const t of ["a", "b", "a"]) list = pushBanner(list, b(t));
    expect(list.map((x) => x.text)).toEqual(["a", "b"]);
    // Adding c and d to a, b gives d, c, a, b, and the cut to three drops b, the oldest.
    for (const t of ["c", "d"]) list = pushBanner(list, b(t));
    expect(list.map((x) => x.text)).toEqual(["d", "c", "a"]);
    // The text alone decides what is a duplicate, so the new banner's flags replace the old ones.
    expect(pushBanner(list, b("a", { red: true }))[0]).toEqual(b("a", { red: true }));
  });
});

describe("notification ids", () => {
  it("differ within one millisecond and stay within a 32-bit id", () => {
    const now = 1_766_540_000_123;
    expect(new Set(Array.from({ length: 10 }, (_, i) => notifId(now, i))).size).toBe(10);
    // The second argument repeats after ten, so an eleventh notification in the same millisecond
    // would share the first one's id.
    expect(notifId(now, 10)).toBe(notifId(now, 0));
    expect(notifId(99_999_999_999, 9)).toBeLessThan(2 ** 31);
  });

  // The id is 700000000 plus a hash modulo one million, where each step multiplies by 31 and adds
  // the character code. For the three Hebrew letters that is 1491, then 47725, then 1480967, which
  // leaves 480967 and gives 700480967.
  it.each([
    ["", 700000000],
    ["a", 700000097],
    ["ab", 700000000 + 97 * 31 + 98],
    ["דנה", 700000000 + ((0x5d3 * 31 + 0x5e0) * 31 + 0x5d4) % 1000000],
    // a code point beyond 16 bits counts once, with its first unit
    ["😀", 700000000 + 0xd83d],
  ])("a speaker's id: %j", (name, want) => {
    expect(talkId(name)).toBe(want);
  });

  it("a long name stays within the range", () => {
    // 500 characters would take the hash far beyond a million without the modulo.
    const id = talkId("x".repeat(500));
    expect(id).toBeGreaterThanOrEqual(700000000);
    expect(id).toBeLessThan(701000000);
  });
});
