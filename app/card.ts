// My rider card, the altitude bubble and my own position line.
import { haversine } from "../logic/calc";
import { featName } from "../logic/crew";
import { dist, kmh } from "../logic/format";
import { isNum } from "../logic/num";
import type { Match, RiderRecord } from "../logic/types";
import { whereOf } from "./detect";
import { byId, el, setText } from "./dom";
import { hasPos, mapView, PCOL, stylePistes } from "./map";
import { riders } from "./riders";
import { myId, seams } from "./state";

export interface CardView {
  speed: string;
  /** PCOL colour of the matched piste, or null. */
  dot: string | null;
  kind: string;
  name: string;
  descent: number;
}

/** What the card shows for my record (possibly empty) and my detection. */
export function cardView(rec: Partial<RiderRecord> | undefined, m: Match | null): CardView {
  const r = rec ?? {};
  let kind: string;
  let dot: string | null = null;
  if (!m) {
    if (!isNum(r.lat) || !isNum(r.lng)) kind = "ממתין למיקום";
    else kind = r.state === "ski" ? "בגלישה" : r.state === "lift" ? "במעלית" : "בעמידה";
  } else if (m.f.kind === "lift") kind = m.kind === "near" ? "ליד מעלית" : "במעלית";
  else {
    const pc = PCOL[m.f.d];
    dot = pc?.color ?? null;
    kind = (m.kind === "near" ? "ליד פיסטה" : "פיסטה") + (pc ? " " + pc.word : "");
  }
  const descent = r.stats && isNum(r.stats.descentVertical) ? Math.round(r.stats.descentVertical) : 0;
  return { speed: kmh(r.speed), dot, kind, name: m ? featName(m.f) : "—", descent };
}

/** The bubble's figures: altitude in whole metres and the slope as a gradient; null without an altitude. */
export function bubbleView(rec: Partial<RiderRecord> | undefined): { alt: number; grade: string } | null {
  if (!rec || !isNum(rec.alt)) return null;
  const grade = isNum(rec.slope) ? `${Math.round(Math.tan((Math.abs(rec.slope) * Math.PI) / 180) * 100)}%` : "–";
  return { alt: Math.round(rec.alt), grade };
}

const span = (cls: string, text = ""): HTMLSpanElement => el("span", text, cls);

interface CardParts {
  speed: HTMLElement;
  dot: HTMLElement;
  kind: HTMLElement;
  name: HTMLElement;
  descent: HTMLElement;
}
let parts: CardParts | null = null;

/** Builds the card's blocks once, around the course text that course-up updates in place. */
function cardParts(card: HTMLElement): CardParts {
  if (parts) return parts;
  const cdir = byId("cdir") ?? span("");
  cdir.id = "cdir";
  const left = span("c-speed");
  const speed = span("c-big");
  left.append(speed, span("c-unit", "קמ״ש"), cdir);
  const mid = span("c-where");
  const line = span("c-kindline");
  const dot = span("c-dot");
  const kind = span("c-kind");
  line.append(dot, kind);
  const name = span("c-name");
  mid.append(line, name);
  const right = span("c-desc");
  const descent = span("c-big");
  right.append(descent, span("c-unit", "מ׳ ירידה"));
  card.replaceChildren(left, mid, right);
  parts = { speed, dot, kind, name, descent };
  return parts;
}

/** Rebuilds the card from my record and my detection. */
export function renderCard(m: Match | null = null): void {
  stylePistes(m?.f ?? null);
  placeGb();
  const card = byId("card");
  if (!card) return;
  card.hidden = false;
  const p = cardParts(card);
  const v = cardView(riders[myId()], m);
  setText(p.speed, v.speed);
  p.dot.hidden = v.dot === null;
  if (v.dot) p.dot.style.background = v.dot;
  setText(p.kind, v.kind);
  setText(p.name, v.name);
  setText(p.descent, String(v.descent));
}

/** Shows my altitude and slope over the map; hidden without a map or an altitude. */
export function placeGb(): void {
  const gb = byId("gb");
  if (!gb) return;
  const v = mapView() ? bubbleView(riders[myId()]) : null;
  gb.hidden = v === null;
  if (!v) return;
  if (!gbParts) {
    gbParts = [el("b"), el("b")];
    gb.replaceChildren(gbParts[0], " מ׳ גובה", span("gb-div"), gbParts[1], " שיפוע");
  }
  setText(gbParts[0], String(v.alt));
  setText(gbParts[1], v.grade);
}
let gbParts: [HTMLElement, HTMLElement] | null = null;

/** My own position line: my detection, the card, and the meeting button's dot and hint. */
export function renderWhere(): void {
  const id = myId();
  renderCard(id ? whereOf(id) : null);
  const meet = seams.meet?.() ?? null;
  const dot = byId("meetdot");
  if (dot) dot.hidden = !meet;
  const btn = byId("meetb");
  if (!btn) return;
  const me = riders[id];
  btn.title = meet
    ? "📌 " + (meet.label || "נקודת מפגש") + (hasPos(me) ? " · " + dist(haversine(me.lat, me.lng, meet.lat, meet.lng)) : "")
    : "נקודת מפגש";
}
