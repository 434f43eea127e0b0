/*
 * Serves two probes: one returns a fixed status without touching any dependency, the other checks
 * shutdown, database and Redis in turn and answers 503 at the first that fails.
 */
import type { FastifyInstance } from 'fastify';
import type { RouteTable } from '../http/error_handling';
import type { Database } from '../storage/database';

/**
 * Liveness (the process answers) and readiness (the database and, when the instance shares its
 * fan-out, Redis answer; not shutting down).
 */
export function registerHealthRoutes(
  app: FastifyInstance,
  routes: RouteTable,
  targets: {
    readonly db: Database;
    readonly redis?: { ping(): Promise<void> } | undefined;
    readonly isShuttingDown: () => boolean;
  },
): void {
  routes.add('/healthz');
  routes.add('/readyz');
  app.get('/healthz', () => ({ status: 'ok' }));
  app.get('/readyz', async (_request, reply) => {
    // Comes first so that an instance shutting down answers without waiting for a ping.
    if (targets.isShuttingDown()) {
      return reply.code(503).send({ status: 'shutting_down' });
    }
    try {
      await targets.db.ping();
    } catch {
      return reply.code(503).send({ status: 'database_unreachable' });
    }
    // Reached only once the database has answered, so `redis_unreachable` implies a successful
    // database ping.
    if (targets.redis) {
      try {
        await targets.redis.ping();
      } catch {
        return reply.code(503).send({ status: 'redis_unreachable' });
      }
    }
    return { status: 'ready' };
  });
}
