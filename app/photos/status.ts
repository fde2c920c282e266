// The quick status: three fixed messages with my position and piste, sent from the call screen (and with a
// photo); the others get an amber banner and the chime, and the call screen shows each friend's last one.
import { STAT, statNews, statText, type StatusCode, type StatusRec } from "../../logic/crew";
import { raise } from "../alerts";
import { sNow } from "../clock";
import { live, me } from "../session";
import { sosFire } from "../sos/send";
import { hap, Snd } from "../sound/sound";
import { myId } from "../state";
import { round5 } from "../../logic/num";
import { myPosition } from "../map";
import { myPlace, notes } from "./common";

/** ms a friend's status stays on the call screen. */
export const STAT_SHOWN_MS = 600000;

const seen = new Map<string, number>();
/** rider id → the last status record seen. */
export const lastStatus = new Map<string, StatusRec>();
let first = true;
/** Runs after every status snapshot (the call screen redraws). */
export const statusHooks: (() => void)[] = [];

/** Sends a quick status; "sos" also sends the SOS. The write fails silently without reception. */
export function stSend(code: StatusCode): void {
  const db = live;
  if (!me || !db) return;
  const pos = myPosition();
  const pn = pos ? myPlace() : "";
  if (code === "sos") sosFire();
  else hap("ok");
  const rec: Record<string, unknown> = { st: code, ts: sNow(), name: me.name, pn };
  if (pos) Object.assign(rec, { lat: round5(pos[0]), lng: round5(pos[1]) });
  db.set(`groups/${me.code}/stat/${me.id}`, rec).catch(() => {});
  notes.note("✔ נשלח לקבוצה: " + STAT[code]);
}

/** A snapshot of the whole stat node: record silently at first, then announce the fresh ones of others. */
export function applyStatus(snapshot: unknown): void {
  const { changed, announce } = statNews(snapshot, seen, myId(), sNow(), first);
  first = false;
  for (const [id, rec] of changed) lastStatus.set(id, rec);
  for (const [id, rec] of announce) {
    raise(statText(rec.st, rec.name, rec.pn), id);
    Snd.chime();
    hap("ok");
  }
  for (const hook of statusHooks) hook();
}

/** A friend's status text for the call screen, while it is younger than ten minutes. */
export function statusOf(id: string, now = sNow()): string {
  const rec = lastStatus.get(id);
  if (!rec || now - rec.ts > STAT_SHOWN_MS) return "";
  const st = rec.st;
  return st === "ok" || st === "sos" || st === "loc" ? STAT[st] : "";
}

export function startStatus(): void {
  const db = live;
  if (!me || !db) return;
  db.on(`groups/${me.code}/stat`, applyStatus, () => {});
}
