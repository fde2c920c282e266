// What the photos, the quick status and the call screen share: where I am and on which piste, and the notes.
import { label } from "../../logic/crew";
import { whereOf } from "../detect";
import { hasPos } from "../map";
import { riders } from "../riders";
import { myId, seams } from "../state";
import { rtcNote } from "../walkie/index";

/** My position: my live record's, else the best other source. */
export function myPosition(): { lat: number; lng: number } | null {
  const rec = riders[myId()];
  if (hasPos(rec)) return { lat: rec.lat, lng: rec.lng };
  const p = seams.myPos?.();
  return p ? { lat: p[0], lng: p[1] } : null;
}

/** My short piste or lift label ("⛷ name"), empty without a position or a detection. */
export const myPlace = (): string => (myPosition() ? label(whereOf(myId()), true) : "");

/** Where the short notes of the quick status go: the call screen while a call is open, else the walkie strip. */
export const notes = {
  /** Shows the note on the open call screen; false when no call is open. */
  callNote: null as ((text: string) => boolean) | null,
  note(text: string): void {
    if (!notes.callNote?.(text)) rtcNote(text);
  },
};

export const round5 = (v: number): number => Math.round(v * 1e5) / 1e5;
