// The spine of the own tracking: every fix goes through ingest (tracker, time clock, thinned track point,
// live record), and tick keeps the live record alive, decides when to queue it, saves the day, and then runs
// every periodic duty of the app in a fixed order. Tick runs after every fix as well as on its timer, since a
// hidden page may get its timers slowed while fixes keep coming: in the pocket the fixes drive everything.
import { keepPoint, point, policy, settle, shouldWrite, tail } from "../logic/core";
import type { Fix, RideSnapshot, RiderRecord, SamplingPolicy } from "../logic/types";
import { checkAlerts } from "./alerts";
import { sNow } from "./clock";
import { cqLists, cqUpdate, recapCheck } from "./conquest";
import { day, dayName, openDay, saveDay, savedAt, type OpenDay } from "./daystore";
import { readBattery, retune } from "./location";
import { render } from "./map";
import { poll, pump, status } from "./network";
import { pressed } from "./presses";
import { flags } from "./platform/bridge";
import { riders } from "./riders";
import { scFix, scProbe, scSync } from "./scratch";
import { live, me, removed } from "./session";
import { rtcTick } from "./walkie";

/** ms between day saves while tracking. */
const SAVE_EVERY_MS = 15000;
/** ms the ping button shows its confirmation. */
const PING_NOTE_MS = 3000;

/** The pipeline variables of this run. Tracking and battery are switched by the location module. */
export const ride = {
  tracking: false,
  bat: null as number | null,
  charging: false,
  pol: policy({ state: "idle", bat: null, charging: false, wasLow: false }) as SamplingPolicy,
  /** The own live record, null before the first accepted fix of the day. */
  lastRec: null as RiderRecord | null,
  /** Local time at which the last accepted fix was received. */
  lastFixAt: 0,
  /** The lastFixAt of the last queued write. */
  sentFixAt: 0,
  lastSendAt: 0,
  forceSend: false,
  /** Server time of my last call-me press, 0 if none. */
  myPing: 0,
  /** Server time of my last SOS, 0 if none. */
  mySos: 0,
};

function buildRecord(fix: Fix, snap: RideSnapshot, d: OpenDay, tSec: number): RiderRecord {
  const { cq, cqd } = cqLists();
  return {
    name: me?.name ?? "",
    color: me?.color ?? "",
    lat: fix.lat,
    lng: fix.lng,
    alt: snap.alt,
    speed: snap.speed,
    heading: snap.heading,
    acc: fix.acc ?? null,
    bat: ride.bat,
    low: ride.pol.low,
    state: snap.state,
    slope: snap.slopeDeg,
    stats: d.tracker.stats(),
    cq,
    cqd,
    ping: ride.myPing || null,
    sos: ride.mySos || null,
    tail: tail(d.points, tSec),
    ts: sNow(),
    age: 0,
  };
}

/**
 * The copy of a live record that goes to the queue. While tracking is off every copy carries off, so the
 * others raise no lost-contact alert about a rider who ended the day; once tracking is on again none does.
 */
export function queuedCopy(rec: RiderRecord, extra: Partial<RiderRecord> = {}): RiderRecord {
  const copy: RiderRecord = { ...rec, ...extra };
  if (ride.tracking) delete copy.off;
  else copy.off = 1;
  return copy;
}

/** Makes a record my live record and my riders-table entry. */
export function setLive(rec: RiderRecord): void {
  ride.lastRec = rec;
  if (me) riders[me.id] = rec;
}

/** The entry of every fix of the own rider. */
export function ingest(fix: Fix): void {
  const now = Date.now();
  scFix(fix); // also for a fix the tracker drops: it still reveals scratch cells
  let d = day;
  if (d && dayName(now) !== d.name) {
    saveDay(now);
    d = openDay(now);
    ride.lastRec = null;
  }
  const snap = d ? d.tracker.push(fix, now) : null;
  if (d && snap) {
    const t = fix.t ? fix.t : now;
    d.clock.add(snap.state, t);
    const p = point(fix, snap, now);
    if (keepPoint(d.lastKept, p)) {
      d.lastKept = p;
      d.points.push(p);
      d.queue.addPoint(p, now);
    }
    ride.lastFixAt = now;
    setLive(buildRecord(fix, snap, d, p[0]));
  }
  tick();
  if (snap) render();
}

/** Heartbeat, settling, write decision and day save while tracking; then the app's periodic duties. */
export function tick(): void {
  const now = Date.now();
  const d = day;
  if (ride.tracking && ride.lastRec && d) {
    ride.pol = policy({ state: ride.lastRec.state, bat: ride.bat, charging: ride.charging, wasLow: ride.pol.low });
    const settled = settle(ride.lastRec, now - ride.lastFixAt);
    if (settled !== ride.lastRec) {
      setLive(settled);
      ride.forceSend = true;
    }
    const rec = ride.lastRec;
    rec.ts = sNow();
    rec.age = now - ride.lastFixAt; // the position stays as old as the last fix
    rec.bat = ride.bat;
    rec.low = ride.pol.low;
    rec.ping = ride.myPing || null;
    rec.sos = ride.mySos || null;
    const fresh = ride.lastFixAt > ride.sentFixAt;
    if (shouldWrite({ now, lastSendAt: ride.lastSendAt, fresh, pol: ride.pol, force: ride.forceSend })) {
      d.queue.setLatest(queuedCopy(rec), ride.lastFixAt);
      ride.lastSendAt = now;
      ride.sentFixAt = ride.lastFixAt;
      ride.forceSend = false;
    }
    if (now - savedAt > SAVE_EVERY_MS) saveDay(now);
    if (rec.state !== "ski") cqUpdate();
    if (!flags.demo) recapCheck(now);
    if (flags.native) {
      readBattery(now);
      retune(now);
    }
  }
  poll(now);
  checkAlerts();
  rtcTick();
  pump();
  scSync();
  scProbe();
  status();
}

let pingNote: ReturnType<typeof setTimeout> | undefined;

function showPingSent(): void {
  const btn = typeof document !== "undefined" ? document.getElementById("ping") : null;
  if (!btn) return;
  btn.textContent = "✅ נשלח!";
  clearTimeout(pingNote);
  pingNote = setTimeout(() => { btn.textContent = "איפה אתם?"; }, PING_NOTE_MS);
}

/**
 * The call-me signal. The SOS passes the server time it took for its own time, so its record carries equal
 * ping and sos, which the others read as an SOS. The direct write does not wait for the queue's back-off.
 */
export function doPing(at?: number): void {
  ride.myPing = at ?? sNow();
  showPingSent();
  ride.forceSend = true;
  tick();
  const sos = ride.mySos || null;
  if (!removed && live && me) {
    // the name too: without a record on the server yet, this update creates it
    live.update(`groups/${me.code}/riders/${me.id}`, { ping: ride.myPing, sos, name: me.name }).catch(() => {});
  }
  if (!ride.tracking && ride.lastRec && day) {
    ride.lastRec.ping = ride.myPing;
    ride.lastRec.sos = sos;
    day.queue.setLatest(queuedCopy(ride.lastRec), ride.lastFixAt);
    pump(true);
  }
  pressed(); // stored for a restart; an SOS keeps going out until it is written
}
