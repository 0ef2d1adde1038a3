import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import type { SpecialistTotalJson } from "../../contract/device_api";
import { textOf, type Wire } from "../models/tirel_models";
import type { TirelControllerView } from "../services/tirel_controller";
import { tirelColors } from "../theme";
import { twoDecimals } from "./amounts";
import { FitLine } from "./fit_line";

export interface PosTabCierreProps {
  readonly controller: TirelControllerView;
}

export interface SpecialistRow {
  readonly name: string;
  readonly orders: string;
  readonly gross: string;
  readonly payout: string;
}

// The backend sends numbers; anything else would read as a wrong amount, so it shows as 0.00.
function amountOf(value: unknown): string {
  return twoDecimals(typeof value === "number" && Number.isFinite(value) ? value : 0);
}

/** One specialist's line of the day, with the defaults for what the backend left out. */
export function specialistRow(entry: Wire<SpecialistTotalJson>): SpecialistRow {
  return {
    name: textOf(entry.specialistName) ?? "",
    orders: textOf(entry.ordersCount) ?? "0",
    gross: amountOf(entry.grossUsd),
    payout: amountOf(entry.payoutUsd),
  };
}

const cardSx = { borderRadius: 3, bgcolor: "background.paper" } as const;

/** The day's settlement as the last refresh stored it; "Actualizar" reloads it. */
export function PosTabCierre({ controller }: PosTabCierreProps) {
  const settlement = controller.settlement;
  const rows = (settlement?.bySpecialist ?? []).map(specialistRow);
  return (
    <Box sx={{ p: 1.5, display: "grid", gap: 1.5 }}>
      <Box
        component="section"
        aria-labelledby="settlement-title"
        sx={{ ...cardSx, p: 1.75, display: "grid", gap: 0.75 }}
      >
        <Typography
          id="settlement-title"
          component="h2"
          sx={{ color: tirelColors.amber, fontSize: 12, fontWeight: 800, letterSpacing: 0.8 }}
        >
          LIQUIDACIÓN DEL DÍA
        </Typography>
        <Typography>{`Órdenes entregadas: ${settlement?.fulfilledCount ?? 0}`}</Typography>
        <FitLine
          text={`Bruto total: $${twoDecimals(settlement?.grossUsd ?? 0)} USD`}
          fontSize={22}
          sx={{ fontWeight: 800 }}
        />
        <Typography sx={{ color: tirelColors.sky, overflowWrap: "anywhere" }}>
          {`Payout especialistas: $${twoDecimals(settlement?.totalSpecialistPayoutUsd ?? 0)} USD`}
        </Typography>
        <Typography sx={{ color: tirelColors.green, overflowWrap: "anywhere" }}>
          {`Neto casa: $${twoDecimals(settlement?.totalHouseNetUsd ?? 0)} USD`}
        </Typography>
      </Box>
      {rows.length > 0 ? (
        <Box
          component="ul"
          aria-label="Especialistas"
          sx={{ listStyle: "none", m: 0, p: 0, display: "grid", gap: 1 }}
        >
          {rows.map((row, index) => (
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
                <Typography sx={{ color: tirelColors.grey, fontSize: 14, overflowWrap: "anywhere" }}>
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
