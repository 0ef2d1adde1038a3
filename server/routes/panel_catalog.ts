/*
 * Serves the owner's catalog: listing, adding, editing, deleting, ordering and importing items.
 * The handlers take the store from the signed-in owner, never from the request, and pass it along
 * with any item id. Each change is awaited before catalogJson reads the list again, so the panel
 * gets the whole catalog as it stands afterwards; the import preview returns a plan instead.
 */
import type { FastifyInstance } from "fastify";
import { listCatalog } from "../domain/catalog";
import {
  addCatalogItem,
  applyImport,
  catalogItemPanelJson,
  deleteCatalogItem,
  editCatalogItem,
  type ImportRow,
  maxImportRows,
  planImport,
  reorderCatalog,
} from "../domain/catalog_admin";
import type { ServerContext } from "../domain/context";
import { panelOwner } from "./panel_session";
import { idText, plainTextFormat, shortText } from "./schemas";

/**
 * An empty required list, as the edit route passes, makes every listed field optional, so an empty
 * object is a valid body too.
 */
const closed = (required: string[], properties: Record<string, unknown>) => ({
  body: { type: "object", additionalProperties: false, required, properties },
});
const idParams = { type: "object", required: ["id"], properties: { id: idText } } as const;
const titleText = { type: "string", maxLength: 120, format: plainTextFormat } as const;
const priceText = { type: "string", maxLength: 40, format: plainTextFormat } as const;
// A row as the panel read it from the owner's file; every member is checked row by row, not here.
const importRows = {
  type: "array",
  maxItems: maxImportRows + 1,
  items: {
    type: "object",
    additionalProperties: false,
    properties: { sku: shortText, title: shortText, price: shortText, active: shortText },
  },
} as const;

/**
 * Every row is rendered with the full list beside it, since a single row cannot tell whether its
 * title is repeated.
 */
async function catalogJson(ctx: ServerContext, storeId: string) {
  const items = await listCatalog(ctx, storeId);
  return { ok: true, items: items.map((row) => catalogItemPanelJson(row, items)) };
}

export function panelCatalogRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.get("/api/panel/catalog", async (request) => catalogJson(ctx, panelOwner(request).storeId));

  app.post<{ Body: { title: string; price: string; sku?: string } }>(
    "/api/panel/catalog",
    {
      schema: closed(["title", "price"], {
        title: titleText,
        price: priceText,
        sku: { ...shortText, maxLength: 60 },
      }),
    },
    async (request) => {
      const { storeId } = panelOwner(request);
      const { item, warning } = await addCatalogItem(ctx, storeId, request.body);
      return { ...(await catalogJson(ctx, storeId)), itemId: item.id, warning };
    },
  );

  app.post<{ Params: { id: string }; Body: { title?: string; price?: string; active?: boolean } }>(
    "/api/panel/catalog/:id",
    {
      schema: {
        params: idParams,
        ...closed([], { title: titleText, price: priceText, active: { type: "boolean" } }),
      },
    },
    async (request) => {
      const { storeId } = panelOwner(request);
      const { warning } = await editCatalogItem(ctx, storeId, request.params.id, request.body);
      return { ...(await catalogJson(ctx, storeId)), warning };
    },
  );

  app.post<{ Params: { id: string } }>(
    "/api/panel/catalog/:id/delete",
    { schema: { params: idParams } },
    async (request) => {
      const { storeId } = panelOwner(request);
      // The domain call decides between removal and deactivation. The item comes back in both
      // cases, because either message quotes its title.
      const { deleted, item } = await deleteCatalogItem(ctx, storeId, request.params.id);
      const message = deleted
        ? `"${item.title}" eliminado`
        : `"${item.title}" ya tiene ventas: se desactivó para conservar su historial`;
      return { ...(await catalogJson(ctx, storeId)), deleted, message };
    },
  );

  // The fixed path wins over /api/panel/catalog/:id in Fastify's router, so "order" is not taken
  // for an item id.
  app.post<{ Body: { ids: string[] } }>(
    "/api/panel/catalog/order",
    { schema: closed(["ids"], { ids: { type: "array", maxItems: 5000, items: idText } }) },
    async (request) => {
      const { storeId } = panelOwner(request);
      await reorderCatalog(ctx, storeId, request.body.ids);
      return catalogJson(ctx, storeId);
    },
  );

  // Preview and import share these options, so rows that one accepts also pass the other's schema.
  // The limit is 2,097,152 bytes, twice Fastify's default; importRows admits one row above
  // maxImportRows, so a list just over the limit still reaches the domain code.
  const importOptions = { bodyLimit: 2 * 1024 * 1024, schema: closed(["rows"], { rows: importRows }) };
  app.post<{ Body: { rows: ImportRow[] } }>(
    "/api/panel/catalog/import/preview",
    importOptions,
    async (request) => ({
      ok: true,
      plan: await planImport(ctx, panelOwner(request).storeId, request.body.rows),
    }),
  );

  app.post<{ Body: { rows: ImportRow[] } }>("/api/panel/catalog/import", importOptions, async (request) => {
    const { storeId } = panelOwner(request);
    // The client sends the rows again, not the previewed plan. Rows in error come back beside the
    // counts of what was written.
    const { created, updated, plan } = await applyImport(ctx, storeId, request.body.rows);
    return {
      ...(await catalogJson(ctx, storeId)),
      created,
      updated,
      errors: plan.filter((step) => step.action === "error"),
    };
  });
}
