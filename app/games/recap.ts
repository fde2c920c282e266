// The day recap: who led in runs, vertical and new pistes today, and its automatic opening once a day after
// 16:00 when nothing else covers the screen.
import { recap } from "../../logic/crew";
import { dayName } from "../daystore";
import { byId, el } from "../dom";
import { riders } from "../riders";
import { openSheet, sheetKey, VIEWS } from "../sheets";
import { isDemo, pref, setPref } from "../state";
import { card, names, sameDay, who } from "./common";

/** Local hour from which the recap opens by itself. */
const RECAP_HOUR = 16;

export function recapBody(): Node {
  const frag = document.createDocumentFragment();
  const r = recap(riders, sameDay);
  const top = card();
  const line = (text: string, ids: string[]) => {
    const div = el("div", text + " ");
    div.append(names(ids, r.rows, "עוד אין"));
    top.append(div);
  };
  line("🔁 הכי הרבה ירידות", r.topRuns);
  line("👑 הכי הרבה ירידה אנכית", r.topVert);
  line("🏁 כבש הכי הרבה מדרונות חדשים", r.topFresh);
  frag.append(top);
  for (const row of r.rows) {
    const c = card();
    c.append(who(row.name, row.color));
    for (const [text, value] of [["ירידות", String(row.runs)], ["ירידה אנכית", `${row.vert} מ׳`], ["מדרונות חדשים היום", String(row.fresh)]]) {
      const l = el("div", undefined, "line");
      l.append(el("span", text), el("span", value));
      c.append(l);
    }
    frag.append(c);
  }
  frag.append(el("p", "לפי נתוני היום מכל הטלפונים.", "note"));
  return frag;
}

/** Something full-screen is up: a sheet, the day summary or its replay. A recap then would open unseen. */
function covered(): boolean {
  return sheetKey() !== null || byId("sum")?.hidden === false || byId("rep")?.hidden === false;
}

/** Opens the recap at the first tick after 16:00 local time at which nothing covers the screen, once a day. */
export function recapCheck(now: number): void {
  if (isDemo() || typeof document === "undefined" || new Date(now).getHours() < RECAP_HOUR) return;
  const today = dayName(now);
  if (pref("vn_recap") === today || covered()) return;
  setPref("vn_recap", today);
  openSheet("recap");
}

VIEWS.recap = { title: "📊 סיכום יום", body: recapBody };
