// Generated sounds on a recording audio context: tone windows, frequencies, peaks and the siren's sweep, its
// pulses and its end; the audio unlock; haptics through the native engine and the vibration fallback.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

/**
 * One scheduled automation call: its kind, the target value and the audio time in seconds. Entries
 * stay in call order, so a test can compare the whole schedule.
 */
type Ev = [kind: string, value: number, at: number];

/**
 * Scheduled calls are only recorded and leave `value` alone. A gain assigned directly, like the
 * siren's 0.9, is therefore read from `value`, and a ramp is read from `events`.
 */
class Param {
  value = 0;
  events: Ev[] = [];
  setValueAtTime(v: number, t: number) { this.events.push(["set", v, t]); return this; }
  linearRampToValueAtTime(v: number, t: number) { this.events.push(["lin", v, t]); return this; }
  exponentialRampToValueAtTime(v: number, t: number) { this.events.push(["exp", v, t]); return this; }
}
class Node {
  outputs: unknown[] = [];
  disconnected = false;
  /**
   * Hands back its argument as Web Audio does, so chained connects work on the fake too.
   */
  connect(n: unknown) { this.outputs.push(n); return n; }
  disconnect() { this.disconnected = true; }
}
class Osc extends Node {
  type = "sine";
  frequency = new Param();
  startAt: number | null = null;
  stopAt: number | null = null;
  /** stop() without a time: stopped now */
  stoppedNow = false;
  start(t = 0) { this.startAt = t; }
  /**
   * A timed stop is only noted, since no audio time passes here. That keeps a scheduled end
   * (`stopAt`) distinct from an immediate cut (`stoppedNow`), which the siren tests depend on.
   */
  stop(t?: number) { if (t === undefined) this.stoppedNow = true; else this.stopAt = t; }
}
class Gain extends Node { gain = new Param(); }
class Ctx {
  /**
   * The audio clock stands still at a value other than 0, so a sound scheduled from 0 instead of
   * from the current time fails the time checks.
   */
  currentTime = 10;
  state = "running";
  destination = { name: "out" };
  oscs: Osc[] = [];
  gains: Gain[] = [];
  resumed = 0;
  createOscillator() { const o = new Osc(); this.oscs.push(o); return o; }
  createGain() { const g = new Gain(); this.gains.push(g); return g; }
  /**
   * Counts the call but leaves `state` as it is; a test that needs a suspended context sets that
   * itself.
   */
  resume() { this.resumed++; return Promise.resolve(); }
}

/**
 * Gives each call fresh module state. The order matters: after the reset, the bridge is imported
 * and its haptics set before the sound module loads, and both come from the same new registry, so
 * they share that bridge.
 */
async function load(o: { haptics?: object } = {}) {
  vi.resetModules();
  const bridge = await import("../../app/platform/bridge");
  bridge.plugins.haptics = (o.haptics ?? null) as never;
  const sound = await import("../../app/sound/sound");
  const ctx = new Ctx();
  sound.setAudioContext(ctx as unknown as BaseAudioContext);
  return { ...sound, ctx };
}

let vibrate: ReturnType<typeof vi.fn>;
// The fake clock has to be in place before a siren sets its timers, otherwise they would run in
// real time and escape the timer counts.
beforeEach(() => {
  vi.useFakeTimers();
  vibrate = vi.fn(() => true);
  vi.stubGlobal("navigator", { vibrate });
});
afterEach(() => { vi.useRealTimers(); vi.unstubAllGlobals(); });

/**
 * Times are sums of fractions such as 10 + 0.06 + 0.07 + 0.02, which floating point may not hit
 * exactly, so they are compared with a tolerance.
 */
const near = (a: number, b: number) => Math.abs(a - b) < 1e-9;

describe("short sounds", () => {
  // frequency Hz, duration ms, peak, waveform, delay ms
  const TABLE: [string, [number, number, number, string, number][]][] = [
    ["pttOn", [[1000, 55, 0.35, "square", 0], [1500, 70, 0.35, "square", 60]]],
    ["pttOff", [[1200, 60, 0.3, "square", 0], [700, 110, 0.3, "square", 80]]],
    ["rx", [[800, 70, 0.3, "sine", 0]]],
    ["rxEnd", [[600, 100, 0.25, "sine", 0]]],
    ["sent", [[880, 120, 0.7, "square", 0], [880, 120, 0.7, "square", 200], [880, 120, 0.7, "square", 400]]],
    ["chime", [[880, 130, 0.5, "sine", 0], [1320, 220, 0.5, "sine", 140]]],
  ];
  // Second tone of pttOn: the 60 ms delay gives a start at 10.06, the peak 0.35 at 10.068, the
  // fade's end at 10.13 and the oscillator's stop at 10.15.
  it.each(TABLE)("%s: tone windows, frequencies and peaks", async (name, tones) => {
    const s = await load();
    (s.Snd as unknown as Record<string, () => void>)[name]();
    expect(s.ctx.oscs.length).toBe(tones.length);
    tones.forEach(([f, d, v, wave, delay], i) => {
      const o = s.ctx.oscs[i];
      const g = s.ctx.gains[i];
      const t = 10 + delay / 1000;
      expect(o.type).toBe(wave);
      expect(o.frequency.events).toEqual([["set", f, t]]);
      expect(near(o.startAt!, t) && near(o.stopAt!, t + d / 1000 + 0.02)).toBe(true);
      const [a, b, c] = g.gain.events;
      // The envelope starts and ends at 0.0001 because an exponential ramp cannot work with zero.
      expect([a[0], a[1], b[0], b[1], c[0], c[1]]).toEqual(["set", 0.0001, "exp", v, "exp", 0.0001]);
      expect(near(a[2], t) && near(b[2], t + 0.008) && near(c[2], t + d / 1000)).toBe(true);
      expect(o.outputs).toEqual([g]);
      expect(g.outputs).toEqual([s.ctx.destination]);
    });
  });

  it("a sound without an audio context is silently skipped", async () => {
    const s = await load();
    // Both steps are needed: the first takes away the context that load() put in, the second
    // leaves no constructor to make another from.
    s.setAudioContext(null);
    vi.stubGlobal("AudioContext", undefined);
    expect(() => { s.Snd.chime(); s.Snd.sent(); s.Snd.siren(); s.Snd.stopSiren(); }).not.toThrow();
  });

  it("a context that throws on a node skips the sound", async () => {
    const s = await load();
    s.ctx.createOscillator = () => { throw new Error("closed"); };
    expect(() => s.Snd.pttOn()).not.toThrow();
  });
});

describe("the siren", () => {
  it("sweeps a square wave 650 → 1500 → 650 Hz 30 times at gain 0.9 and stops at 27 s", async () => {
    const s = await load();
    s.Snd.siren();
    expect(s.ctx.oscs.length).toBe(1);
    const o = s.ctx.oscs[0];
    // The siren is expected to start 50 ms after the context's current time of 10.
    const t0 = 10.05;
    expect([o.type, s.ctx.gains[0].gain.value]).toEqual(["square", 0.9]);
    expect(near(o.startAt!, t0) && near(o.stopAt!, t0 + 27)).toBe(true);
    const ev = o.frequency.events;
    // Three events for each of the 30 sweeps; at 0.9 s a sweep that fills the 27 s.
    expect(ev.length).toBe(90);
    for (let i = 0; i < 30; i++) {
      const at = t0 + i * 0.9;
      // Sweep 1, for example, is set to 650 at 10.95, reaches 1500 at 11.40 and is back at 650 at
      // 11.85, the moment sweep 2 begins.
      const [a, b, c] = ev.slice(i * 3, i * 3 + 3);
      expect([a[0], a[1], b[0], b[1], c[0], c[1]]).toEqual(["set", 650, "lin", 1500, "lin", 650]);
      expect(near(a[2], at) && near(b[2], at + 0.45) && near(c[2], at + 0.9)).toBe(true);
    }
  });

  it("pulses the sos haptic every 700 ms and ends by itself after 27.3 s", async () => {
    const s = await load();
    s.Snd.siren();
    vi.advanceTimersByTime(2100);
    // Pulses fall at 700, 1400 and 2100 ms; one fired at the start as well would make four.
    expect(vibrate.mock.calls).toEqual([[[300, 150, 300]], [[300, 150, 300]], [[300, 150, 300]]]);
    vi.advanceTimersByTime(27300 - 2100);
    const o = s.ctx.oscs[0];
    // The fake oscillator never ends by itself, so `stopped` can only come from the code calling
    // stop() without a time when its timer runs out.
    expect({ on: s.sirenOn(), stopped: o.stoppedNow, gone: o.disconnected, timers: vi.getTimerCount() }).toEqual({ on: false, stopped: true, gone: true, timers: 0 });
    const pulses = vibrate.mock.calls.length;
    // Five seconds would hold seven more pulses if the interval were still running.
    vi.advanceTimersByTime(5000);
    expect(vibrate.mock.calls.length).toBe(pulses);
  });

  it("two sirens leave one oscillator and one pulse series; ten alarms leave nothing running once stopped", async () => {
    const s = await load();
    s.Snd.siren();
    s.Snd.siren();
    // Starting the second siren has to cut the first; otherwise both oscillators would sound until
    // their scheduled stop.
    expect(s.ctx.oscs.map((o) => o.stoppedNow || o.disconnected)).toEqual([true, false]);
    vi.advanceTimersByTime(700);
    // Two pulse series running side by side would give two calls here.
    expect(vibrate).toHaveBeenCalledTimes(1);
    for (let i = 0; i < 8; i++) s.Snd.siren();
    s.Snd.stopSiren();
    expect(s.ctx.oscs.length).toBe(10);
    expect(s.ctx.oscs.every((o) => o.stoppedNow && o.disconnected)).toBe(true);
    // Covers the pulse interval and the end timer alike, also those of the sirens that were
    // replaced by a later one.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("stopSiren with no siren changes nothing", async () => {
    const s = await load();
    s.Snd.stopSiren();
    expect([s.sirenOn(), vi.getTimerCount(), s.ctx.oscs.length]).toEqual([false, 0, 0]);
  });
});

describe("unlock", () => {
  it.each([
    { name: "no microphone: plain playback, context resumed", mic: false, want: "playback" },
    { name: "a microphone open on iOS: the mode stays, the context still resumes", mic: true, want: "play-and-record" },
  ])("$name", async ({ mic, want }) => {
    // Both cases begin in the recording mode, so the first must change it and the second must
    // leave it.
    const session = { type: "play-and-record" };
    vi.stubGlobal("navigator", { vibrate, audioSession: session });
    const s = await load();
    s.ctx.state = "suspended";
    s.iosAudio.iosMic = mic;
    s.Snd.unlock();
    expect([session.type, s.ctx.resumed]).toEqual([want, 1]);
  });

  it("runs on every pointer-down in the capture phase", async () => {
    const s = await load();
    const target = new EventTarget();
    // The spy still calls through, so the event dispatched below reaches the real listener.
    const add = vi.spyOn(target, "addEventListener");
    s.installUnlock(target);
    expect(add.mock.calls[0][0]).toBe("pointerdown");
    // The options must match exactly: with an added `once` the listener would be gone after the
    // first press.
    expect(add.mock.calls[0][2]).toEqual({ capture: true });
    s.ctx.state = "suspended";
    target.dispatchEvent(new Event("pointerdown"));
    expect(s.ctx.resumed).toBe(1);
  });
});

describe("haptics", () => {
  const native = () => ({
    impact: vi.fn(async () => {}),
    notification: vi.fn(async () => {}),
    vibrate: vi.fn(async () => {}),
  });
  // Patterns alternate milliseconds on and off, so sos is 300 on, 150 off, 300 on. The "anything"
  // row shows that an unknown kind gets the same feedback as ok.
  it.each([
    ["down", ["impact", { style: "HEAVY" }], [25]],
    ["up", ["impact", { style: "LIGHT" }], [15]],
    ["sos", ["notification", { type: "ERROR" }], [300, 150, 300]],
    ["ok", ["notification", { type: "SUCCESS" }], [60, 60, 60]],
    ["anything", ["notification", { type: "SUCCESS" }], [60, 60, 60]],
  ])("%s: the native engine, else vibration", async (kind, [method, arg], pattern) => {
    const h = native();
    const s = await load({ haptics: h });
    s.hap(kind);
    expect((h as Record<string, ReturnType<typeof vi.fn>>)[method as string].mock.calls).toEqual([[arg]]);
    expect(vibrate).not.toHaveBeenCalled();
    // The same vibrate mock serves both halves; it is still unused here, so the calls below belong
    // to the load without a native engine.
    const plain = await load();
    plain.hap(kind);
    expect(vibrate.mock.calls).toEqual([[pattern]]);
  });

  it("failures are ignored", async () => {
    // Covers both ways to fail, a rejected promise and a direct throw. not.toThrow sees only the
    // throw, but Vitest reports a rejection nobody handles as an error of the run.
    const s = await load({ haptics: { impact: () => Promise.reject(new Error("no engine")), notification: () => { throw new Error("gone"); } } });
    expect(() => { s.hap("down"); s.hap("sos"); }).not.toThrow();
    const plain = await load();
    vi.stubGlobal("navigator", { vibrate: () => { throw new Error("blocked"); } });
    expect(() => plain.hap("up")).not.toThrow();
    vi.stubGlobal("navigator", {});
    expect(() => plain.hap("up")).not.toThrow();
  });
});
