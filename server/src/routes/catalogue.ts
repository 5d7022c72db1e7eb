/*
 * Serves the catalogue over GET: top products, departments, a department's full list, a search
 * within it, and product pictures. The data source is awaited once at registration and shared by
 * the Catalog and the picture route. List routes pass on what the Catalog returns, and an unknown
 * department or picture becomes a 404.
 */
import type { FastifyPluginAsync } from 'fastify';
import { createHash } from 'node:crypto';
import type { Backend } from '../data/backend';
import { productSvg } from '../images';
import { badRequest, RequestError, send, sendJson, stringParams } from '../wire';
import { Catalog, catalogueSource } from '../data/catalogue';

export const catalogueRoutes: FastifyPluginAsync<{ backend: Backend; baseUrl: () => string }> = async (app, { backend, baseUrl }) => {
  const source = await catalogueSource(backend);
  const catalog = new Catalog(source, baseUrl);
  const unknownDepartment = () => new RequestError(404, 'unknown department');

  app.get<{ Params: { count: string } }>('/products/gettop/:count', { schema: { params: stringParams('count') } }, async (req, reply) => {
    // One to three digits only, so '007' gives 7, while '1000', '-1' and 'x' become 0 and are
    // refused along with '0' itself.
    const count = /^\d{1,3}$/.test(req.params.count) ? Number(req.params.count) : 0;
    if (count < 1) throw badRequest('the count must be a whole number from 1 to 999');
    return send(reply, catalog.top(count));
  });

  app.get('/departments', async (_req, reply) => sendJson(reply, catalog.departmentsAnswer()));

  // Fastify prefers the fixed segment 'all' to the :text parameter of the search route, so the
  // text 'all' lists the department instead of searching it.
  app.get<{ Params: { id: string } }>('/products/getproduct/all/:id', { schema: { params: stringParams('id') } }, async (req, reply) => {
    const entry = catalog.department(req.params.id);
    if (!entry) throw unknownDepartment();
    return sendJson(reply, entry.body);
  });

  app.get<{ Params: { text: string; id: string } }>(
    '/products/getproduct/:text/:id',
    { schema: { params: stringParams('text', 'id') } },
    async (req, reply) => {
      const found = catalog.search(req.params.id, req.params.text);
      // An empty result is still truthy and is answered as '[]'; only a missing one means the
      // department is unknown.
      if (!found) throw unknownDepartment();
      return send(reply, JSON.stringify(found));
    },
  );

  // Pictures are fetched by <img>, which sends no Origin: another site can show them, as with any picture.
  const picture = { schema: { params: stringParams('file') }, config: { crossSiteReads: true } };
  app.get<{ Params: { file: string } }>('/images/:file', picture, async (req, reply) => {
    const file = req.params.file;
    const upc = file.endsWith('.svg') ? file.slice(0, -4) : undefined;
    const description = upc === undefined ? undefined : source.description(upc);
    if (upc === undefined || description === undefined) throw new RequestError(404, 'no such picture');
    const svg = productSvg(upc, description);
    // The tag is a hash of the drawn picture, so a changed description that alters the drawing
    // gives a new tag, and a client's old copy is no longer confirmed with 304.
    const etag = '"' + createHash('sha1').update(svg).digest('base64url') + '"';
    // Set before the 304 check so that both answers carry the tag and the one-day cache time.
    reply.header('cache-control', 'public, max-age=86400').header('etag', etag).header('x-content-type-options', 'nosniff');
    if (req.headers['if-none-match'] === etag) return reply.status(304).send();
    return reply.type('image/svg+xml; charset=utf-8').send(svg);
  });
};
