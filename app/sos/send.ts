// The SOS send shared by every route (the emergency sheet, the long press, the SOS sheet, the in-trouble
// quick status): the sent beeps and haptic, one server-clock reading for both the SOS and the call-me time,
// and the call-me send, which writes the live record at once and straight over the live client.
import { sNow } from "../clock";
import { doPing, ride } from "../pipeline";
import { closeSheet } from "../sheets";
import { hap, Snd } from "../sound/sound";
import { sosAlarm } from "./alarm";

/** The common send: every SOS route goes through here. */
export function sosFire(): void {
  Snd.sent();
  hap("sos");
  const t = sNow();
  ride.mySos = t;
  doPing(t);
}

/** The direct send (long press, SOS sheet): the sender's own phone wails too. */
export function sosSend(): void {
  sosFire();
  closeSheet();
  sosAlarm("🆘 ה-SOS שלך נשלח לכל הקבוצה");
}
