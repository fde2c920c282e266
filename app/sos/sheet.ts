// The emergency sheet (112, the SOS with its confirm card and message to pass on, the emergency details kept
// on this phone) and the small SOS sheet with the direct button.
import { dialable, label, sosDetails, sosText, type SosDetails } from "../../logic/crew";
import { whereOf } from "../detect";
import { button, el } from "../dom";
import { hasPos } from "../map";
import { ride } from "../pipeline";
import { plugins } from "../platform/bridge";
import * as store from "../platform/store";
import { riders } from "../riders";
import { me } from "../session";
import { openSheet, renderSheet, VIEWS } from "../sheets";
import { myId } from "../state";
import { sosFire, sosSend } from "./send";

const KEY = "vn_sos";

/** The emergency details; missing or unreadable ones are empty. */
export function sosLoad(): SosDetails {
  return sosDetails(store.readJson(KEY));
}

/** Writes the details whole; a full store keeps the old ones. */
export function sosSave(d: SosDetails): void {
  store.set(KEY, JSON.stringify(d));
}

/** Hands a number to the phone's dialler. */
export function dial(number: string): void {
  const a = el("a");
  a.href = "tel:" + number;
  a.click();
}

/** Dials what a field holds, without spaces, brackets and dashes; nothing when no digit is left. */
export function callNum(field: { value: string }): void {
  const n = dialable(field.value);
  if (n) dial(n);
}

/** Hands a text to the system share sheet; a cancelled or failed share is ignored. */
export function shareText(text: string): void {
  try {
    if (plugins.share) {
      plugins.share.share({ title: "SOS", text, dialogTitle: "SOS" }).catch(() => {});
      return;
    }
    const nav = globalThis.navigator as Navigator | undefined;
    if (nav?.share) nav.share({ text }).catch(() => {});
  } catch {
    // no share sheet
  }
}

/** The last message built by the sheet's send, for the share button. */
let message = "";

const two = (n: number): string => String(n).padStart(2, "0");

/** The SOS message from my live record: link, altitude, my piste or lift, and the time of my last fix. */
export function myMessage(): { text: string; hasPos: boolean } {
  const rec = riders[myId()];
  const pos = hasPos(rec) ? { lat: rec.lat, lng: rec.lng, alt: rec.alt } : null;
  const at = ride.lastFixAt ? new Date(ride.lastFixAt) : null;
  const time = at ? `${two(at.getHours())}:${two(at.getMinutes())}` : null;
  const where = pos ? label(whereOf(myId())) : "";
  return { text: sosText(me?.name ?? "", pos, where, time), hasPos: !!pos };
}

const tel = (text: string, cls: string): HTMLAnchorElement => {
  const a = el("a", text, cls);
  a.href = "tel:112";
  return a;
};

/** The confirm card in place of the SOS box. */
export function sosAsk(box: HTMLElement): void {
  const card = el("div", undefined, "sos-card");
  card.append(
    el("b", "לשלוח אזעקת SOS לכל הקבוצה ולפתוח שיתוף של המיקום שלי?"),
    button("כן – שלח SOS", () => sosGo(box), "sos-red"),
    button("ביטול", () => renderSheet(), "sos-plain"),
  );
  box.replaceChildren(card);
}

/** The confirmed send: the crew is alarmed, and the rider gets the message to pass on. No alarm here. */
export function sosGo(box: HTMLElement): void {
  sosFire();
  const m = myMessage();
  message = m.text;
  const card = el("div", undefined, "sos-card sent");
  const area = el("textarea", undefined, "sos-msg");
  area.readOnly = true;
  area.rows = 6;
  area.value = message;
  card.append(
    el("b", "🆘 האזעקה נשלחת לקבוצה" + (m.hasPos ? "" : " (עדיין אין לי מיקום)") + " – מגיעה רק אם יש קליטה."),
    el("div", "זה לא מזעיק חילוץ! עכשיו חייגו:"),
    tel("📞 חיוג 112", "sos-green"),
    button("📤 שיתוף ההודעה והמיקום", () => shareText(message), "sos-plain"),
    area,
  );
  box.replaceChildren(card);
  shareText(message);
}

/** A text field of the details; every keystroke saves all of them. */
function detailsForm(): Node {
  const d = sosLoad();
  const form = el("div", undefined, "sos-details");
  const save = (): void => sosSave(d);
  const field = (value: string, placeholder: string, set: (v: string) => void, kind: "tel" | "text" = "text"): HTMLInputElement => {
    const i = el("input");
    i.type = kind;
    i.value = value;
    i.placeholder = placeholder;
    i.addEventListener("input", () => {
      set(i.value);
      save();
    });
    return i;
  };
  const dialRow = (...parts: HTMLInputElement[]): HTMLElement => {
    const r = el("div", undefined, "sos-line");
    const phone = parts[parts.length - 1];
    r.append(...parts, button("📞", () => callNum(phone), "sos-dial"));
    return r;
  };
  form.append(el("h3", "פטרול סקי / חילוץ במסלולים"));
  form.append(dialRow(field(d.patrol, "למלא: הטלפון שמופיע על מפת המסלולים / הסקיפס", (v) => { d.patrol = v; }, "tel")));
  form.append(el("h3", "אנשי קשר לחירום"));
  for (const c of d.c) {
    form.append(dialRow(field(c.n, "שם", (v) => { c.n = v; }), field(c.p, "טלפון", (v) => { c.p = v; }, "tel")));
  }
  form.append(el("h3", "ביטוח נסיעות"));
  form.append(field(d.ins, "חברה, מספר פוליסה, טלפון מוקד", (v) => { d.ins = v; }));
  form.append(el("h3", "הערות (אלרגיות, תרופות, מלון)"));
  const notes = el("textarea");
  notes.rows = 4;
  notes.value = d.notes;
  notes.addEventListener("input", () => {
    d.notes = notes.value;
    save();
  });
  form.append(notes);
  return form;
}

/** Body of the emergency sheet. */
export function sosHtml(): Node {
  const frag = document.createDocumentFragment();
  frag.append(el("p", "⚠️ האפליקציה אינה תחליף לחיוג לשירותי החירום. במקרה חירום – חייגו 112 מיד. אין כאן זיהוי נפילה אוטומטי, הכול ידני.", "sos-warn"));
  frag.append(tel("📞 חיוג 112 – חירום באיטליה", "sos-green"));
  const box = el("div", undefined, "sos-box");
  box.append(button("🆘 SOS – אזעקה לקבוצה + שיתוף המיקום שלי", () => sosAsk(box), "sos-red"));
  frag.append(box, detailsForm(), el("p", "הפרטים נשמרים רק בטלפון הזה וזמינים גם בלי קליטה.", "note"));
  return frag;
}

function sosqBody(): Node {
  const frag = document.createDocumentFragment();
  frag.append(
    button("🆘 שלח SOS לכל הקבוצה", sosSend, "sos-red tall"),
    el("p", "טיפ: החזקת אצבע 5 שניות על המפה שולחת SOS (עם ספירה לאחור לביטול). כולם יקבלו סירנה חזקה, מסך מהבהב ורטט, עם המיקום שלך.", "note"),
    button("📞 חירום 112 ופרטים", () => openSheet("sos"), "row"),
  );
  return frag;
}

VIEWS.sos = { title: "🆘 חירום", body: () => sosHtml() };
VIEWS.sosq = { title: "🆘 SOS לקבוצה", body: () => sosqBody() };
