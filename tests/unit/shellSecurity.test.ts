import { describe, expect, it } from 'vitest';
import {
  SECURITY_HEADERS,
  cookieValue,
  createToken,
  hostHeaderAllowed,
  originAllowed,
  tokenCookie,
  tokenMatches,
} from '../../src/shell/security.ts';

describe('per-launch secret', () => {
  it('is at least 128 bits of fresh randomness, URL-safe', () => {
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

  it.each([
    ['vrq52_token=abc', 'abc'],
    ['a=1; vrq52_token=abc; b=2', 'abc'],
    ['vrq52_token_x=abc', undefined],
    ['other=vrq52_token', undefined],
    ['', undefined],
  ])('reads the cookie from %j', (header, expected) => {
    expect(cookieValue(header, 'vrq52_token')).toBe(expected);
  });

  it('hands the secret over as an HttpOnly, SameSite=Strict cookie', () => {
    expect(tokenCookie('abc')).toBe('vrq52_token=abc; HttpOnly; SameSite=Strict; Path=/');
  });
});

describe('Host and Origin checks', () => {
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
