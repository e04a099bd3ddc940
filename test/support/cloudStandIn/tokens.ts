/*
 * Signs and checks HS256 tokens made of three base64url parts joined by dots. Both directions
 * share one fixed header and need the same secret. A check goes from header to signature to claims
 * to expiry, so no claim is parsed before the signature matches.
 */
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

export interface AccessClaims {
  sub?: string;
  role: 'anon' | 'authenticated';
  email?: string;
  session_id?: string;
  aud?: string;
  iat: number;
  exp: number;
}

/**
 * Compared as text in verifyToken, so key order counts: the same fields in another order would be
 * refused.
 */
const HEADER = Buffer.from(JSON.stringify({ alg: 'HS256', typ: 'JWT' })).toString('base64url');

/** A fresh signing secret for one stand-in's life. */
export const newSecret = (): Buffer => randomBytes(32);

export function signToken(claims: AccessClaims, secret: Buffer): string {
  const body = `${HEADER}.${Buffer.from(JSON.stringify(claims)).toString('base64url')}`;
  return `${body}.${createHmac('sha256', secret).update(body).digest('base64url')}`;
}

export type TokenCheck = { ok: true; claims: AccessClaims } | { ok: false; expired: boolean };

/** Only this exact header is taken: an `alg` of none or of another kind never passes. */
export function verifyToken(token: string, secret: Buffer, nowSeconds: number): TokenCheck {
  const parts = token.split('.');
  if (parts.length !== 3 || parts[0] !== HEADER) return { ok: false, expired: false };
  const expected = createHmac('sha256', secret).update(`${parts[0]}.${parts[1]}`).digest();
  const given = Buffer.from(parts[2]!, 'base64url');
  // timingSafeEqual throws on buffers of unequal length, so the length is compared first.
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return { ok: false, expired: false };
  let claims: AccessClaims;
  try {
    claims = JSON.parse(Buffer.from(parts[1]!, 'base64url').toString('utf8')) as AccessClaims;
  } catch {
    return { ok: false, expired: false };
  }
  if (typeof claims.exp !== 'number' || (claims.role !== 'anon' && claims.role !== 'authenticated')) return { ok: false, expired: false };
  if (claims.role === 'authenticated' && typeof claims.sub !== 'string') return { ok: false, expired: false };
  // Tested last, so `expired: true` means the signature and claims already passed. The end is
  // exclusive: with exp 1000, second 999 passes and second 1000 is expired.
  if (claims.exp <= nowSeconds) return { ok: false, expired: true };
  return { ok: true, claims };
}
