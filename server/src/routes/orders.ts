/*
 * Takes order groups posted in DATAFORM, hands them to the order store and answers with the
 * invoice numbers, each closed by a bar: 1001 and 1002 go out as 1001|1002|. Resends, price
 * differences and coverings are told in the audit line, not in the answer.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { Backend } from '../data/backend';
import { orderStore } from '../data/orders';
import type { Clock, Limits } from '../settings';
import { readOrders } from '../dataform';
import { dataformBody, send } from '../wire';

const MAX_ORDERS_BODY = 5 * 1024 * 1024;

/**
 * Caps each of the two lists in the audit line separately: of 7 price differences the first 5 are
 * spelt out, followed by "and 2 more".
 */
const MAX_AUDITED_DIFFERENCES = 5;

export const orderRoutes: FastifyPluginAsync<{ backend: Backend; limits: Limits; clock: Clock }> = async (
  app,
  { backend, limits, clock },
) => {
  const store = orderStore(backend, limits.replayWindowMs, clock);
  app.post<{ Body: { DATAFORM: string } }>(
    '/Orders',
    { bodyLimit: MAX_ORDERS_BODY, schema: { body: dataformBody(true) }, config: { audit: true } },
    async (req, reply) => {
      const groups = readOrders(req.body.DATAFORM, limits.maxJsonDepth, limits);
      // Set before the store runs, so a submission that fails there still names its users; a name
      // shared by several groups appears once.
      req.audit.user = [...new Set(groups.map((g) => g.username))].join(',');
      const { invoices, replayed, priceDifferences: diffs, coverings } = await store(groups);
      req.audit.outcome =
        `stored invoices ${invoices.join(',')}` +
        (replayed ? ` (${replayed} of them resent)` : '') +
        (diffs.length
          ? `; prices differ from the catalogue on ${diffs.length} line${diffs.length === 1 ? '' : 's'}: ${diffs.slice(0, MAX_AUDITED_DIFFERENCES).join('; ')}` +
            (diffs.length > MAX_AUDITED_DIFFERENCES ? `; and ${diffs.length - MAX_AUDITED_DIFFERENCES} more` : '')
          : '') +
        (coverings.length
          ? `; for another representative's customer: ${coverings.slice(0, MAX_AUDITED_DIFFERENCES).join('; ')}` +
            (coverings.length > MAX_AUDITED_DIFFERENCES ? `; and ${coverings.length - MAX_AUDITED_DIFFERENCES} more` : '')
          : '');
      return send(reply, invoices.map((n) => `${n}|`).join(''));
    },
  );
};
