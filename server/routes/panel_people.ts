/*
 * Manages a store's specialists, its devices and the codes that pair new ones. Handlers take the
 * store from the signed-in owner, and those that change a specialist or revoke a device reply with
 * the whole list, read again afterwards. Commissions arrive as typed percentages and are held as
 * basis points: commissionBpsOf converts on the way in, specialistPanelJson on the way out.
 */
import type { FastifyInstance } from "fastify";
import type { ServerContext } from "../domain/context";
import { listDevices, revokeStoreDevice } from "../domain/devices";
import { createPairingCode, type PairingRole } from "../domain/pairing";
import {
  addSpecialist,
  commissionBpsOf,
  listSpecialists,
  type SpecialistRow,
  updateSpecialist,
} from "../domain/specialists";
import { panelOwner } from "./panel_session";
import { idText, plainTextFormat } from "./schemas";

const closed = (required: string[], properties: Record<string, unknown>) => ({
  body: { type: "object", additionalProperties: false, required, properties },
});
const idParams = { type: "object", required: ["id"], properties: { id: idText } } as const;
const nameText = { type: "string", maxLength: 80, format: plainTextFormat } as const;
/** How long a code made in the panel stays valid. */
export const pairingShownMs = 15 * 60_000;
const percentText = { type: "string", maxLength: 12, format: plainTextFormat } as const;

/**
 * A hundred basis points make one percent, so 1250 becomes "12.5" and 1500 becomes "15", with no
 * trailing zeros. The row's active column is a number, and only 1 counts as true.
 */
const specialistPanelJson = (row: SpecialistRow) => ({
  id: row.id,
  name: row.name,
  roleLabel: row.role_label,
  commissionBps: row.commission_bps,
  commissionPercent: String(row.commission_bps / 100),
  active: row.active === 1,
});

async function specialistsJson(ctx: ServerContext, storeId: string) {
  return { ok: true, specialists: (await listSpecialists(ctx, storeId)).map(specialistPanelJson) };
}

/**
 * Devices carry a specialist's id but no name, so both lists are loaded together and joined here.
 * The final reverse turns round the order listDevices gives; it acts on the new array made by map,
 * not on the loaded one.
 */
async function devicesJson(ctx: ServerContext, storeId: string) {
  const [devices, specialists] = await Promise.all([
    listDevices(ctx, storeId),
    listSpecialists(ctx, storeId),
  ]);
  // A device's specialistName has three cases: null when it has no specialist, the name when the
  // id is found, and empty text when the id is not in the store's list.
  const names = new Map(specialists.map((s) => [s.id, s.name]));
  // Date takes null as 0, so without this test a device never revoked would show an end in 1970.
  const iso = (ms: number | null) => (ms === null ? null : new Date(ms).toISOString());
  return {
    ok: true,
    devices: devices
      .map((d) => ({
        id: d.id,
        role: d.role,
        cajaName: d.caja_name,
        specialistName: d.specialist_id ? (names.get(d.specialist_id) ?? "") : null,
        model: d.model ?? "",
        pairedAt: iso(d.created_at),
        lastSeenAt: iso(d.last_seen_at),
        endedAt: iso(d.revoked_at),
        /** "ACTIVE", "REVOKED" (by the owner or the operator) or "UNPAIRED" (on the terminal itself). */
        status: d.revoked_at === null ? "ACTIVE" : (d.end_reason ?? "REVOKED"),
      }))
      .reverse(),
  };
}

export function panelPeopleRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.get("/api/panel/specialists", async (request) => specialistsJson(ctx, panelOwner(request).storeId));

  app.post<{ Body: { name: string; roleLabel?: string; commission: string } }>(
    "/api/panel/specialists",
    {
      schema: closed(["name", "commission"], {
        name: nameText,
        roleLabel: nameText,
        commission: percentText,
      }),
    },
    async (request) => {
      const { storeId } = panelOwner(request);
      const { name, roleLabel, commission } = request.body;
      await addSpecialist(ctx, storeId, {
        name,
        roleLabel: roleLabel?.trim(),
        commissionBps: commissionBpsOf(commission),
      });
      return specialistsJson(ctx, storeId);
    },
  );

  app.post<{
    Params: { id: string };
    Body: { name?: string; roleLabel?: string; commission?: string; active?: boolean };
  }>(
    "/api/panel/specialists/:id",
    {
      schema: {
        params: idParams,
        ...closed([], {
          name: nameText,
          roleLabel: nameText,
          commission: percentText,
          active: { type: "boolean" },
        }),
      },
    },
    async (request) => {
      const { storeId } = panelOwner(request);
      const { name, roleLabel, commission, active } = request.body;
      // Undefined marks a field that was not sent. The commission is tested first so that
      // commissionBpsOf runs only on typed text, and a false active goes through as a value.
      await updateSpecialist(ctx, storeId, request.params.id, {
        name,
        roleLabel: roleLabel?.trim(),
        commissionBps: commission === undefined ? undefined : commissionBpsOf(commission),
        active,
      });
      return specialistsJson(ctx, storeId);
    },
  );

  app.get("/api/panel/devices", async (request) => devicesJson(ctx, panelOwner(request).storeId));

  app.post<{ Params: { id: string } }>(
    "/api/panel/devices/:id/revoke",
    { schema: { params: idParams } },
    async (request) => {
      const { storeId } = panelOwner(request);
      await revokeStoreDevice(ctx, storeId, request.params.id);
      return devicesJson(ctx, storeId);
    },
  );

  app.post<{ Body: { role: PairingRole; cajaName: string; specialistId?: string } }>(
    "/api/panel/pairing-codes",
    {
      schema: closed(["role", "cajaName"], {
        role: { type: "string", enum: ["POS", "SCANNER"] },
        cajaName: nameText,
        specialistId: idText,
      }),
    },
    async (request) => {
      const { storeId } = panelOwner(request);
      // Shown on the owner's screen to be scanned there and then: a quarter of an hour is plenty.
      const ttlMs = Math.min(pairingShownMs, ctx.settings.pairingTtlMs);
      // ttlMs stands after the spread so that no body field can replace it. The body also follows
      // storeId, so the schema must go on leaving storeId out.
      const issued = await createPairingCode(ctx, { storeId, ...request.body, ttlMs });
      // Encoding keeps characters such as & or # in the pairing link inside the one query value.
      const webLink = `${ctx.settings.publicOrigin}/?link=${encodeURIComponent(issued.link)}`;
      // The issue time is worked back from the expiry: a code expiring at 10:15 with a ttlMs of 15
      // minutes was issued at 10:00.
      return {
        ok: true,
        code: issued.code,
        link: issued.link,
        webLink,
        role: issued.role,
        cajaName: issued.cajaName,
        issuedAt: new Date(issued.expiresAt - ttlMs).toISOString(),
        expiresAt: new Date(issued.expiresAt).toISOString(),
      };
    },
  );
}
