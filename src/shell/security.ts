/**
 * The host's gatekeeping: a per-launch secret that every request must carry, and
 * the Host and Origin checks that keep other web pages and DNS rebinding out.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';

/** Name of the cookie that carries the secret after the first request. */
export const TOKEN_COOKIE = 'vrq52_token';
/** Query parameter that carries the secret in the printed address. */
export const TOKEN_PARAM = 'token';

/** A fresh secret of 256 bits, URL-safe. */
export function createToken(): string {
  return randomBytes(32).toString('base64url');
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

/** Reads one cookie from a Cookie header. */
export function cookieValue(header: string | undefined, name: string): string | undefined {
  if (header === undefined) return undefined;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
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
