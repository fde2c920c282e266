// Bringing the crew in: the invite sheet (code, join link, QR, copy and share) and the "alone" line that points
// to it until the first friend shows up.
import qrcode from "qrcode-generator";
import { joinLink } from "../../logic/crew";
import { button, byId, el } from "../dom";
import { flags, plugins } from "../platform/bridge";
import * as store from "../platform/store";
import { riders } from "../riders";
import { me } from "../session";
import { openSheet, renderSheet, sheetKey, VIEWS } from "../sheets";
import { isDemo, myId, seams } from "../state";

const NOT_ALONE_KEY = "vn_notalone";
const ALONE_TEXT = "עוד אף אחד לא הצטרף לקבוצה · 👥 הזמנה";
/** CSS px of one QR module; the code is drawn at twice that for a sharp picture on a phone screen. */
const QR_MODULE_PX = 5;
const QR_MARGIN_MODULES = 4;

/** The join link of my group, from the address this page was opened at. */
export const myJoinLink = (): string => (me ? joinLink(location.href, me.code) : "");

/** Last copy or share outcome, shown under the buttons until the sheet closes. */
let feedback = "";

/** Draws a QR code of the text into a canvas (white quiet zone, black modules). */
export function qrCanvas(text: string): HTMLCanvasElement {
  const qr = qrcode(0, "M");
  qr.addData(text);
  qr.make();
  const n = qr.getModuleCount() + 2 * QR_MARGIN_MODULES;
  const canvas = el("canvas");
  const scale = 2;
  canvas.width = canvas.height = n * QR_MODULE_PX * scale;
  canvas.style.width = canvas.style.height = `${n * QR_MODULE_PX}px`;
  const g = canvas.getContext("2d");
  if (g) {
    g.fillStyle = "#fff";
    g.fillRect(0, 0, canvas.width, canvas.height);
    g.fillStyle = "#000";
    const px = QR_MODULE_PX * scale;
    for (let r = 0; r < qr.getModuleCount(); r++) {
      for (let c = 0; c < qr.getModuleCount(); c++) {
        if (qr.isDark(r, c)) g.fillRect((c + QR_MARGIN_MODULES) * px, (r + QR_MARGIN_MODULES) * px, px, px);
      }
    }
  }
  return canvas;
}

/** Copies a text; the clipboard API needs a secure page, so a hidden text field stands in elsewhere. */
async function copyText(text: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    const area = el("textarea");
    area.value = text;
    area.setAttribute("readonly", "");
    Object.assign(area.style, { position: "fixed", opacity: "0", top: "0" });
    document.body.append(area);
    area.select();
    let ok = false;
    try {
      ok = document.execCommand("copy");
    } catch {
      ok = false;
    }
    area.remove();
    return ok;
  }
}

function say(text: string): void {
  feedback = text;
  if (sheetKey() === "invite") renderSheet();
}

async function copy(text: string, what: string): Promise<void> {
  say((await copyText(text)) ? `✔ ${what} הועתק` : "ההעתקה לא הצליחה – סמנו את הטקסט והעתיקו ידנית");
}

/** The phone's share sheet, else the browser's, else a copy of the link. A cancelled share changes nothing. */
async function share(): Promise<void> {
  if (!me) return;
  const link = myJoinLink();
  const text = `בואו לקבוצה שלנו ב-Faldrune – קוד הקבוצה: ${me.code}`;
  if (flags.native && plugins.share) {
    try {
      await plugins.share.share({ title: "Faldrune", text, url: link });
    } catch {
      // cancelled or unavailable: nothing to undo
    }
    return;
  }
  if (typeof navigator.share === "function") {
    try {
      await navigator.share({ title: "Faldrune", text, url: link });
    } catch {
      // cancelled
    }
    return;
  }
  await copy(link, "הקישור");
}

function inviteBody(): Node {
  const frag = document.createDocumentFragment();
  if (!me) return frag;
  const link = myJoinLink();
  const code = el("div", me.code, "invite-code");
  code.id = "invcode";
  code.dir = "ltr";
  const copyCode = button("📋 העתקה", () => void copy(me?.code ?? "", "הקוד"), "row");
  copyCode.id = "invcopy";
  copyCode.setAttribute("aria-label", "העתקת קוד הקבוצה");
  const linkText = el("div", link, "invite-link");
  linkText.id = "invlink";
  linkText.dir = "ltr";
  const qr = qrCanvas(link);
  qr.id = "invqr";
  qr.setAttribute("role", "img");
  qr.setAttribute("aria-label", "קוד QR של קישור ההצטרפות");
  const qrBox = el("div", undefined, "invite-qr");
  qrBox.append(qr);
  const shareButton = button("📤 שיתוף", () => void share(), "row");
  shareButton.id = "invshare";
  shareButton.setAttribute("aria-label", "שיתוף קישור ההצטרפות");
  frag.append(
    el("p", "קוד הקבוצה – מי שמקליד אותו מצטרף אליכם:", "note"),
    code,
    copyCode,
    el("p", "או שלחו את הקישור, או תנו לחברים לסרוק:", "note"),
    linkText,
    qrBox,
    shareButton,
  );
  const out = el("p", feedback, "note invite-feedback");
  out.id = "invmsg";
  out.setAttribute("role", "status");
  frag.append(out, el("p", "הקישור לא מצרף אף אחד מעצמו: החבר/ה עדיין בוחר/ת שם וצבע.", "note"));
  return frag;
}

export function openInvite(): void {
  feedback = "";
  openSheet("invite");
}

/** Whether another rider has ever shown up in this group on this phone. */
function notAlone(): boolean {
  if (store.get(NOT_ALONE_KEY) === "1") return true;
  const mine = myId();
  for (const id of Object.keys(riders)) {
    if (id !== mine) {
      store.set(NOT_ALONE_KEY, "1");
      return true;
    }
  }
  return false;
}

function renderAlone(): void {
  const line = byId("alone");
  if (!line) return;
  const show = !!me && !isDemo() && !notAlone();
  if (line.hidden === show) line.hidden = !show;
}

function wireAlone(): void {
  const line = byId("alone");
  if (!line || line.dataset.wired) return;
  line.dataset.wired = "1";
  line.textContent = ALONE_TEXT;
  line.setAttribute("role", "button");
  line.tabIndex = 0;
  line.addEventListener("click", openInvite);
  line.addEventListener("keydown", (e) => {
    if (e.key === "Enter" || e.key === " ") openInvite();
  });
}

VIEWS.invite = { title: "הזמנת חברים", body: () => inviteBody() };
seams.afterPass.push(() => {
  wireAlone();
  renderAlone();
});
