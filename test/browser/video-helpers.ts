// Page-side reads of the video calls and photos for their browser tests (the e2e build's __vc and __ph).
import type { Page } from "playwright-core";
import type { Identity } from "../../logic/types";
import { booted } from "./fd";
import { until, type Harness, type Phone, type PhoneOptions } from "./harness";

export interface Vc {
  ready(): boolean;
  accept(): Promise<void>;
  end(): void;
  call(): { group: boolean; peers: string[]; ringing: string | null; muted: boolean; states: Record<string, string> } | null;
  pcs(): Record<string, RTCPeerConnection>;
  incoming(): { id: string; group: boolean; name: string } | null;
  presence(): unknown;
  facing(): string;
}

declare global {
  interface Window { __vc?: Vc; __ph?: { index(): unknown; cached(): string[]; connected(): boolean } }
}

/** A joined phone at a position, its call and photo listeners up; the first-run picture question skipped. */
export async function callPhone(h: Harness, who: Identity, at: { lat: number; lng: number }, o: PhoneOptions = {}): Promise<Phone> {
  const p = await h.phone({ identity: who, ...o, storage: { vn_av_asked: "1", ...o.storage } });
  await booted(p.page);
  await p.fix({ ...at, alt: 2300 });
  await p.page.waitForFunction(() => window.__vc?.ready());
  return p;
}

/** Video received from each friend: frames decoded and the frame width. */
export function videoIn(page: Page): Promise<Record<string, { frames: number; width: number; audioBytes: number }>> {
  return page.evaluate(async () => {
    const out: Record<string, { frames: number; width: number; audioBytes: number }> = {};
    for (const [id, pc] of Object.entries(window.__vc!.pcs())) {
      const o = { frames: 0, width: 0, audioBytes: 0 };
      (await pc.getStats()).forEach((s) => {
        if (s.type === "inbound-rtp" && s.kind === "video") Object.assign(o, { frames: s.framesDecoded ?? 0, width: s.frameWidth ?? 0 });
        if (s.type === "inbound-rtp" && s.kind === "audio") o.audioBytes = s.bytesReceived ?? 0;
      });
      out[id] = o;
    }
    return out;
  });
}

/** Waits until every friend's video is decoding (frames growing, width above 0). */
export async function decoding(p: Phone, friends: string[], ms = 20000): Promise<void> {
  const first = await until(async () => {
    const v = await videoIn(p.page);
    return friends.every((id) => (v[id]?.frames ?? 0) > 0 && (v[id]?.width ?? 0) > 0) && v;
  }, `video decoding from ${friends.join(", ")}`, ms);
  await until(async () => {
    const v = await videoIn(p.page);
    return friends.every((id) => v[id].frames > first[id].frames);
  }, "frames keep coming", ms);
}

/** The caps of each connection's senders: [kind, maxBitrate, maxFramerate]. */
export function senderCaps(page: Page): Promise<Record<string, [string, number | null, number | null][]>> {
  return page.evaluate(() => {
    const out: Record<string, [string, number | null, number | null][]> = {};
    for (const [id, pc] of Object.entries(window.__vc!.pcs())) {
      out[id] = pc.getSenders().filter((s) => s.track).map((s) => {
        const e = s.getParameters().encodings?.[0];
        return [s.track!.kind, e?.maxBitrate ?? null, e?.maxFramerate ?? null] as [string, number | null, number | null];
      }).sort();
    }
    return out;
  });
}

export const callOf = (p: Phone) => p.page.evaluate(() => window.__vc!.call());

/** Opens a friend's map popup: a tap on his figure, and his name in the chooser when riders stand close together. */
export async function openPopup(p: Phone, id: string): Promise<void> {
  // the marker's box takes no touches where nothing is drawn: tap the figure itself
  await p.page.locator(`.mk[data-rider="${id}"] .mk-face`).dispatchEvent("click");
  const row = p.page.locator(`.stack-row[data-rider="${id}"]`);
  await until(async () => (await row.count()) > 0 || (await p.page.locator(".leaflet-popup button", { hasText: "📹 שיחת וידאו" }).count()) > 0, "popup or chooser");
  if (await row.count()) await row.last().click();
}
