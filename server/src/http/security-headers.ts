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

/** Sets the security headers on every reply, pages and pictures alike. */
export function registerSecurityHeaders(app: FastifyInstance, pictureOrigin: (request: FastifyRequest) => string): void {
  app.addHook('onRequest', async (request, reply) => {
    reply.headers({
      'content-security-policy': contentSecurityPolicy(pictureOrigin(request)),
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
      'x-frame-options': 'DENY',
    });
  });
}
