// The daily leaderboard sheet: four awards among the riders who were out today. While open it follows the
// live records, rebuilt on every map refresh.
import { leaderboard } from "../../logic/crew";
import { el } from "../dom";
import { riders } from "../riders";
import { renderSheet, sheetKey, sheetShown, VIEWS } from "../sheets";
import { seams } from "../state";
import { card, names, sameDay } from "./common";

export function leadBody(): Node {
  const frag = document.createDocumentFragment();
  for (const cat of leaderboard(riders, sameDay)) {
    const c = card();
    const win = el("div");
    win.append(names(cat.winners, cat.rows, "עוד אין מנצח"));
    c.append(el("h3", cat.award), win);
    for (const r of cat.rows) {
      const line = el("div", undefined, "line");
      line.append(el("span", r.name), el("span", `${r.v} ${cat.unit}`));
      c.append(line);
    }
    c.append(el("small", cat.label));
    frag.append(c);
  }
  frag.append(el("p", "לפי נתוני היום מכל הטלפונים. מי שלא הפעיל היום את האפליקציה לא מופיע.", "note"));
  return frag;
}

VIEWS.lead = { title: "🏆 מובילים היום", body: leadBody };
seams.afterPass.push(() => {
  if (sheetKey() === "lead" && sheetShown()) renderSheet();
});
