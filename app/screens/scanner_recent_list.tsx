import CheckCircleIcon from "@mui/icons-material/CheckCircle";
import Box from "@mui/material/Box";
import Card from "@mui/material/Card";
import Typography from "@mui/material/Typography";
import { memo } from "react";
import type { JsonObject } from "../models/tirel_models";
import { textOf } from "../models/tirel_models";
import { tirelColors } from "../theme";
import { twoDecimals } from "./amounts";
import { captionSx } from "./scanner_summary_card";

export const recentShown = 10;

function present(value: unknown): string | null {
  const text = textOf(value);
  return text === null || text === "" ? null : text;
}

/** The entries come as the backend sent them; a payout that is not a number counts as none. */
function payoutOf(entry: JsonObject): number {
  const value = entry.payoutUsd;
  const amount = typeof value === "number" ? value : Number(textOf(value) ?? 0);
  return Number.isFinite(amount) ? amount : 0;
}

export const ScannerRecentList = memo(function ScannerRecentList({
  entries,
  withPayout,
}: {
  readonly entries: readonly JsonObject[];
  readonly withPayout: boolean;
}) {
  if (entries.length === 0) return null;
  return (
    <Box component="section" aria-labelledby="scanner-recent-title">
      <Typography id="scanner-recent-title" component="h2" sx={{ ...captionSx, mb: 1 }}>
        Tus últimas entregas
      </Typography>
      <Box component="ul" sx={{ listStyle: "none", p: 0, m: 0, display: "grid", gap: 1 }}>
        {entries.slice(0, recentShown).map((entry, index) => (
          <Card
            component="li"
            // The list is replaced whole on every refresh; a position names a row well enough.
            // biome-ignore lint/suspicious/noArrayIndexKey: entries carry no id of their own
            key={index}
            sx={{ display: "flex", alignItems: "center", gap: 1.5, px: 2, py: 1 }}
          >
            <Typography sx={{ color: tirelColors.green, fontWeight: 800, flexShrink: 0 }}>
              {`#${textOf(entry.displayNumber) ?? ""}`}
            </Typography>
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography noWrap sx={{ fontWeight: 600 }}>
                {present(entry.customerLabel) ?? present(entry.formattedCode) ?? "Ticket"}
              </Typography>
              <Typography noWrap sx={{ fontSize: 12, color: tirelColors.grey }}>
                {textOf(entry.fulfilledTimeVe) ?? ""}
              </Typography>
            </Box>
            {withPayout ? (
              <Typography
                sx={{ fontWeight: 800, flexShrink: 0 }}
              >{`$${twoDecimals(payoutOf(entry))}`}</Typography>
            ) : (
              <CheckCircleIcon sx={{ color: tirelColors.green, flexShrink: 0 }} />
            )}
          </Card>
        ))}
      </Box>
    </Box>
  );
});
