// Page-side reads of the walkie for its browser tests: the e2e build's window.__wk and the audio statistics
// of the page's connections.
import type { Page } from "playwright-core";
import type { Identity } from "../../logic/types";
import { booted } from "./fd";
import type { Harness, Phone, PhoneOptions } from "./harness";
import { until } from "./harness";

export interface Wk {
  available(): boolean;
  inChannel(): boolean;
  presence(): Record<string, unknown>;
  talking(): boolean;
  direct(): string | null;
  connected(): number;
  peers(): Record<string, string>;
  pcs(): Record<string, RTCPeerConnection>;
  rebuilds(): Record<string, number>;
  boosted(): Record<string, { muted: boolean; input: boolean }>;
  micOpen(): boolean;
  mic(): { settings: MediaTrackSettings | null; boosted: boolean } | null;
  keepAlive(): { src: string; loop: boolean; volume: number; paused: boolean } | null;
  setDirect(id: string): void;
}

declare global {
  interface Window { __wk?: Wk }
}

/** Runs fn in the page with the walkie's test window (and a JSON argument); sent as text, so it takes nothing from outside. */
export const wk = <T, A = undefined>(page: Page, fn: (w: Wk, arg: A) => T, arg?: A): Promise<Awaited<T>> =>
  page.evaluate(`(${fn.toString()})(window.__wk, ${JSON.stringify(arg ?? null)})`) as Promise<Awaited<T>>;

/** A rider of the test group whose id sorts where the test needs it. */
export function rider(id: string, name: string, code: string): Identity {
  return { id, name, code, color: "#40c4ff" };
}

/** A joined phone whose channel is ready (live client up); the first-run profile picture question is skipped. */
export async function walkiePhone(h: Harness, who: Identity, o: PhoneOptions = {}): Promise<Phone> {
  const p = await h.phone({ identity: who, ...o, storage: { vn_av_asked: "1", ...o.storage } });
  await booted(p.page);
  await p.page.waitForFunction(() => window.__wk?.available());
  return p;
}

/** Audio received from each friend so far: packets and bytes of the inbound audio stream. */
export function inbound(page: Page): Promise<Record<string, { packets: number; bytes: number; at: number }>> {
  return page.evaluate(async () => {
    const out: Record<string, { packets: number; bytes: number; at: number }> = {};
    for (const [id, pc] of Object.entries(window.__wk!.pcs())) {
      const stats = await pc.getStats();
      stats.forEach((s) => {
        if (s.type === "inbound-rtp" && s.kind === "audio") out[id] = { packets: s.packetsReceived ?? 0, bytes: s.bytesReceived ?? 0, at: s.timestamp };
      });
    }
    return out;
  });
}

/** Packets and bytes per second received from a friend over about `ms`. */
export async function rate(page: Page, from: string, ms = 2000): Promise<{ pps: number; bps: number }> {
  const a = (await inbound(page))[from] ?? { packets: 0, bytes: 0, at: Date.now() };
  await new Promise((r) => setTimeout(r, ms));
  const b = (await inbound(page))[from] ?? a;
  const s = Math.max(0.001, (b.at - a.at) / 1000) || ms / 1000;
  return { pps: (b.packets - a.packets) / s, bps: (b.bytes - a.bytes) / s };
}

export const badge = (p: Phone): Promise<string> => p.text("#ptt .badge");

export async function allConnected(phones: Phone[], n: number, ms = 20000): Promise<void> {
  await until(async () => {
    const c = await Promise.all(phones.map((p) => wk(p.page, (w) => w.connected())));
    return c.every((x) => x === n);
  }, `every phone connected to ${n}`, ms);
}

/** Holds the talk button down (pointer down on it) and releases it. */
export async function press(p: Phone): Promise<void> {
  await p.page.locator("#ptt").dispatchEvent("pointerdown", { pointerId: 1, isPrimary: true });
}
export async function release(p: Phone): Promise<void> {
  await p.page.locator("#ptt").dispatchEvent("pointerup", { pointerId: 1, isPrimary: true });
}
