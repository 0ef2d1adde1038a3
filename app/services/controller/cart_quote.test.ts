/*
 * Checks through a whole controller that a cart's quote is stored when the backend answers, and
 * that an empty cart clears it without a request. Each test builds its own controller and scripted
 * client, so request counts start fresh.
 */
import { describe, expect, it } from "vitest";
import { deviceApi } from "../../../contract/device_api";
import { makeController, pairedSession, settled } from "../testing/controller_fixture";
import { ok, ScriptedHttpClient } from "../testing/scripted_http";

async function till() {
  // The figures agree: 450 cents is 4.50, and 4.50 × 36.5 = 164.25.
  const http = new ScriptedHttpClient()
    .on("GET", deviceApi.state.path, ok({ bcvRate: 36.5, bcvRateAvailable: true, catalog: [] }))
    .on("POST", deviceApi.quote.path, ok({ subtotalCents: 450, subtotalVesFormatted: "Bs. 164,25" }));
  const { controller } = makeController({
    http,
    protectedStore: { tirel_device_session_v1: pairedSession() },
  });
  await settled(controller);
  return { http, controller };
}

describe("a cart's quote", () => {
  it("lands for the cart it was asked for", async () => {
    const { http, controller } = await till();
    await controller.quoteCart([{ itemId: "arepa", qty: 1 }]);
    expect(controller.cartQuote).toMatchObject({ status: "ready", subtotalCents: 450 });
    expect(http.requestsTo(deviceApi.quote.path)).toHaveLength(1);
  });

  // The first quote leaves something to clear, so null proves the reset; the count staying at one
  // proves the empty cart was not sent.
  it("is not asked for a cart emptied while it waited (the backend would refuse an empty order)", async () => {
    const { http, controller } = await till();
    await controller.quoteCart([{ itemId: "arepa", qty: 1 }]);
    await controller.quoteCart([]);
    expect(controller.cartQuote).toBeNull();
    expect(http.requestsTo(deviceApi.quote.path)).toHaveLength(1);
  });
});
