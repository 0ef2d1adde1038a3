/*
 * Shows how the last scan ended, as a red alert with the rejection's message or a green status
 * with the delivered order's number. It holds no state: the box changes when the parent passes
 * another error or order.
 */
import Box from "@mui/material/Box";
import { memo } from "react";
import type { TirelApiException, TirelOrder } from "../models/tirel_models";
import { greenTint, redTint, tirelColors } from "../theme";
import { twoDecimals } from "./amounts";

/** The outcome of the last scan or flush: a rejection wins over the last delivery. */
export const ScannerResultBox = memo(function ScannerResultBox({
  error,
  order,
}: {
  readonly error: TirelApiException | null;
  readonly order: TirelOrder | null;
}) {
  // "as const" keeps "center" and "anywhere" as literal types, which the sx prop needs once the
  // object is spread into it.
  const frame = { p: 2, borderRadius: "16px", textAlign: "center", overflowWrap: "anywhere" } as const;
  if (error) {
    return (
      <Box
        role="alert"
        sx={{
          ...frame,
          border: `2px solid ${tirelColors.red}`,
          bgcolor: redTint,
          color: tirelColors.lightRed,
          fontSize: 20,
          fontWeight: 800,
        }}
      >
        {error.message}
      </Box>
    );
  }
  // Reached only without an error; with no order either, nothing is drawn.
  if (!order) return null;
  // The commission line needs a payout above zero: null and 0 both leave just the delivery line.
  const payout = order.specialistPayoutUsd;
  return (
    <Box
      role="status"
      sx={{
        ...frame,
        border: `2px solid ${tirelColors.green}`,
        bgcolor: greenTint,
        color: tirelColors.green,
      }}
    >
      <Box sx={{ fontSize: 24, fontWeight: 800 }}>{`✓ ENTREGADO #${order.displayNumber}`}</Box>
      {payout !== null && payout > 0 ? (
        <Box
          sx={{ mt: 0.5, fontSize: 16, fontWeight: 700 }}
        >{`Tu comisión: $${twoDecimals(payout)} USD`}</Box>
      ) : null}
    </Box>
  );
});
