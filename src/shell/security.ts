/**
 * The host's gatekeeping: a per-launch secret that every request must carry, and
 * the Host and Origin checks that keep other web pages and DNS rebinding out.
 *
 * The secret itself travels only in the printed address. What the browser keeps
 * is made from it: a cookie, which every server on 127.0.0.1 that this browser
 * visits also receives (cookies ignore ports), and the bridge key, which only the
 * app's page holds (in the address fragment, then in its session storage). The
 * cookie alone opens no bridge.
 */
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

/** Name of the cookie that proves a request comes from a browser that was given the address. */
export const TOKEN_COOKIE = 'vrq52_token';
/** Query parameter that carries the secret in the printed address. */
export const TOKEN_PARAM = 'token';

/** A fresh secret of 256 bits, URL-safe. */
export function createToken(): string {
  return randomBytes(32).toString('base64url');
}

/** The two proofs made from the secret; neither gives away the secret or the other. */
export interface Proofs {
  /** Value of the cookie. */
  cookie: string;
  /** Key the page presents on the bridge upgrade. */
  bridgeKey: string;
}

export function deriveProofs(token: string): Proofs {
  const derive = (purpose: string): string => createHmac('sha256', token).update(purpose).digest('base64url');
  return { cookie: derive('vrq52 page cookie'), bridgeKey: derive('vrq52 bridge key') };
}

/** Compares a presented secret with the real one in constant time. */
export function tokenMatches(presented: string | undefined | null, token: string): boolean {
  if (typeof presented !== 'string') return false;
  const a = Buffer.from(presented, 'utf8');
  const b = Buffer.from(token, 'utf8');
  // timingSafeEqual needs equal lengths; compare against itself so the time does not tell.
  if (a.length !== b.length) {
    timingSafeEqual(b, b);
    return false;
  }
  return timingSafeEqual(a, b);
}

/**
 * Every value of one cookie in a Cookie header. Another page on 127.0.0.1 can set a
 * cookie of the same name that the browser sends first, so all of them count.
 */
export function cookieValues(header: string | undefined, name: string): string[] {
  if (header === undefined) return [];
  const values: string[] = [];
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() === name) values.push(part.slice(eq + 1).trim());
  }
  return values;
}

/** True when any cookie of that name in the header carries `expected`. */
export function hasCookie(header: string | undefined, name: string, expected: string): boolean {
  // Every value is compared, so the time does not tell which one matched.
  return cookieValues(header, name).map((value) => tokenMatches(value, expected)).includes(true);
}

/** The only Host header the host answers: a page reached by any other name is refused. */
export function hostHeaderAllowed(header: string | undefined, port: number): boolean {
  return header === `127.0.0.1:${port}`;
}

/** The app's own origin; the bridge WebSocket accepts no other. */
export function appOrigin(port: number): string {
  return `http://127.0.0.1:${port}`;
}

export function originAllowed(header: string | undefined, port: number): boolean {
  return header === appOrigin(port);
}

/** The Set-Cookie value that hands the secret to the page. */
export function tokenCookie(token: string): string {
  return `${TOKEN_COOKIE}=${token}; HttpOnly; SameSite=Strict; Path=/`;
}

/** Headers on every answer. Vue and Element Plus set inline styles, hence style-src. */
export const SECURITY_HEADERS: Readonly<Record<string, string>> = {
  'Content-Security-Policy':
    "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob:; " +
    "font-src 'self' data:; connect-src 'self'; object-src 'none'; base-uri 'none'; frame-ancestors 'none'; form-action 'none'",
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'Cache-Control': 'no-store',
};
