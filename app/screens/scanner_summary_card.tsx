/*
 * Shows the day's ticket count and, when the parent asks for it, the day's payout beside it.
 * Everything comes from the summary prop, with defaults that keep the card's layout in place
 * before a summary has arrived. It also exports the caption style that the recent list reuses.
 */
import Box from "@mui/material/Box";
import Card from "@mui/material/Card";
import CardContent from "@mui/material/CardContent";
import Typography from "@mui/material/Typography";
import { memo } from "react";
import type { TirelScannerSummary } from "../models/tirel_models";
import { tirelColors } from "../theme";
import { twoDecimals } from "./amounts";
import { FitLine } from "./fit_line";

/**
 * Shared by two section headings. The zero margin cancels the browser's default for h2; the recent
 * list spreads this object and then adds its own bottom margin, so the order of the spread matters
 * there.
 */
export const captionSx = {
  fontSize: 12,
  fontWeight: 800,
  letterSpacing: 0.8,
  color: tirelColors.grey,
  m: 0,
} as const;

/** The specialist's day: tickets served and, for a commissioned specialist, what they earned. */
export const ScannerSummaryCard = memo(function ScannerSummaryCard({
  summary,
  withPayout,
}: {
  /**
   * Null is drawn as a day with 0 tickets and a payout of zero, not as an empty card.
   */
  readonly summary: TirelScannerSummary | null;
  readonly withPayout: boolean;
}) {
  // A missing summary or missing text becomes "", and the caption under the payout then falls back
  // to "Tu comisión hoy" instead of a blank line.
  const payoutVes = summary?.todayPayoutVesFormatted ?? "";
  return (
    <Card component="section" aria-labelledby="scanner-summary-title">
      <CardContent sx={{ p: 2, "&:last-child": { pb: 2 } }}>
        <Typography id="scanner-summary-title" component="h2" sx={captionSx}>
          TU RESUMEN DE HOY
        </Typography>
        <Box sx={{ display: "flex", gap: 2, mt: 1 }}>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <FitLine
              text={String(summary?.todayOrdersCount ?? 0)}
              fontSize={40}
              sx={{ color: tirelColors.amber, fontWeight: 800, lineHeight: 1.15 }}
            />
            <Typography sx={{ color: tirelColors.grey, fontSize: 14 }}>Tickets atendidos</Typography>
          </Box>
          {withPayout ? (
            <Box sx={{ flex: 1, minWidth: 0, textAlign: "end" }}>
              <FitLine
                text={`$${twoDecimals(summary?.todayPayoutUsd ?? 0)}`}
                fontSize={40}
                align="end"
                sx={{ color: tirelColors.green, fontWeight: 800, lineHeight: 1.15 }}
              />
              <Typography noWrap sx={{ color: tirelColors.grey, fontSize: 14 }}>
                {payoutVes !== "" ? payoutVes : "Tu comisión hoy"}
              </Typography>
            </Box>
          ) : null}
        </Box>
      </CardContent>
    </Card>
  );
});
