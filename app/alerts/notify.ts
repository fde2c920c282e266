// Local notifications on the phone (the plain browser has banners only): the alert channel and its
// permission, one-off notifications, and the walkie's "friend is talking" notifications.
import { notifId, talkId } from "../../logic/crew";
import { plugins } from "../platform/bridge";

/** ms: one talk notification per speaker in this time; each withdraws itself after TALK_SHOW_MS. */
const TALK_EVERY_MS = 20000;
const TALK_SHOW_MS = 10000;

let counter = 0;
let ready: Promise<void> | null = null;
const talkAt = new Map<string, number>();

/** Posts a notification now; a fixed id replaces an earlier one, cancelMs withdraws it again. */
export function notify(body: string, fixedId?: number, cancelMs?: number): void {
  const n = plugins.notifications;
  if (!n) return;
  const id = fixedId ?? notifId(Date.now(), counter++);
  try {
    n.schedule({ notifications: [{ id, title: "Faldrune", body: String(body), channelId: "alerts" }] })
      .then(() => {
        if (cancelMs) setTimeout(() => n.cancel({ notifications: [{ id }] }).catch(() => {}), cancelMs);
      }, () => {});
  } catch {
    // no notification
  }
}

/**
 * The alert channel (highest importance, public on the lock screen) and the permission, asked only while it
 * is undecided: a refusal is never asked again. Once per run; tracking waits for it on the phone.
 */
export function notifyInit(): Promise<void> {
  if (ready) return ready;
  const n = plugins.notifications;
  if (!n) return Promise.resolve();
  ready = (async () => {
    try {
      await n.createChannel({ id: "alerts", name: "התראות קבוצה", importance: 5, vibration: true, visibility: 1 });
    } catch {
      // the default channel still shows them
    }
    try {
      const p = await n.checkPermissions();
      if (p.display !== "granted" && p.display !== "denied") await n.requestPermissions();
    } catch {
      // banners only
    }
  })();
  return ready;
}

/** "Friend is talking" for each name, at most once per speaker in 20 s, withdrawn after 10 s. */
export function notifyTalk(names: readonly string[]): void {
  const now = Date.now();
  for (const name of Array.isArray(names) ? names : []) {
    if (typeof name !== "string" || name === "") continue;
    const last = talkAt.get(name);
    if (last !== undefined && now - last < TALK_EVERY_MS) continue;
    talkAt.set(name, now);
    notify(`🎙 ${name} מדבר/ת`, talkId(name), TALK_SHOW_MS);
  }
}
