import type { FastifyInstance, FastifyRequest } from 'fastify';

/** A CSP source for the origin, or null for one CSP cannot name (an IPv6 literal). */
function source(origin: string): string | null {
  try {
    const url = new URL(origin);
    return url.hostname.startsWith('[') ? null : url.origin;
  } catch {
    return null;
  }
}

/**
 * The client runs its own scripts only, shows pictures from the shop's picture address (which may
 * be PUBLIC_URL rather than the page's own), and is framed by nobody. Styles may be inline: the
 * launch screen has its style block and the widgets set style attributes.
 */
export function contentSecurityPolicy(pictureOrigin: string): string {
  const pictures = source(pictureOrigin);
  const extra = pictures === null ? '' : ` ${pictures}`;
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob:${extra}`,
    "font-src 'self' data:",
    `connect-src 'self'${extra}`,
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

declare module 'fastify' {
  interface FastifyRequest {
    /** Where this page's pictures are addressed, worked out once in its first hook; "" for other requests. */
    pictureOrigin: string;
  }
}

/**
 * What replies that are not pages get: action replies, scripts, styles, fonts, pictures. A policy
 * there governs only a reply opened as a page of its own (a picture opened by its address), which
 * then may load and run nothing; the page's own policy is what rules the client.
 */
export const RESOURCE_POLICY = "default-src 'none'; frame-ancestors 'none'";

/** The headers of every reply that is not a page, also of those Node writes itself before any route. */
export const RESOURCE_HEADERS = {
  'content-security-policy': RESOURCE_POLICY,
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'x-frame-options': 'DENY',
} as const;

// Addresses under which the shop serves no page.
const RESOURCE_PREFIXES = ['/index.php/', '/assets/', '/uploads/', '/pay/', '/admin/api/'];

/** Sets the security headers on every reply, pages and pictures alike. */
export function registerSecurityHeaders(app: FastifyInstance, pictureOrigin: (request: FastifyRequest) => string): void {
  app.decorateRequest('pictureOrigin', '');
  // Picture origins are the allowed hosts' or the server's own, so this stays small.
  const policies = new Map<string, string>();
  app.addHook('onRequest', (request, reply, done) => {
    const url = request.raw.url ?? '';
    let policy = RESOURCE_POLICY;
    if (!RESOURCE_PREFIXES.some((prefix) => url.startsWith(prefix))) {
      const origin = pictureOrigin(request);
      request.pictureOrigin = origin;
      policy = policies.get(origin) ?? contentSecurityPolicy(origin);
      policies.set(origin, policy);
    }
    reply.headers(RESOURCE_HEADERS);
    if (policy !== RESOURCE_POLICY) reply.header('content-security-policy', policy);
    done();
  });
}
