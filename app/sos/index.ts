// Safety on this phone: the SOS sheets, the long press, and the audio unlock on every touch.
import { installUnlock } from "../sound/sound";
import { installHold } from "./hold";
import "./sheet";

if (typeof document !== "undefined") {
  installUnlock(document);
  installHold(document);
}
