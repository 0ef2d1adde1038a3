/*
 * Draws the day's settlement held by the controller: its totals, the paid sales by form of payment
 * and the payout of each specialist. Each render derives the rows afresh from that one settlement
 * object, which may be null before any has been loaded; the totals then fall back to 0. The print
 * button builds a report from the same object and hands it to the controller. The only state kept
 * here is whether a print is running, which locks the button until it ends.
 */
import PrintIcon from "@mui/icons-material/Print";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import { useState } from "react";
import type { TirelControllerView } from "../services/tirel_controller";
import { tirelColors } from "../theme_colors";
import { twoDecimals } from "./amounts";
import { FitLine } from "./fit_line";
import {
  cashUpReport,
  dayText,
  dollars,
  ordersText,
  paidTotal,
  specialistRow,
  tenderRows,
} from "./pos_cash_up";

export interface PosTabCierreProps {
  readonly controller: TirelControllerView;
}

/**
 * Shared look of the cards, spread first so that each card can add its own padding and layout. In
 * sx a numeric borderRadius multiplies the theme's shape radius: with MUI's default of 4px, 3
 * gives 12px.
 */
const cardSx = { borderRadius: 3, bgcolor: "background.paper" } as const;
const captionSx = {
  color: tirelColors.amber,
  fontSize: "0.75rem",
  fontWeight: 800,
  letterSpacing: 0.8,
} as const;
/**
 * A function rather than a constant, so the clock is read at each print and not once when the
 * module loads. The time is the device's local time on a 24-hour clock: five past three in the
 * afternoon shows 15:05.
 */
const printedAt = () =>
  new Date().toLocaleString("es-VE", { dateStyle: "short", timeStyle: "short", hour12: false });

/** The day's settlement as the last refresh stored it; "Actualizar" reloads it. */
export function PosTabCierre({ controller }: PosTabCierreProps) {
  // Read once per render and captured by printClose, so a print started from this render uses the
  // settlement that the screen was drawn from, even if a refresh replaces it meanwhile.
  const settlement = controller.settlement;
  // A null settlement gives an empty array, and the specialists' list is then left out whole
  // rather than drawn empty. Note that map also passes the index, so specialistRow must not gain
  // an unrelated second parameter.
  const specialists = (settlement?.bySpecialist ?? []).map(specialistRow);
  // Row labels serve as React keys in the list below, so no two rows may carry the same label.
  const tenders = tenderRows(settlement);
  // Taken from the very rows listed above it, in cents. It is separate from the gross total in the
  // first card, which comes straight from the settlement's grossUsd.
  const paid = paidTotal(tenders);
  const [printing, setPrinting] = useState(false);
  const printClose = async () => {
    // Set before the await, so the button is disabled and shows its spinner while the printer
    // works, which keeps further taps from sending another copy.
    setPrinting(true);
    try {
      // The report and its time are built inside the try, so an error while building them also
      // reaches the finally below.
      await controller.printCashUp(cashUpReport(settlement, controller.cajaName, printedAt()));
    } finally {
      // Runs whether the print succeeds or throws; without it a failed print would leave the
      // button disabled for as long as the tab stays mounted.
      setPrinting(false);
    }
  };
  // Two money units meet in this markup. The settlement's Usd fields are dollars and go through
  // twoDecimals, while tender rows and the paid total are cents and go through dollars: 12.50
  // dollars is 12.5 in the first and 1250 in the second, so swapping the helpers is wrong by a
  // factor of 100.
  return (
    <Box sx={{ p: 1.5, display: "grid", gap: 1.5 }}>
      <Box
        component="section"
        aria-labelledby="settlement-title"
        sx={{ ...cardSx, p: 1.75, display: "grid", gap: 0.75 }}
      >
        <Typography id="settlement-title" component="h2" sx={captionSx}>
          LIQUIDACIÓN DEL DÍA
        </Typography>
        {settlement && settlement.date.trim() !== "" ? (
          <Typography sx={{ color: tirelColors.grey }}>{`Día: ${dayText(settlement.date)}`}</Typography>
        ) : null}
        <Typography>{`Órdenes entregadas: ${settlement?.fulfilledCount ?? 0}`}</Typography>
        <FitLine
          text={`Bruto total: $${twoDecimals(settlement?.grossUsd ?? 0)} USD`}
          fontSize={22}
          style={{ fontWeight: 800 }}
        />
        {settlement && settlement.grossVesFormatted !== "" ? (
          <Typography sx={{ color: tirelColors.grey, overflowWrap: "anywhere" }}>
            {settlement.grossVesFormatted}
          </Typography>
        ) : null}
        <Typography sx={{ color: tirelColors.sky, overflowWrap: "anywhere" }}>
          {`Payout especialistas: $${twoDecimals(settlement?.totalSpecialistPayoutUsd ?? 0)} USD`}
        </Typography>
        <Typography sx={{ color: tirelColors.green, overflowWrap: "anywhere" }}>
          {`Neto casa: $${twoDecimals(settlement?.totalHouseNetUsd ?? 0)} USD`}
        </Typography>
      </Box>
      <Box
        component="section"
        aria-labelledby="tenders-title"
        sx={{ ...cardSx, p: 1.75, display: "grid", gap: 1 }}
      >
        <Typography id="tenders-title" component="h2" sx={captionSx}>
          VENTAS PAGADAS POR FORMA DE PAGO
        </Typography>
        {tenders.length === 0 ? (
          <Typography sx={{ color: tirelColors.grey }}>Sin ventas pagadas hoy.</Typography>
        ) : (
          <Box component="ul" aria-label="Por forma de pago" sx={{ listStyle: "none", m: 0, p: 0 }}>
            {tenders.map((row) => (
              <Box
                component="li"
                key={row.label}
                sx={{
                  display: "flex",
                  flexWrap: "wrap",
                  alignItems: "baseline",
                  columnGap: 1.5,
                  py: 0.75,
                  borderBottom: "1px solid rgba(148, 163, 184, 0.16)",
                }}
              >
                <Typography sx={{ flex: "1 1 8rem", fontWeight: 700, overflowWrap: "anywhere" }}>
                  {row.label}
                  <Box component="span" sx={{ color: tirelColors.grey, fontWeight: 400 }}>
                    {` · ${ordersText(row.orders)}`}
                  </Box>
                </Typography>
                <Box sx={{ textAlign: "end", ml: "auto" }}>
                  <Typography sx={{ color: tirelColors.amber, fontWeight: 800 }}>
                    {dollars(row.cents)}
                  </Typography>
                  {row.ves !== "" ? (
                    <Typography
                      sx={{ color: tirelColors.grey, fontSize: "0.875rem", overflowWrap: "anywhere" }}
                    >
                      {row.ves}
                    </Typography>
                  ) : null}
                </Box>
              </Box>
            ))}
          </Box>
        )}
        <Typography sx={{ fontWeight: 800, overflowWrap: "anywhere" }}>
          {`Total pagado: ${dollars(paid.cents)} (${ordersText(paid.orders)})`}
        </Typography>
        <Button
          variant="contained"
          disabled={printing}
          startIcon={printing ? <CircularProgress size={18} color="inherit" aria-hidden /> : <PrintIcon />}
          onClick={() => void printClose()}
          sx={{ minHeight: 48, justifySelf: "start" }}
        >
          Imprimir cierre 58mm
        </Button>
      </Box>
      {specialists.length > 0 ? (
        <Box
          component="ul"
          aria-label="Especialistas"
          sx={{ listStyle: "none", m: 0, p: 0, display: "grid", gap: 1 }}
        >
          {specialists.map((row, index) => (
            <Box
              component="li"
              // Entries come as the backend lists them; a name may repeat or be missing.
              // biome-ignore lint/suspicious/noArrayIndexKey: the list has no id of its own and is replaced whole
              key={index}
              sx={{
                ...cardSx,
                px: 2,
                py: 1.25,
                display: "flex",
                alignItems: "center",
                gap: 1.5,
                minHeight: 56,
              }}
            >
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography sx={{ fontWeight: 700, overflowWrap: "anywhere" }}>{row.name}</Typography>
                <Typography sx={{ color: tirelColors.grey, fontSize: "0.875rem", overflowWrap: "anywhere" }}>
                  {`${row.orders} órdenes · bruta $${row.gross}`}
                </Typography>
              </Box>
              <Typography
                sx={{ flexShrink: 0, color: tirelColors.amber, fontWeight: 800 }}
              >{`$${row.payout}`}</Typography>
            </Box>
          ))}
        </Box>
      ) : null}
    </Box>
  );
}
