// Framing of live messages: a message longer than one frame goes out as a count frame followed by that many chunks.
import { FRAME_CHARS } from "./limits";

/** The frames that carry `text`: the text itself when it fits, else the count and the chunks. */
export function splitFrames(text: string, size = FRAME_CHARS): string[] {
  if (text.length <= size) return [text];
  const chunks: string[] = [];
  for (let at = 0; at < text.length; ) {
    let end = Math.min(at + size, text.length);
    const last = text.charCodeAt(end - 1);
    if (end < text.length && last >= 0xd800 && last <= 0xdbff) end--; // keep a surrogate pair in one chunk
    chunks.push(text.slice(at, end));
    at = end;
  }
  return [String(chunks.length), ...chunks];
}

export type FrameResult =
  | { kind: "message"; text: string }
  | { kind: "waiting" }
  | { kind: "keepalive" }
  | { kind: "too_big" };

/** Puts incoming frames back together into messages. */
export class Reassembler {
  private parts: string[] = [];
  private remaining = 0;
  private chars = 0;

  constructor(private readonly maxChars: number) {}

  push(frame: string): FrameResult {
    if (this.remaining > 0) {
      this.parts.push(frame);
      this.chars += frame.length;
      if (this.chars > this.maxChars) return this.reset("too_big");
      if (--this.remaining > 0) return { kind: "waiting" };
      const text = this.parts.join("");
      this.reset("waiting");
      return { kind: "message", text };
    }
    // A short all-digit frame announces how many frames the next message takes; "0" is the client's keepalive.
    if (frame.length <= 6 && /^\d+$/.test(frame)) {
      const count = Number(frame);
      if (count === 0) return { kind: "keepalive" };
      if (count > Math.ceil(this.maxChars / FRAME_CHARS) * 4) return { kind: "too_big" };
      this.remaining = count;
      return { kind: "waiting" };
    }
    if (frame.length > this.maxChars) return { kind: "too_big" };
    return { kind: "message", text: frame };
  }

  private reset<K extends "too_big" | "waiting">(kind: K): { kind: K } {
    this.parts = [];
    this.remaining = 0;
    this.chars = 0;
    return { kind };
  }
}
