/*
 * Pins down the rules by which the shell recognises its own page: a random secret per launch, a
 * cookie and a bridge key derived from it, and exact comparison of the Host and Origin headers.
 * The functions are called directly, with no server running, so each table row is one input and
 * its expected verdict. Header values may be absent, and an absent value has to be refused without
 * throwing.
 */
import { describe, expect, it } from 'vitest';
import {
  SECURITY_HEADERS,
  cookieValues,
  createToken,
  deriveProofs,
  hasCookie,
  hostHeaderAllowed,
  originAllowed,
  tokenCookie,
  tokenMatches,
} from '../../src/shell/security.ts';

describe('per-launch secret', () => {
  it('is at least 128 bits of fresh randomness, URL-safe', () => {
    // Twenty tokens in a set stay twenty only if none repeats. The 16 decoded bytes below are the
    // 128 bits of the title.
    const tokens = new Set(Array.from({ length: 20 }, () => createToken()));
    expect(tokens.size).toBe(20);
    for (const token of tokens) {
      expect(token).toMatch(/^[A-Za-z0-9_-]+$/);
      expect(Buffer.from(token, 'base64url').length).toBeGreaterThanOrEqual(16);
    }
  });

  const token = 'abcdefghijklmnopqrstuvwxyz012345';
  it.each([
    ['the secret itself', token, true],
    ['one character changed', `${token.slice(0, -1)}6`, false],
    ['a prefix', token.slice(0, 10), false],
    ['the secret with more after it', `${token}x`, false],
    ['empty', '', false],
    ['absent', undefined, false],
    ['null', null, false],
  ])('%s → %s', (_name, presented, expected) => {
    expect(tokenMatches(presented, token)).toBe(expected);
  });

  // The name must match as a whole, so vrq52_token_x does not count. Repeated names are returned
  // in header order, since the caller cannot know which one is its own.
  it.each([
    ['vrq52_token=abc', ['abc']],
    ['a=1; vrq52_token=abc; b=2', ['abc']],
    ['vrq52_token=tossed; vrq52_token=abc', ['tossed', 'abc']],
    ['vrq52_token_x=abc', []],
    ['other=vrq52_token', []],
    ['', []],
  ])('reads the cookies from %j', (header, expected) => {
    expect(cookieValues(header, 'vrq52_token')).toEqual(expected);
  });

  // One matching value is enough, wherever it stands. Looking only at the first would lock the
  // page out as soon as another cookie of that name came earlier.
  it.each([
    ['the cookie alone', `vrq52_token=${token}`, true],
    ['a cookie of the same name sent first', `vrq52_token=tossed; vrq52_token=${token}`, true],
    ['a cookie of the same name sent after', `vrq52_token=${token}; vrq52_token=tossed`, true],
    ['only foreign values', 'vrq52_token=tossed; vrq52_token=other', false],
    ['no header', undefined, false],
  ])('accepts %s: %s', (_name, header, expected) => {
    expect(hasCookie(header, 'vrq52_token', token)).toBe(expected);
  });

  it('makes the cookie and the bridge key from the secret, different from it and from each other', () => {
    const proofs = deriveProofs(token);
    // The derivation must be repeatable: the same secret gives the same pair again, so nothing
    // random may enter it.
    expect(deriveProofs(token)).toEqual(proofs);
    expect(new Set([token, proofs.cookie, proofs.bridgeKey]).size).toBe(3);
    expect(deriveProofs(`${token.slice(0, -1)}6`).bridgeKey).not.toBe(proofs.bridgeKey);
    // 43 base64url characters without padding hold 32 bytes.
    expect(proofs.bridgeKey).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });

  it('hands the secret over as an HttpOnly, SameSite=Strict cookie', () => {
    expect(tokenCookie('abc')).toBe('vrq52_token=abc; HttpOnly; SameSite=Strict; Path=/');
  });
});

describe('Host and Origin checks', () => {
  // The port is part of the comparison, and the address must be spelled exactly as 127.0.0.1.
  // Other spellings that may reach the same machine, such as localhost or a trailing dot, are
  // refused.
  it.each([
    ['127.0.0.1:4000', true],
    ['localhost:4000', false],
    ['127.0.0.1:4001', false],
    ['127.0.0.1', false],
    ['evil.example:4000', false],
    ['127.0.0.1.:4000', false],
    ['[::1]:4000', false],
    [undefined, false],
  ])('Host %j → %s', (header, expected) => {
    expect(hostHeaderAllowed(header, 4000)).toBe(expected);
  });

  // An origin has no path, so even a trailing slash fails. The text 'null' is what browsers send
  // for a page with an opaque origin.
  it.each([
    ['http://127.0.0.1:4000', true],
    ['http://localhost:4000', false],
    ['https://127.0.0.1:4000', false],
    ['http://127.0.0.1:4000/', false],
    ['null', false],
    [undefined, false],
  ])('Origin %j → %s', (header, expected) => {
    expect(originAllowed(header, 4000)).toBe(expected);
  });

  it('answers with a strict content policy and no CORS', () => {
    const policy = SECURITY_HEADERS['Content-Security-Policy'];
    for (const part of ["default-src 'self'", "object-src 'none'", "base-uri 'none'", "frame-ancestors 'none'"]) {
      expect(policy).toContain(part);
    }
    expect(policy).not.toContain('unsafe-eval');
    expect(SECURITY_HEADERS['X-Content-Type-Options']).toBe('nosniff');
    expect(Object.keys(SECURITY_HEADERS).some((name) => name.toLowerCase().startsWith('access-control'))).toBe(false);
  });
});
