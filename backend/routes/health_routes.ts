import type { FastifyInstance } from 'fastify';
import type { RouteTable } from '../http/error_handling';
import type { Database } from '../storage/database';

/** Liveness (the process answers) and readiness (the database answers, not shutting down). */
export function registerHealthRoutes(
  app: FastifyInstance,
  routes: RouteTable,
  targets: { readonly db: Database; readonly isShuttingDown: () => boolean },
): void {
  routes.add('/healthz');
  routes.add('/readyz');
  app.get('/healthz', () => ({ status: 'ok' }));
  app.get('/readyz', async (_request, reply) => {
    if (targets.isShuttingDown()) {
      return reply.code(503).send({ status: 'shutting_down' });
    }
    try {
      await targets.db.ping();
      return { status: 'ready' };
    } catch {
      return reply.code(503).send({ status: 'database_unreachable' });
    }
  });
}
