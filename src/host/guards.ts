// The checks that keep other web pages and other hosts' names from driving the local host.

import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

/** A fresh random token of 256 bits, URL-safe. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/** Cookies are not kept apart by port, so the name carries it. */
export function cookieName(port: number): string {
  return `radiomando_token_${port}`;
}

/** Compares in constant time, whatever the lengths. */
export function tokensEqual(given: string, expected: string): boolean {
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b);
}

/** The Host header values under which this server answers (anything else may be DNS rebinding). */
export function allowedHosts(port: number): string[] {
  return [`127.0.0.1:${port}`, `localhost:${port}`, `[::1]:${port}`];
}

export function isAllowedHost(host: string | undefined, port: number): boolean {
  return host !== undefined && allowedHosts(port).includes(host.toLowerCase());
}

/** Requests that may change state; for them a present Origin must be our own. */
export function isStateChanging(method: string | undefined): boolean {
  return method !== 'GET' && method !== 'HEAD';
}

/** Our own origin is the one the (allowed) Host names. */
export function isOwnOrigin(origin: string, host: string): boolean {
  return origin.toLowerCase() === `http://${host.toLowerCase()}`;
}

export function parseCookies(header: string | undefined): Map<string, string[]> {
  const cookies = new Map<string, string[]>();
  if (!header) return cookies;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    const name = part.slice(0, eq).trim();
    const value = part.slice(eq + 1).trim();
    const values = cookies.get(name) ?? [];
    values.push(value);
    cookies.set(name, values);
  }
  return cookies;
}

export function bearerToken(header: string | undefined): string | undefined {
  const match = header === undefined ? null : /^Bearer +([^\s]+) *$/i.exec(header);
  return match ? match[1] : undefined;
}

export interface TokenSources {
  authorization?: string;
  cookie?: string;
}

/** A valid token in the Authorization header or in this port's cookie. */
export function hasValidToken(sources: TokenSources, token: string, port: number): boolean {
  const bearer = bearerToken(sources.authorization);
  if (bearer !== undefined && tokensEqual(bearer, token)) return true;
  const values = parseCookies(sources.cookie).get(cookieName(port)) ?? [];
  return values.some((value) => tokensEqual(value, token));
}

export function sessionCookie(port: number, token: string): string {
  return `${cookieName(port)}=${token}; Path=/; HttpOnly; SameSite=Strict`;
}

/** The media type of a Content-Type header, lower case, parameters left out. */
export function mediaType(contentType: string | undefined): string | undefined {
  return contentType?.split(';')[0].trim().toLowerCase();
}

/** API bodies are JSON in UTF-8 (the charset parameter may be left out). */
export function isJsonContentType(contentType: string | undefined): boolean {
  if (mediaType(contentType) !== 'application/json') return false;
  const charset = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType ?? '');
  return !charset || charset[1].toLowerCase() === 'utf-8';
}

/**
 * The hash of the empty text. The built UI's CSS-in-JS inserts empty <style> elements and
 * fills them through the CSSOM (insertRule), which the policy does not govern; allowing
 * only empty inline style elements keeps every inline style with content blocked.
 */
const EMPTY_STYLE_HASH = `'sha256-${createHash('sha256').update('').digest('base64')}'`;

/** The policy of every response: this origin only, no inline script, no inline style text. */
export function contentSecurityPolicy(): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    `style-src 'self' ${EMPTY_STYLE_HASH}`,
    "img-src 'self'",
    "font-src 'self'",
    "connect-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

export function securityHeaders(): Record<string, string> {
  return {
    'Content-Security-Policy': contentSecurityPolicy(),
    'X-Content-Type-Options': 'nosniff',
    'X-Frame-Options': 'DENY',
    'Cross-Origin-Resource-Policy': 'same-origin',
    'Cross-Origin-Opener-Policy': 'same-origin',
    'Referrer-Policy': 'no-referrer',
  };
}
