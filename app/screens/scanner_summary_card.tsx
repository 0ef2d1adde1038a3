/*
 * Draws the specialist's totals for the day from a summary owned by the parent: the ticket count
 * and, under withPayout, the dollar earnings with a note below. It holds no state, and a null
 * summary still draws the card, with zeros for figures. Both figures are turned into text before
 * FitLine gets them.
 */
import { memo } from "react";
import type { TirelScannerSummary } from "../models/tirel_models";
import { tirelColors } from "../theme_colors";
import { twoDecimals } from "./amounts";
import { FitLine } from "./fit_line";
import "./scanner_styles";

/** The specialist's day: tickets served and, for a commissioned specialist, what they earned. */
export const ScannerSummaryCard = memo(function ScannerSummaryCard({
  summary,
  withPayout,
}: {
  readonly summary: TirelScannerSummary | null;
  /**
   * False leaves out the right half; the ticket count, which has flex 1, then takes the whole row.
   */
  readonly withPayout: boolean;
}) {
  // A null summary or a missing text becomes "", and the note under the dollars then reads "Tu
  // comisión hoy". Any other text is shown as it came; nothing is converted from dollars here.
  const payoutVes = summary?.todayPayoutVesFormatted ?? "";
  return (
    <section aria-labelledby="scanner-summary-title" className="tirel-scanner-card tirel-scanner-summary">
      <h2 id="scanner-summary-title" className="tirel-caption">
        TU RESUMEN DE HOY
      </h2>
      <div className="tirel-scanner-summary-row">
        <div className="tirel-scanner-summary-half">
          <FitLine
            text={String(summary?.todayOrdersCount ?? 0)}
            fontSize={40}
            style={{ color: tirelColors.amber, fontWeight: 800, lineHeight: 1.15 }}
          />
          <p className="tirel-scanner-summary-note">Tickets atendidos</p>
        </div>
        {withPayout ? (
          <div className="tirel-scanner-summary-half" style={{ textAlign: "end" }}>
            <FitLine
              text={`$${twoDecimals(summary?.todayPayoutUsd ?? 0)}`}
              fontSize={40}
              align="end"
              style={{ color: tirelColors.green, fontWeight: 800, lineHeight: 1.15 }}
            />
            <p className="tirel-scanner-summary-note">{payoutVes !== "" ? payoutVes : "Tu comisión hoy"}</p>
          </div>
        ) : null}
      </div>
    </section>
  );
});
