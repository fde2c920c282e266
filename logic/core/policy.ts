// When the own live record is written, how battery saving changes that, settling and upload back-off.
import { isNum } from "../num";
import type { SamplingPolicy } from "../types";
import { P } from "./tunables";

export interface PolicyInput {
  /** The own ride state. */
  state: string;
  /** Battery percent 0..100, or null when unavailable. */
  bat: number | null;
  charging: boolean;
  /** Whether the previous policy was in low-battery mode. */
  wasLow: boolean;
}

/** The sampling policy for the current state and battery. */
export function policy({ state, bat, charging, wasLow }: PolicyInput): SamplingPolicy {
  const low = isNum(bat) && !charging && (bat < P.lowBat || (wasLow && bat < P.lowBat + P.lowHyst));
  const base = state === "ski" || state === "lift" ? P.writeMs[state] : P.writeMs.idle;
  return {
    low,
    distanceFilter: low && P.adaptWatcher ? P.low.df : P.df,
    writeMs: low ? base * P.low.mult : base,
    heartbeatMs: low ? P.low.hbMs : P.hbMs,
    batchMs: low ? P.low.batchMs : P.batchMs,
    batchMin: low ? P.low.batchMin : P.batchMin,
  };
}

export interface WriteInput {
  now: number;
  lastSendAt: number;
  /** A fix arrived since the last write. */
  fresh: boolean;
  pol: Pick<SamplingPolicy, "writeMs" | "heartbeatMs">;
  force?: boolean;
}

/** Whether the live record is due: forced, or the state's interval (fresh fix) or the heartbeat (none) has passed. */
export function shouldWrite({ now, lastSendAt, fresh, pol, force }: WriteInput): boolean {
  if (force) return true;
  return now - lastSendAt >= (fresh ? pol.writeMs : pol.heartbeatMs);
}

interface Settleable {
  state: string;
  speed?: number | null;
  slope?: number | null;
}

/**
 * A record silent for `idleAfterMs` comes back as a copy saying "idle", speed 0, slope null;
 * otherwise (or when it already says so) the very same record. A distance-filtered watcher sends
 * no fixes while the rider stands, so without this the last record would keep saying "ski".
 */
export function settle<T extends Settleable>(record: T, msSinceLastFix: number): T {
  if (!(msSinceLastFix >= P.idleAfterMs)) return record;
  if (record.state === "idle" && (record.speed === 0 || record.speed == null)) return record;
  return { ...record, state: "idle", speed: 0, slope: null };
}

/** ms to wait before the next upload attempt after `failures` failures in a row. */
export function backoff(failures: number): number {
  const doublings = Math.max(0, failures - 1);
  return Math.min(P.backoffMax, P.backoffBase * 2 ** (doublings || 0));
}
