// The Host header, accepted only when it is a plain host[:port], so it can be echoed into config and handshakes.

const HOST = /^(?:[A-Za-z0-9-]{1,63}(?:\.[A-Za-z0-9-]{1,63})*|\[[0-9A-Fa-f:.]{2,45}\])(?::\d{1,5})?$/;

export function safeHost(header: string | undefined): string | null {
  return header !== undefined && header.length <= 260 && HOST.test(header) ? header : null;
}
