// What the photos, the quick status and the call screen share: the piste I am on, and where the notes go.
import { label } from "../../logic/crew";
import { whereOf } from "../detect";
import { myId } from "../state";
import { rtcNote } from "../walkie/index";

/** My short piste or lift label ("⛷ name"), empty without a detection. */
export const myPlace = (): string => label(whereOf(myId()), true);

/** Where the short notes of the quick status go: the call screen while a call is open, else the walkie strip. */
export const notes = {
  /** Shows the note on the open call screen; false when no call is open. */
  callNote: null as ((text: string) => boolean) | null,
  note(text: string): void {
    if (!notes.callNote?.(text)) rtcNote(text);
  },
};
