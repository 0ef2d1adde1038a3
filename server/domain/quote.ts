// What a cart comes to before it is charged: the lines priced from the
// store's own catalog and converted at the rate in force, by the very
// rules an emission follows, so the bolívar amount a till shows before
// charging is the one its ticket will carry.

import type { QuoteBody, QuoteReply } from "../../contract/device_api";
import type { ServerContext } from "./context";
import { type DeviceRow, requireSameStore } from "./devices";
import { centsToAmount, formatVes, rateFromE4, usdCentsToVesCents } from "./money";
import { catalogItemsById, itemIdsOf, priceLines, requireRateE4 } from "./orders";
import { currentRateE4 } from "./rates";

export async function quoteLines(
  ctx: ServerContext,
  device: DeviceRow,
  input: QuoteBody,
): Promise<QuoteReply> {
  requireSameStore(device, input.merchantId);
  const [items, rateE4] = await Promise.all([
    catalogItemsById(ctx, device.store_id, itemIdsOf(input.lines)),
    // The store's own rate when its owner set one, as its emission will use.
    currentRateE4(ctx, device.store_id),
  ]);
  const subtotalCents = priceLines(items, input.lines).reduce((sum, line) => sum + line.lineTotalCents, 0);
  const rate = requireRateE4(rateE4);
  const vesCents = usdCentsToVesCents(subtotalCents, rate);
  return {
    ok: true,
    subtotalCents,
    subtotalUsd: centsToAmount(subtotalCents),
    bcvRate: rateFromE4(rate),
    subtotalVes: centsToAmount(vesCents),
    subtotalVesFormatted: formatVes(vesCents),
  };
}
