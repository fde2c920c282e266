// The ski/lift time clock: splits the day's time between skiing, lift rides and the rest.
import { isNum } from "../num";
import type { ClockRecord } from "../types";
import { P } from "./tunables";

export interface Clock {
  /** Credits the interval since the latest fix to `state` ("ski" or "lift"); t in ms. */
  add(state: string, t: number): void;
  /** A copy of the four fields. */
  dump(): ClockRecord;
}

/** A time clock, resumed from a saved dump when given; missing or unreadable fields start at 0. */
export function createClock(saved?: Partial<ClockRecord> | null): Clock {
  const field = (key: keyof ClockRecord): number => {
    const v = saved?.[key];
    return isNum(v) ? v : 0;
  };
  const c: ClockRecord = { ski: field("ski"), lift: field("lift"), first: field("first"), last: field("last") };

  return {
    add(state, t) {
      if (!isNum(t)) return;
      const dt = t - c.last;
      if (c.first === 0) c.first = t;
      // The interval is credited to the state of the fix that ends it.
      if (c.last !== 0 && dt > 0 && dt <= P.clockGap && (state === "ski" || state === "lift")) c[state] += dt;
      if (t > c.last) c.last = t;
    },
    dump: () => ({ ...c }),
  };
}
