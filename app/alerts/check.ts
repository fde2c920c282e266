// Reading the riders table for group alerts: when to evaluate, and what each fired alert does on this phone.
import { alertGuard, alerts, type AlertState, type FiredAlert } from "../../logic/crew";
import { sNow } from "../clock";
import { lastOk, pollOk } from "../network";
import { flags } from "../platform/bridge";
import { riders } from "../riders";
import { liveConnected, me } from "../session";
import { isVisible } from "../state";
import { hap, Snd } from "../sound/sound";
import { raise } from "./banners";

/** Alert memory of this run: never stored, so every start begins empty. */
let state: AlertState | undefined;

function react(a: FiredAlert): void {
  switch (a.type) {
    case "sos":
      raise(a.text, a.id, true, true);
      break;
    case "ping":
      raise(a.text, a.id, true);
      Snd.chime();
      hap("ok");
      break;
    default:
      raise(a.text, a.id);
  }
}

/** Evaluates the group alerts and reacts to each that fires. Safe to call often: the state makes it idempotent. */
export function checkAlerts(): void {
  if (!me) return;
  const now = Date.now();
  if (!flags.demo && !alertGuard({ visible: isVisible(), connected: liveConnected, now, lastOk, pollOk })) return;
  const out = alerts(state, riders, sNow(), me.id);
  state = out.st;
  for (const a of out.fire) {
    try {
      react(a);
    } catch {
      // one failed reaction does not hold back the others
    }
  }
}
