// The join screen: name, group code and colour make this phone's identity. Everyone who types the same code
// lands in the same group; the code is the group's only secret, so it must be long.
import { hasCapitals, joinCodeOf } from "../logic/crew";
import type { Identity } from "../logic/types";
import { demoAvailable } from "./demo";
import { button, el } from "./dom";
import { COLORS, loadFonts } from "./map";
import * as store from "./platform/store";

export const NAME_MAX = 14;
export const CODE_MIN = 12;
const INVALID = "צריך שם וקוד קבוצה של 12 תווים לפחות";
const FROM_LINK = "זה קוד הקבוצה של החברים שלך – נשאר רק לכתוב שם";
const CAPITALS = "שימו לב: בקוד יש אותיות גדולות. אותיות גדולות וקטנות הן קוד אחר, כלומר קבוצה אחרת";

/** Screen-reader names of the rider colours. */
export const COLOR_NAMES: Readonly<Record<string, string>> = {
  "#ff5252": "אדום",
  "#ffb300": "כתום",
  "#00e676": "ירוק",
  "#40c4ff": "תכלת",
  "#e040fb": "סגול",
  "#ffffff": "לבן",
};

/** Characters a database key cannot hold, and white space, become "-" before the length is measured. */
export function cleanCode(code: string): string {
  return code.trim().replace(/[.$#[\]/\s]/g, "-");
}

/** The trimmed name and cleaned code, or null when the name is empty or the code too short. */
export function checkJoin(name: string, code: string): { name: string; code: string } | null {
  const n = name.trim().slice(0, NAME_MAX);
  const c = cleanCode(code);
  return n && c.length >= CODE_MIN ? { name: n, code: c } : null;
}

/** "r" and eight random base-36 characters. */
export function newRiderId(random: (n: number) => Uint8Array = (n) => crypto.getRandomValues(new Uint8Array(n))): string {
  return "r" + Array.from(random(8), (b) => (b % 36).toString(36)).join("");
}

/** The join screen's own look, scoped to #join (the main screen's styles do not cover it). */
const JOIN_CSS = `
#join{position:fixed;inset:0;z-index:50;display:flex;flex-direction:column;gap:12px;padding:32px 24px;
  background:#10324a;color:#fff;font-family:Heebo,system-ui,sans-serif;overflow:auto}
#join[hidden]{display:none}
#join h1{margin:0 0 8px;font-size:32px}
#join label{display:flex;flex-direction:column;gap:4px;font-size:15px}
#join input{font:inherit;font-size:17px;padding:10px;border-radius:8px;border:0}
#join .join-colors{display:flex;gap:10px}
#join .swatch{width:44px;height:44px;border-radius:50%;border:3px solid transparent;cursor:pointer}
#join .swatch.on{border-color:#fff;box-shadow:inset 0 0 0 2px #10324a}
#join .join-go{font:inherit;font-size:18px;font-weight:700;padding:12px;border:0;border-radius:10px;
  background:#ffb300;color:#10324a;cursor:pointer}
#join .join-error{color:#ff8a80;min-height:1.3em;margin:0}
#join .join-demo{color:#9fd3ff;display:inline-flex;align-items:center;min-height:44px}
#join .join-hint{margin:0;color:#ffe082;font-size:15px}
#join .join-hint[hidden]{display:none}`;

function addStyle(): void {
  if (document.getElementById("join-style")) return;
  const st = document.createElement("style");
  st.id = "join-style";
  st.textContent = JOIN_CSS;
  document.head.append(st);
}

/** Shows the join screen; onJoined boots the app for the new identity. A join link's code comes in filled. */
export function showJoin(onJoined: (id: Identity) => void, search: string = location.search): void {
  const root = document.getElementById("join");
  if (!root) return;
  addStyle();
  // the first screen a new rider sees is in the app's own Hebrew face too
  loadFonts();
  const error = el("p", "", "join-error");
  if (store.get("vn_kicked")) {
    store.remove("vn_kicked"); // the removal message shows once
    error.textContent = "הוסרת מהקבוצה";
  }
  const name = el("input");
  Object.assign(name, { id: "jname", type: "text", maxLength: NAME_MAX, autocomplete: "off" });
  const code = el("input");
  Object.assign(code, { id: "jcode", type: "text", autocomplete: "off", spellcheck: false });
  code.setAttribute("autocapitalize", "off");
  code.setAttribute("autocorrect", "off");
  const linked = joinCodeOf(search);
  code.value = linked;
  const fromLink = el("p", FROM_LINK, "join-hint");
  fromLink.id = "jfrom";
  fromLink.hidden = !linked;
  const capitals = el("p", CAPITALS, "join-hint");
  capitals.id = "jcaps";
  capitals.setAttribute("role", "status");
  const checkCapitals = (): void => {
    capitals.hidden = !hasCapitals(code.value);
  };
  checkCapitals();
  code.addEventListener("input", checkCapitals);
  let color: string = COLORS[0];
  const swatches = el("div", undefined, "join-colors");
  for (const c of COLORS) {
    const b = button("", () => {
      color = c;
      for (const s of swatches.children) {
        s.classList.toggle("on", s === b);
        s.setAttribute("aria-pressed", String(s === b));
      }
    }, c === color ? "swatch on" : "swatch");
    b.style.background = c;
    b.dataset.color = c;
    b.setAttribute("aria-label", COLOR_NAMES[c] ?? c);
    b.setAttribute("aria-pressed", String(c === color));
    swatches.append(b);
  }
  const demo = el("a", "מצב דמו", "join-demo");
  demo.href = "?demo=1";
  const label = (text: string, input: HTMLElement): HTMLLabelElement => {
    const l = el("label", text);
    l.append(input);
    return l;
  };
  const go = button("יאללה", () => {
    const ok = checkJoin(name.value, code.value);
    if (!ok) {
      error.textContent = INVALID;
      return;
    }
    const id: Identity = { id: newRiderId(), name: ok.name, code: ok.code, color };
    store.set("vn_me", JSON.stringify(id));
    root.hidden = true;
    onJoined(id);
  }, "join-go");
  go.id = "jgo";
  root.replaceChildren(
    el("h1", "Faldrune"),
    label("שם", name),
    label("קוד קבוצה (ארוך וסודי)", code),
    fromLink,
    capitals,
    el("div", "צבע", "join-label"),
    swatches,
    go,
    error,
  );
  if (demoAvailable) root.append(demo);
  root.hidden = false;
  // with the code from a link only the name is left to type
  if (linked) name.focus();
}
