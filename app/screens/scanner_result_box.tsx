import Box from "@mui/material/Box";
import { memo } from "react";
import type { ScanOutcome } from "../services/controller/controller_state";
import { greenTint, redTint, tirelColors } from "../theme";
import { twoDecimals } from "./amounts";

const skyTint = "rgba(56, 189, 248, 0.14)";

const tones = {
  done: { border: tirelColors.green, tint: greenTint, text: tirelColors.green, role: "status" },
  waiting: { border: tirelColors.sky, tint: skyTint, text: tirelColors.sky, role: "status" },
  refused: { border: tirelColors.red, tint: redTint, text: tirelColors.lightRed, role: "alert" },
} as const;

/**
 * What became of the last scan or synchronisation: delivered, kept for
 * later (and why), or refused. Each scan replaces what the previous one
 * said, so the box never shows an older delivery as if it were this one.
 */
export const ScannerResultBox = memo(function ScannerResultBox({
  outcome,
}: {
  readonly outcome: ScanOutcome | null;
}) {
  if (outcome === null) return null;
  const frame = { p: 2, borderRadius: "16px", textAlign: "center", overflowWrap: "anywhere" } as const;
  if (outcome.kind === "delivered") {
    const { order } = outcome;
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
  }
  const tone = tones[outcome.tone];
  return (
    <Box
      role={tone.role}
      sx={{ ...frame, border: `2px solid ${tone.border}`, bgcolor: tone.tint, color: tone.text }}
    >
      <Box sx={{ fontSize: 20, fontWeight: 800 }}>{outcome.title}</Box>
      {outcome.detail === null ? null : (
        <Box sx={{ mt: 0.5, fontSize: 14, fontWeight: 600, whiteSpace: "pre-line" }}>{outcome.detail}</Box>
      )}
    </Box>
  );
});
