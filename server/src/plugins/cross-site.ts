import cors from '@fastify/cors';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { DEFAULT_CORS_ORIGINS, originMatcher } from './cors';

/**
 * Refuses what another web site makes a browser send. Browsers name the kind of sender in
 * Sec-Fetch-Site and, on every cross-origin fetch, the page's Origin; neither can be set by the page.
 * - same-origin, or none (an address typed by the user): taken.
 * - an Origin: taken only if it is one of the app's origins. The app on a device or on another
 *   host is cross-site too, so cross-site with an allowed Origin is taken.
 * - same-site or cross-site without an Origin (a link, a form, an <img>): refused, except on routes
 *   that are plain reads meant for <img>.
 * - neither header (curl, native HTTP, older browsers): taken, as there is nothing to judge by.
 */
export function crossSiteGuard(allowedOrigin: (origin: string) => boolean) {
  return async (req: FastifyRequest, reply: FastifyReply) => {
    const site = req.headers['sec-fetch-site'];
    if (site === 'same-origin' || site === 'none') return;
    const origin = req.headers.origin;
    const ok = origin !== undefined ? allowedOrigin(origin) : site === undefined || req.routeOptions.config?.crossSiteReads === true;
    if (!ok) {
      req.audit.outcome = 'cross-site request';
      return reply.status(403).send({ error_description: 'requests from other web sites are refused' });
    }
  };
}

/** The app's origins (comma-separated, see originMatcher) may call; what other sites make a browser send is refused. */
export async function refuseCrossSite(app: FastifyInstance, corsOrigin = DEFAULT_CORS_ORIGINS): Promise<void> {
  const allowed = originMatcher(corsOrigin);
  app.addHook('onRequest', crossSiteGuard(allowed));
  await app.register(cors, {
    origin: (origin, cb) => cb(null, origin === undefined || allowed(origin)),
    methods: ['GET', 'POST'],
    maxAge: 600,
  });
}
