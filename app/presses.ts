// My call-me and SOS presses outlive a restart on the same day, and an SOS that has not reached the server is
// sent again every 5 s over REST, past the upload queue's back-off and without waiting for the live client or a
// first fix: an SOS waits for nothing but reception.
import { isNum, isObject } from "../logic/num";
import { dayName } from "./daystore";
import { putLive, rest } from "./network";
import { flags } from "./platform/bridge";
import * as store from "./platform/store";
import { queuedCopy, ride } from "./pipeline";
import { live, me, removed } from "./session";

const KEY = "vn_press";
/** ms between tries of an SOS that is not written yet. */
export const SOS_RETRY_MS = 5000;

/** The newest SOS time the server has taken, 0 if none. */
let sosSent = 0;
let timer: ReturnType<typeof setInterval> | undefined;
let inFlight = false;
let onlineHooked = false;

interface Stored { d: string; id: string; ping: number; sos: number; sent: number }

const time = (v: unknown): number => (isNum(v) && v > 0 ? v : 0);

function save(): void {
  if (!me || flags.demo) return;
  const rec: Stored = { d: dayName(), id: me.id, ping: ride.myPing, sos: ride.mySos, sent: sosSent };
  store.set(KEY, JSON.stringify(rec));
}

/** An SOS of mine has not reached the server yet. */
export const sosPending = (): boolean => ride.mySos > sosSent;

/** Called after every press: remembers it, and makes sure a new SOS keeps going out until it is written. */
export function pressed(): void {
  if (flags.demo) return; // the simulated crew needs no delivery
  save();
  if (sosPending()) {
    schedule();
    // with a live record and the live client the press already went out both ways; otherwise try now
    if (!ride.lastRec || !live) void attempt();
  }
}

function schedule(): void {
  if (timer === undefined) timer = setInterval(() => void attempt(), SOS_RETRY_MS);
  if (!onlineHooked && typeof window !== "undefined") {
    onlineHooked = true;
    window.addEventListener("online", () => void attempt());
  }
}

function done(): void {
  clearInterval(timer);
  timer = undefined;
}

/** One try: my live record when there is one (marked off while tracking is off), else the press alone with my name. */
async function attempt(): Promise<void> {
  if (!sosPending() || removed || !me) {
    done(); // written, or this phone writes nothing any more
    return;
  }
  if (inFlight) return;
  inFlight = true;
  const sos = ride.mySos;
  try {
    const rec = ride.lastRec;
    const ok = rec
      ? await putLive(queuedCopy(rec, { ping: ride.myPing || null, sos }), ride.lastFixAt)
      : await rest("PATCH", `riders/${me.id}`, { ping: ride.myPing || null, sos, name: me.name });
    if (ok && sos > sosSent) {
      sosSent = sos;
      save();
      if (!sosPending()) done();
    }
  } catch {
    // no reception: the next try comes
  } finally {
    inFlight = false;
  }
}

/** At start: today's stored presses come back (same rider, same day), and an unsent SOS goes on trying. */
export function restorePresses(): void {
  if (!me || flags.demo) return;
  const s = store.readJson<unknown>(KEY);
  if (!isObject(s) || s.d !== dayName() || s.id !== me.id) return;
  ride.myPing = Math.max(ride.myPing, time(s.ping));
  ride.mySos = Math.max(ride.mySos, time(s.sos));
  sosSent = Math.max(sosSent, time(s.sent));
  if (sosPending()) {
    schedule();
    void attempt();
  }
}
