// What the game sheets share: the same-day test on the server clock, and names in their rider's colour.
import { el } from "../dom";
import { sNow } from "../clock";

/** A record counts today when its server time falls on the local date of the server clock now. */
export function sameDay(ts: number): boolean {
  const a = new Date(ts);
  const b = new Date(sNow());
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** A colour from another phone is used only when it is a plain hex colour. */
export const hexOr = (c: unknown, fallback: string): string =>
  typeof c === "string" && /^#[0-9a-f]{3}([0-9a-f]{3})?$/i.test(c) ? c : fallback;

/** A name as plain text in the rider's colour. */
export function who(name: string, color: string): HTMLElement {
  const b = el("b", name, "who");
  b.style.color = hexOr(color, "#fff");
  return b;
}

/** Names in their colours joined by " + ", or the placeholder when there are none. */
export function names(ids: readonly string[], rows: readonly { id: string; name: string; color: string }[], none: string): Node {
  const box = el("span");
  if (!ids.length) {
    box.textContent = none;
    return box;
  }
  ids.forEach((id, i) => {
    const r = rows.find((x) => x.id === id);
    if (!r) return;
    if (i) box.append(" + ");
    box.append(who(r.name, r.color));
  });
  return box;
}

export function card(): HTMLDivElement {
  return el("div", undefined, "gcard");
}
