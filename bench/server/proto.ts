// A minimal client of the live protocol for the load test: listen, put, and the pushes that come back.
// (The tests drive the server with the official SDK; thousands of SDK instances would load the generator
// more than the server, so the simulated phones speak the protocol directly.)
import WebSocket from "ws";
import { Reassembler, splitFrames } from "../../server/framing";

export interface Push { path: string; data: unknown; merge: boolean }

export class LiveSocket {
  private ws: WebSocket;
  private nextId = 1;
  private waiting = new Map<number, (status: string) => void>();
  private frames = new Reassembler(Infinity);
  onPush: (p: Push) => void = () => {};
  onClose: () => void = () => {};
  readonly opened: Promise<void>;

  constructor(port: number, namespace = "faldrune") {
    this.ws = new WebSocket(`ws://127.0.0.1:${port}/.ws?v=5&ns=${namespace}`, { perMessageDeflate: false });
    this.opened = new Promise((resolve, reject) => {
      this.ws.once("error", reject);
      this.ws.on("message", (raw) => {
        const got = this.frames.push(String(raw));
        if (got.kind === "message") this.handle(got.text, resolve);
      });
    });
    this.ws.on("close", () => this.onClose());
  }

  private handle(text: string, opened: () => void): void {
    const msg = JSON.parse(text);
    if (msg.t === "c") {
      if (msg.d.t === "h") opened();
      return;
    }
    const d = msg.d;
    if (typeof d.r === "number") {
      this.waiting.get(d.r)?.(d.b.s);
      this.waiting.delete(d.r);
    } else if (d.a === "d" || d.a === "m") this.onPush({ path: d.b.p, data: d.b.d, merge: d.a === "m" });
  }

  private request(action: string, body: unknown): Promise<string> {
    const r = this.nextId++;
    const text = JSON.stringify({ t: "d", d: { r, a: action, b: body } });
    for (const frame of splitFrames(text)) this.ws.send(frame);
    return new Promise((resolve) => this.waiting.set(r, resolve));
  }

  listen(path: string): Promise<string> {
    return this.request("q", { p: path, h: "" });
  }

  put(path: string, data: unknown): Promise<string> {
    return this.request("p", { p: path, d: data });
  }

  close(): void {
    this.ws.terminate();
  }
}
