// Photos: taken with the camera, shrunk on the phone to a JPEG within the cap, sent with a status, the time,
// the position and the piste; the others get a notification and a card, open it full screen and see where it
// was taken. The group keeps its 30 newest. Bodies are read one by one on demand, never subscribed to: 30
// photos come to about 6 MB.
import { cutChars, photoBody, photoList, phCap, photoRec, photoStale, PH, shrinkPlan, STAT, type StatusCode } from "../../logic/crew";
import { notify } from "../alerts";
import { sNow } from "../clock";
import { button, byId, el, layer } from "../dom";
import { leaflet, mapView, myPosition } from "../map";
import { live, liveConnected, me } from "../session";
import { closeSheet, openSheet, renderSheet, sheetKey, VIEWS } from "../sheets";
import { hap, Snd } from "../sound/sound";
import { myId, seams } from "../state";
import { rtcNote } from "../walkie/index";
import { myPlace } from "./common";
import { startStatus, stSend } from "./status";

/** ms the arrival card stays after the latest arrival. */
const CARD_MS = 25000;
/** Photos older than the start by more than this raise no arrival here. */
const START_SLACK_MS = 5000;

const NOTE_UNAVAILABLE = "שליחת תמונה לא זמינה (מצב דמו או אין רשת)";
const NOTE_FAILED = "📸 השליחה נכשלה – בדוק קליטה";

const P = {
  on: false,
  index: null as unknown,
  announced: new Set<string>(),
  cache: new Map<string, string>(),
  chosen: "loc" as StatusCode,
  pin: null as { remove(): void } | null,
  startMark: 0,
  cardTimer: null as ReturnType<typeof setTimeout> | null,
  viewing: null as string | null,
};

const photoPath = (node: "photos" | "photoIdx", id?: string): string => `groups/${me?.code ?? ""}/${node}${id ? "/" + id : ""}`;

/** The index entry of an id in the current snapshot. */
function entryOf(id: string) {
  return photoList(P.index).find((e) => e.id === id) ?? null;
}

// ---- shrinking ----

/** Decodes a picked file upright (the camera's orientation tag applied), or throws. */
async function decode(file: Blob): Promise<ImageBitmap | HTMLImageElement> {
  if (typeof createImageBitmap === "function") {
    try {
      return await createImageBitmap(file, { imageOrientation: "from-image" });
    } catch {
      // some browsers decode only through an image element
    }
  }
  const url = URL.createObjectURL(file);
  try {
    const img = new Image();
    img.src = url;
    await img.decode();
    return img;
  } finally {
    URL.revokeObjectURL(url);
  }
}

/** Shrinks a picture to a JPEG data address: the first try within the cap, else the last try. */
export async function phShrink(file: Blob): Promise<string> {
  const img = await decode(file);
  const w = "naturalWidth" in img ? img.naturalWidth : img.width;
  const h = "naturalHeight" in img ? img.naturalHeight : img.height;
  if (!(w > 0 && h > 0)) throw new Error("empty image");
  const canvas = el("canvas");
  let out = "";
  for (const t of shrinkPlan(w, h)) {
    canvas.width = t.w;
    canvas.height = t.h;
    const g = canvas.getContext("2d");
    if (!g) throw new Error("no canvas");
    g.drawImage(img, 0, 0, t.w, t.h);
    out = canvas.toDataURL("image/jpeg", t.q);
    if (out.length <= PH.cap) break;
  }
  if ("close" in img) img.close();
  return out;
}

// ---- sending ----

/** Sends a picture with the chosen status; body and index entry go in one write, so neither is left alone. */
export async function phSend(file: Blob): Promise<void> {
  const db = live;
  if (!P.on || !db || !me) {
    rtcNote(NOTE_UNAVAILABLE);
    return;
  }
  // the client would queue the write silently and the note would never come
  if (!liveConnected) {
    rtcNote(NOTE_FAILED);
    return;
  }
  const code = P.chosen;
  try {
    rtcNote("📸 מכין את התמונה…");
    const img = await phShrink(file);
    const pos = myPosition();
    const rec = photoRec(img, { by: me.id, name: me.name, ts: sNow(), st: code, ...(pos ? { lat: pos[0], lng: pos[1], pn: myPlace() } : { pn: "" }) });
    if (!rec) {
      rtcNote("📸 התמונה גדולה מדי");
      return;
    }
    const id = db.newKey(photoPath("photos"));
    if (!id) throw new Error("no key");
    P.announced.add(id);
    P.cache.set(id, rec.img);
    await db.update(`groups/${me.code}`, { [`photos/${id}`]: { img: rec.img }, [`photoIdx/${id}`]: rec.meta });
    if (code === "sos") stSend("sos");
    rtcNote("📸 נשלחה לקבוצה (" + STAT[code] + ")");
  } catch {
    rtcNote(NOTE_FAILED);
    return;
  }
  void cleanUp();
}

/** Deletes what is beyond the newest 30, body and entry together; failures are left for the next sender. */
async function cleanUp(): Promise<void> {
  const db = live;
  if (!db || !me) return;
  try {
    const index = await db.once(photoPath("photoIdx"));
    const stale = photoStale(index);
    if (stale.length === 0) return;
    const gone: Record<string, null> = {};
    for (const id of stale) {
      gone[`photoIdx/${id}`] = null;
      gone[`photos/${id}`] = null;
      P.cache.delete(id);
    }
    await db.update(`groups/${me.code}`, gone);
  } catch {
    // harmless: another sender cleans up later
  }
}

// ---- receiving ----

/** A photo's body: from the cache, else read once; only a well-formed picture that decodes counts. */
export async function phGet(id: string): Promise<string | null> {
  const hit = P.cache.get(id);
  if (hit) return hit;
  const db = live;
  if (!db || !me) return null;
  try {
    const body = photoBody(await db.once(photoPath("photos", id)));
    if (!body || !(await decodes(body))) return null;
    P.cache.set(id, body);
    return body;
  } catch {
    return null;
  }
}

async function decodes(src: string): Promise<boolean> {
  try {
    const img = new Image();
    img.src = src;
    await img.decode();
    return img.naturalWidth > 0;
  } catch {
    return false;
  }
}

function photoAdded(id: string, raw: unknown): void {
  const e = photoList({ [id]: raw })[0];
  if (!e || P.announced.has(id)) return;
  P.announced.add(id);
  if (e.by === myId() || e.ts < P.startMark) return;
  void phArrive(id, e);
}

/** A friend's photo arrived: chime, notification, and the card once its body is here. */
async function phArrive(id: string, e: { name: string; ts: number; pn: string; st: string }): Promise<void> {
  Snd.chime();
  hap("ok");
  notify(`📸 ${e.name ? cutChars(e.name, 14) : "?"} שלח/ה תמונה`);
  const body = await phGet(id);
  if (!body) return;
  showCard(id, body, phCap(e));
}

// ---- the arrival card, the viewer, the pin ----

function showCard(id: string, body: string, caption: string): void {
  const card = layer("phc", "ph-card");
  const open = (): void => {
    phCardX();
    phView(id);
  };
  const thumb = el("img", undefined, "ph-thumb");
  thumb.src = body;
  thumb.alt = caption;
  thumb.addEventListener("click", open);
  const text = el("div", caption, "ph-cap");
  text.addEventListener("click", open);
  const x = button("✕", phCardX, "ph-x");
  x.setAttribute("aria-label", "סגירת כרטיס התמונה");
  card.replaceChildren(thumb, text, x);
  card.hidden = false;
  if (P.cardTimer) clearTimeout(P.cardTimer);
  P.cardTimer = setTimeout(phCardX, CARD_MS);
}

export function phCardX(): void {
  if (P.cardTimer) clearTimeout(P.cardTimer);
  P.cardTimer = null;
  const card = byId("phc");
  if (card) card.hidden = true;
}

/** The full-screen viewer, for a photo in the index. */
export function phView(id: string): void {
  const e = entryOf(id);
  if (!e) return;
  closeSheet();
  const ov = layer("phov", "ph-view");
  P.viewing = id;
  const pic = el("img", undefined, "ph-full");
  pic.alt = "";
  const caption = el("div", phCap(e), "ph-vcap");
  const row = el("div", undefined, "ph-vbtns");
  if (typeof e.lat === "number" && typeof e.lng === "number") row.append(button("📍 על המפה", () => phMap(id), "ph-vb"));
  row.append(button("✕ סגור", phClose, "ph-vb"));
  ov.replaceChildren(pic, caption, row);
  ov.hidden = false;
  void phGet(id).then((body) => {
    if (P.viewing !== id || ov.hidden) return;
    if (body) pic.src = body;
    else caption.textContent += " · (התמונה כבר נמחקה)";
  });
}

export function phClose(): void {
  P.viewing = null;
  const ov = byId("phov");
  if (!ov) return;
  ov.hidden = true;
  ov.replaceChildren();
}

/** Shows where the photo was taken: the 2D map (leaving 3D first), a pin, zoom 17, its popup open. */
export function phMap(id: string): void {
  phClose();
  const e = entryOf(id);
  const m = mapView();
  const L = leaflet();
  if (!e || typeof e.lat !== "number" || typeof e.lng !== "number" || !m || !L) return;
  if (seams.v3?.on()) seams.v3.set(false);
  phUnpin();
  const pop = el("div", undefined, "ph-pop");
  pop.append(el("div", phCap(e)), button("הסר סימון", phUnpin, "ph-vb"));
  const icon = L.divIcon({ html: el("div", "📍", "ph-pin"), className: "ph-pin-box", iconSize: [36, 36], iconAnchor: [18, 34] });
  const pin = L.marker([e.lat, e.lng], { icon, keyboard: false }).bindPopup(pop).addTo(m);
  P.pin = pin;
  m.setView([e.lat, e.lng], 17);
  pin.openPopup();
}

export function phUnpin(): void {
  P.pin?.remove();
  P.pin = null;
}

// ---- sheets ----

export function phPick(code: StatusCode): void {
  P.chosen = code;
  renderSheet();
}

function picker(): HTMLInputElement {
  const input = el("input");
  Object.assign(input, { type: "file", accept: "image/*", id: "phin" });
  input.setAttribute("capture", "environment");
  input.hidden = true;
  input.addEventListener("change", () => phPicked(input));
  return input;
}

/** A picture was picked: the first file, the picker reset, the sheet closed, the photo sent. */
export function phPicked(input: HTMLInputElement): void {
  const file = input.files?.[0];
  input.value = "";
  if (!file) return;
  closeSheet();
  void phSend(file);
}

function sendBody(): Node {
  const frag = document.createDocumentFragment();
  frag.append(el("p", "בחר סטטוס שיישלח עם התמונה (מיקום, שעה ושם המסלול מצורפים אוטומטית):", "note"));
  for (const code of ["ok", "loc", "sos"] as const) {
    const on = P.chosen === code;
    const b = button(STAT[code], () => phPick(code), "row big choice" + (on ? (code === "sos" ? " on-red" : " on-green") : ""));
    b.dataset.st = code;
    b.setAttribute("aria-pressed", String(on));
    frag.append(b);
  }
  if (P.chosen === "sos") frag.append(el("p", "⚠️ \"אני בצרה\" שולח גם SOS לכל הקבוצה. במקרה חירום חייגו 112.", "note warn"));
  const input = picker();
  const go = button("📸 צלם ושלח", () => input.click(), "row big go-green");
  go.id = "phgo";
  frag.append(go, input);
  return frag;
}

function listBody(): Node {
  const frag = document.createDocumentFragment();
  const list = photoList(P.index);
  if (list.length === 0) frag.append(el("p", "עוד אין תמונות.", "note"));
  for (const e of list) frag.append(button(phCap(e), () => phView(e.id), "row big"));
  frag.append(button("📸 שלח תמונה", () => openSheet("phsend"), "row big"), el("p", "נשמרות 30 האחרונות של הקבוצה.", "note"));
  return frag;
}

// ---- start ----

/** The photo and status listeners; only where the live client and WebRTC exist, never in demo mode. */
export function startPhotos(): void {
  const db = live;
  if (P.on || !db || !me || typeof RTCPeerConnection !== "function") return;
  P.on = true;
  P.startMark = sNow() - START_SLACK_MS;
  const idx = photoPath("photoIdx");
  db.on(idx, (v) => {
    P.index = v;
    if (sheetKey() === "phl") renderSheet();
  }, () => {});
  db.onChild(idx, photoAdded, () => {});
  startStatus();
}

VIEWS.phsend = { title: "📸 שלח תמונה", body: () => sendBody() };
VIEWS.phl = { title: "📸 תמונות", body: () => listBody() };
seams.liveUp.push(startPhotos);

if (import.meta.env?.MODE === "e2e" && typeof window !== "undefined") {
  (window as unknown as { __ph: unknown }).__ph = {
    send: (file: Blob) => phSend(file),
    shrink: (file: Blob) => phShrink(file),
    index: () => P.index,
    cached: () => [...P.cache.keys()],
    status: (code: StatusCode) => stSend(code),
    connected: () => liveConnected,
  };
}
