import type { FastifyInstance } from "fastify";
import type { ServerContext } from "../domain/context";
import { panelAccountRoutes } from "./panel_account";
import { panelCatalogRoutes } from "./panel_catalog";
import { panelPeopleRoutes } from "./panel_people";
import { panelReportRoutes } from "./panel_reports";
import { requireOwner, requireOwnOrigin } from "./panel_session";
import { panelStoreRoutes } from "./panel_store";

const reads = new Set(["GET", "HEAD"]);

/**
 * The owner's panel API under /api/panel: every write from the panel's own
 * origin, everything but signing in behind an owner's session, and every
 * statement held to the session's store (an id of another store's item,
 * specialist, device or order is simply not found). Checked before the body
 * is read. Replies are never cached.
 */
export function panelRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.register(async (panel) => {
    panel.addHook("onRequest", async (request, reply) => {
      reply.header("cache-control", "no-store");
      if (!reads.has(request.method)) requireOwnOrigin(ctx, request);
    });
    panelAccountRoutes(panel, ctx);
    panel.register(async (owned) => {
      owned.addHook("onRequest", (request) => requireOwner(ctx, request));
      panelCatalogRoutes(owned, ctx);
      panelPeopleRoutes(owned, ctx);
      panelStoreRoutes(owned, ctx);
      panelReportRoutes(owned, ctx);
    });
  });
}
