/*
 * Registers the owner's read-only reports: today's figures, a date range, one day's close and a
 * CSV download of orders. Each handler takes the store id from panelOwner and not from the query,
 * so these routes must sit in a scope whose onRequest hook has run requireOwner; otherwise
 * panelOwner throws. The querystring schemas turn away misshapen dates before a handler runs.
 */
import { Readable } from "node:stream";
import type { FastifyInstance } from "fastify";
import type { ServerContext } from "../domain/context";
import { dayCloseJson, daysBetween, ordersCsv, rangeReportJson, todayJson } from "../domain/reports";
import { panelOwner } from "./panel_session";

/**
 * Checks the shape only: 2026-13-40 passes, so a match does not prove that the day exists.
 */
const dayText = { type: "string", pattern: "^\\d{4}-\\d{2}-\\d{2}$" } as const;
const rangeQuery = {
  type: "object",
  additionalProperties: false,
  required: ["from", "to"],
  properties: { from: dayText, to: dayText },
} as const;

export function panelReportRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.get("/api/panel/today", async (request) => todayJson(ctx, panelOwner(request).storeId));

  app.get<{ Querystring: { from: string; to: string } }>(
    "/api/panel/reports",
    { schema: { querystring: rangeQuery } },
    async (request) =>
      rangeReportJson(ctx, panelOwner(request).storeId, request.query.from, request.query.to),
  );

  app.get<{ Querystring: { day: string } }>(
    "/api/panel/close",
    {
      schema: {
        querystring: {
          type: "object",
          additionalProperties: false,
          required: ["day"],
          properties: { day: dayText },
        },
      },
    },
    async (request) => dayCloseJson(ctx, panelOwner(request).storeId, request.query.day),
  );

  app.get<{ Querystring: { from: string; to: string } }>(
    "/api/panel/orders.csv",
    { schema: { querystring: rangeQuery } },
    async (request, reply) => {
      const { from, to } = request.query;
      // Checked before the first byte, so a bad range is a JSON refusal and not half a file.
      daysBetween(from, to);
      // The schema leaves only digits and hyphens in from and to, so neither can break out of the
      // quoted file name.
      return reply
        .type("text/csv; charset=utf-8")
        .header("content-disposition", `attachment; filename="ordenes-${from}-a-${to}.csv"`)
        .send(Readable.from(ordersCsv(ctx, panelOwner(request).storeId, from, to)));
    },
  );
}
