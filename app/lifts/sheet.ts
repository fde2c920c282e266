// The lifts sheet: the official states and the crew's marks, one button per lift; a tap marks or unmarks it.
import { liftState, lkey } from "../../logic/core";
import { agoMs } from "../../logic/format";
import { sNow } from "../clock";
import { button, el } from "../dom";
import { LINKS } from "../settings";
import { openExternal, renderSheet, sheetKey, sheetShown, VIEWS } from "../sheets";
import { closedMarks, liftToggle, lifts, onMarks } from "./marks";
import { FRESH_MS, fetchOfficial, official, onOfficial } from "./official";

const CSS = `
#sheetb .row.lift-red{background:#fbe3e1;color:#8e1f1a}
#sheetb .row.lift-amber{background:#eee6c8}
#sheetb .row .lift-by{font-size:12px;color:#4d6270}`;

function addStyle(): void {
  if (document.getElementById("lifts-style")) return;
  const st = document.createElement("style");
  st.id = "lifts-style";
  st.textContent = CSS;
  document.head.append(st);
}

/** Rebuilds the sheet when it is the lifts sheet and on screen. */
function refresh(): void {
  if (sheetKey() === "lifts" && sheetShown()) renderSheet();
}

function body(): Node {
  addStyle();
  const now = Date.now();
  const cache = official();
  // the old cache shows at once; a fresh read rebuilds the sheet when it succeeds
  if (now - cache.t > FRESH_MS) void fetchOfficial();
  const frag = document.createDocumentFragment();
  const updated = cache.t > 0 ? "עודכן מהדף הרשמי " + agoMs(now - cache.t) : "עדיין לא נטען מהדף הרשמי (דורש רשת)";
  frag.append(el("p", updated + ". לחיצה על מעלית מסמנת אותה סגורה לכל הארבעה (גובר על הדף הרשמי).", "note"));
  frag.append(button("🌐 הדף הרשמי של ליביניו", () => openExternal(LINKS[0][1]), "row"));
  const list = lifts();
  const marks = closedMarks();
  list.forEach((f, i) => {
    const mark = marks[lkey(f.n)];
    const state = liftState(f.n, cache, !!mark, now);
    const b = button(`${state.text} · ${f.n}`, () => liftToggle(i), state.look === "plain" ? "row" : `row lift-${state.look}`);
    b.dataset.lift = f.n;
    if (mark) b.append(el("small", ` (${mark.by} ${agoMs(sNow() - mark.ts)})`, "lift-by"));
    frag.append(b);
  });
  if (!list.length) frag.append(el("p", "רשימת המעליות עוד לא נטענה", "note"));
  return frag;
}

VIEWS.lifts = { title: "🚡 מעליות – מה פתוח?", body };
onMarks(refresh);
onOfficial(refresh);
