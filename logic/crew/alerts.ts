// The crew tunables and the group alert rules: SOS, call-me, lost contact, low battery, standing still.
import { haversine } from "../calc";
import { isNum } from "../num";

/**
 * Tunables of the crew rules (distances in m, times in ms unless the name ends in Min = minutes).
 * Mutable on purpose: demo mode shortens stillMin for its whole run.
 */
export const A = {
  /** farthest distance from a piste at which a rider counts as on or near it */
  pisteTol: 45,
  /** the same for a lift */
  liftTol: 35,
  /** score added to a piste or lift with neither name nor number */
  unnamedPen: 12,
  /** score added to a line the rider moves against */
  dirPen: 20,
  /** margin by which another piste or lift must beat the previous match to replace it */
  stickGain: 10,
  /** m/s from which my GPS course is the forward direction of the arrow */
  navSpeed: 1,
  /** minutes without a write after which a rider has lost contact */
  lostMin: 10,
  /** battery % below which the battery alert is raised */
  batLow: 15,
  /** battery % from which an active battery alert clears */
  batClear: 20,
  /** minutes in one place that raise the standing-still alert */
  stillMin: 12,
  /** radius of "one place", m */
  stillRadius: 60,
  /** no standing-still alert for a rider closer to me than this, m */
  stillNear: 150,
  /** a call-me or SOS older than this is not announced */
  pingMs: 300000,
  /** the same alert about the same rider fires at most once in this time */
  cooldownMs: 900000,
  /** background poll interval while the screen is off */
  pollMs: 60000,
  /** walkie voice bitrate, kbit/s */
  rtcKbps: 12,
  /** highest playback sample rate asked of the other side, Hz */
  rtcRate: 16000,
  /** walkie audio packet duration */
  rtcPtime: 40,
  /** silence after which the walkie channel is left */
  rtcIdleMs: 30000,
  /** walkie connections per phone at most */
  rtcMax: 3,
};

export type CrewTunables = typeof A;

export type AlertType = "sos" | "ping" | "lost" | "bat" | "still";

/** Alert memory between evaluations; every map is keyed by rider id, `on` by "{type}:{rider id}". */
export interface AlertState {
  on: Record<string, { on: boolean; at: number }>;
  anchor: Record<string, { lat: number; lng: number; t: number }>;
  seen: Record<string, 0 | 1>;
  /** the newest call-me time handled per rider; an entry means the rider was evaluated in this run */
  pings: Record<string, number>;
  /** the newest SOS time handled per rider */
  soss: Record<string, number>;
}

export interface FiredAlert {
  type: AlertType;
  id: string;
  key: string;
  text: string;
}

const num = (v: unknown): number | null => (isNum(v) ? v : null);

/** A copy without a prototype, so a rider id such as "__proto__" stays an ordinary key. */
function dict<T>(src: unknown): Record<string, T> {
  const out = Object.create(null) as Record<string, T>;
  if (src !== null && typeof src === "object") Object.assign(out, src);
  return out;
}

function field(rec: unknown, k: string): unknown {
  return rec !== null && typeof rec === "object" ? (rec as Record<string, unknown>)[k] : undefined;
}

function position(rec: unknown): { lat: number; lng: number } | null {
  const lat = num(field(rec, "lat")), lng = num(field(rec, "lng"));
  return lat === null || lng === null ? null : { lat, lng };
}

/**
 * Evaluates the alert rules over the riders table (every rider but me, in table order) at server time `now`.
 * Returns the new state and the alerts that fire now; the given state is not changed.
 */
export function alerts(
  state: Partial<AlertState> | null | undefined,
  riders: Record<string, unknown> | null | undefined,
  now: number,
  myId: string,
  overrides: Partial<CrewTunables> = {},
): { st: AlertState; fire: FiredAlert[] } {
  const t = { ...A, ...overrides };
  const st: AlertState = {
    on: dict(state?.on),
    anchor: dict(state?.anchor),
    seen: dict(state?.seen),
    pings: dict(state?.pings),
    soss: dict(state?.soss),
  };
  const fire: FiredAlert[] = [];
  const table = dict<unknown>(riders);
  const me = position(table[myId]);

  // lost, bat and still fire once per episode and at most once per cooldown
  const cooled = (type: AlertType, id: string, cond: boolean, text: () => string): void => {
    const key = `${type}:${id}`;
    const entry = st.on[key] ?? { on: false, at: 0 };
    if (!cond) {
      st.on[key] = { on: false, at: entry.at };
      return;
    }
    if (entry.on || now - entry.at < t.cooldownMs) {
      st.on[key] = entry;
      return;
    }
    st.on[key] = { on: true, at: now };
    fire.push({ type, id, key, text: text() });
  };

  for (const id of Object.keys(table)) {
    if (id === myId) continue;
    const r = table[id];
    const nameRaw = field(r, "name");
    const name = typeof nameRaw === "string" && nameRaw !== "" ? nameRaw : "?";
    const off = Boolean(field(r, "off"));

    // Call-me and SOS: each new press fires once. Only what a rider's first record of this run already held
    // must be fresh; a press that reaches us late (the sender had no reception) is announced however late.
    // An SOS carries an equal call-me time; a call-me after it is a press of its own.
    const ping = num(field(r, "ping")) ?? 0, sos = num(field(r, "sos")) ?? 0;
    const first = !Object.hasOwn(st.pings, id);
    const seenPing = st.pings[id] ?? 0, seenSos = st.soss[id] ?? 0;
    st.pings[id] = Math.max(seenPing, ping);
    st.soss[id] = Math.max(seenSos, sos);
    const due = (at: number): boolean => !first || now - at < t.pingMs;
    if (sos > seenSos && due(sos)) fire.push({ type: "sos", id, key: `sos:${id}`, text: `🆘 ${name} צריך/ה עזרה!` });
    if (ping > seenPing && ping > sos && due(ping)) fire.push({ type: "ping", id, key: `ping:${id}`, text: `🚨 ${name} קורא/ת לכם!` });

    // Lost contact: only about riders seen alive in this run, once per silence.
    const ts = num(field(r, "ts"));
    const age = ts === null ? Infinity : now - ts;
    const lost = age > t.lostMin * 60000;
    if (!lost) st.seen[id] = 1;
    cooled("lost", id, lost && st.seen[id] === 1 && !off, () => {
      const m = Number.isFinite(age) ? String(Math.round(age / 60000)) : "?";
      return `📵 ${name}: אין קשר כבר ${m} דק׳`;
    });
    if (lost && st.on[`lost:${id}`].on) st.seen[id] = 0;

    // Battery: a stale record clears the alert instead of raising it.
    const rawBat = num(field(r, "bat"));
    const bat = rawBat !== null && rawBat >= 0 && rawBat <= 100 ? rawBat : null; // outside 0..100 it is no reading
    const batOn = st.on[`bat:${id}`]?.on === true;
    cooled("bat", id, !lost && bat !== null && (bat < t.batLow || (batOn && bat < t.batClear)), () => `🪫 ${name}: סוללה ${bat}%`);

    // Standing still: time inside a circle around where the rider stopped.
    const pos = position(r);
    if (!pos || lost || off || field(r, "state") === "lift") {
      delete st.anchor[id];
    } else {
      const a = st.anchor[id];
      if (!a || haversine(a.lat, a.lng, pos.lat, pos.lng) > t.stillRadius) st.anchor[id] = { ...pos, t: now };
    }
    const anchor = st.anchor[id];
    const withMe = !!anchor && !!me && !!pos && haversine(me.lat, me.lng, pos.lat, pos.lng) < t.stillNear;
    const stillFor = anchor ? now - anchor.t : 0;
    cooled("still", id, !!anchor && !withMe && stillFor >= t.stillMin * 60000, () => {
      const m = Math.max(1, Math.round(stillFor / 60000));
      return `⏱ ${name} באותו מקום כבר ${m} דק׳`;
    });
  }

  for (const id of Object.keys(st.anchor)) if (!Object.hasOwn(table, id)) delete st.anchor[id];
  return { st, fire };
}

/** ms: the phone counts as in touch with the group this long after its last good upload or poll. */
export const IN_TOUCH_MS = 180000;

/**
 * Whether the alerts may be evaluated: a phone that is itself cut off sees every friend's record age and
 * would report them all lost. In front with the live connection up, or a good upload or poll not long ago.
 */
export function alertGuard(o: { visible: boolean; connected: boolean; now: number; lastOk: number; pollOk: number }): boolean {
  return (o.visible && o.connected) || o.now - o.lastOk <= IN_TOUCH_MS || o.now - o.pollOk <= IN_TOUCH_MS;
}

export interface Banner {
  text: string;
  /** a rider id, a target key such as "meet", or none */
  id?: string;
  red: boolean;
  sos: boolean;
}

/** Banners shown at most. */
export const BANNER_MAX = 3;

/** The banner list after raising b: newest first, one per text, at most BANNER_MAX. */
export function pushBanner(list: readonly Banner[], b: Banner): Banner[] {
  return [b, ...list.filter((x) => x.text !== b.text)].slice(0, BANNER_MAX);
}

/** Local notification id from the local time and a counter, so two in one millisecond differ. */
export const notifId = (now: number, counter: number): number => (now % 100000000) * 10 + (counter % 10);

/** Fixed notification id of a speaker: the same speaker's new notification replaces the old one. */
export function talkId(name: string): number {
  let h = 0;
  for (const ch of name) h = (h * 31 + ch.charCodeAt(0)) % 1000000; // each code point's first 16-bit unit
  return 700000000 + h;
}
