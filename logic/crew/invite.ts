// Invitations: the join link that brings a friend to the group's code, and what the join screen reads from it.

/** The query member of a join link. */
export const JOIN_PARAM = "join";

/**
 * The join link for a group: the page's own address (no query, no fragment) with `?join=` and the
 * percent-encoded code. It carries no identity, so sending it in a chat joins nobody by itself.
 */
export function joinLink(pageUrl: string, code: string): string {
  const u = new URL(pageUrl);
  u.search = "";
  u.hash = "";
  return `${u.origin}${u.pathname}?${JOIN_PARAM}=${encodeURIComponent(code)}`;
}

/** The code a join link offers, or "" when the address has none. Capped so a crafted link cannot flood the field. */
export function joinCodeOf(search: string): string {
  const code = new URLSearchParams(search).get(JOIN_PARAM) ?? "";
  return code.trim().slice(0, 200);
}

/** Whether a typed code holds capital letters: a link or a QR never gets them wrong, a thumb often does. */
export const hasCapitals = (code: string): boolean => code !== code.toLowerCase();
