/*
 * Shows the day's sales, the kitchen load and the kiosk payments waiting for confirmation. One
 * polled query feeds the whole page; confirming a payment does not edit that data but invalidates
 * the query, so the row leaves the list when the fresh answer arrives. Text uses the amounts
 * already formatted in the reply, while the charts get numbers computed from cents. The chart code
 * loads separately behind `Suspense`, so figures and payments can be used before it is there.
 */
import Alert from "@mui/material/Alert";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Paper from "@mui/material/Paper";
import Typography from "@mui/material/Typography";
import { useMutation, useQuery, useQueryClient } from "@tanstack/react-query";
import { lazy, Suspense, useState } from "react";
import { getJson, type Money, postJson, type SumJson } from "../api";
import { dayLabel } from "../dates";
import { tenderLabel } from "../labels";
import { Loading, PageFrame } from "../parts/page_frame";
import { StatCard } from "../parts/stat_card";

/**
 * `lazy` needs a module with a default export, so the named component is wrapped as one. The
 * import starts when a chart first renders, and the charts on the page share its result.
 */
const DollarBarChart = lazy(async () => ({ default: (await import("../parts/bar_chart")).DollarBarChart }));

export interface TodayJson {
  day: string;
  sales: SumJson;
  /**
   * `hourBars` only filters this list, so an hour missing here gets no bar, not even an empty one.
   */
  byHour: { hour: number; count: number; gross: Money }[];
  byTender: ({ tender: string } & SumJson)[];
  /**
   * `gross` is the value of the orders the specialist handed over; `payout` is the commission
   * shown for them.
   */
  bySpecialist: { specialistId: string; name: string; count: number; gross: Money; payout: Money }[];
  /**
   * Counts of orders by state: PREPARING is the large figure on the kitchen card and READY goes in
   * its hint.
   */
  openOrders: { PREPARING: number; READY: number };
  pendingPayments: {
    orderId: string;
    createdTimeVe: string;
    total: Money;
    totalVesFormatted: string;
    /**
     * May be empty; the row then shows "Sin nombre".
     */
    customerLabel: string;
    /**
     * Empty while the customer has given no reference. The row says so, and the payment can still
     * be confirmed.
     */
    paymentRef: string;
  }[];
}

/** How often "Hoy" asks again while it is shown. */
export const todayRefreshMs = 15_000;

/**
 * Whole cents to a dollar number for the chart scale: 1250 becomes 12.5.
 */
const dollars = (money: Money) => money.cents / 100;

/** The hours worth drawing: the shop's usual day, widened to any hour that sold. */
export function hourBars(byHour: TodayJson["byHour"]) {
  // Goes by the number of sales and not the amount, so an hour whose sales add up to zero still
  // counts as one that sold.
  const sold = byHour.filter((h) => h.count > 0).map((h) => h.hour);
  // The 7 is a bound and a fallback at once: with no sales the spread is empty and the result is
  // 7. Sales at 5 and 22 give a range of 5 to 22, while a single sale at 12 leaves it at 7 to 20.
  const first = Math.min(7, ...sold);
  const last = Math.max(20, ...sold);
  // Quiet hours inside the range are kept with their own amount, so the time axis has no gaps
  // where the list has entries.
  return byHour
    .filter((h) => h.hour >= first && h.hour <= last)
    .map((h) => ({ label: `${h.hour}h`, value: dollars(h.gross) }));
}

/**
 * Draws the payments it is given and keeps no list of its own; a confirmed one disappears when the
 * parent passes newer data.
 */
function PendingPayments({ payments }: { readonly payments: TodayJson["pendingPayments"] }) {
  const queries = useQueryClient();
  // Text of the last successful confirmation. It is kept apart from the list because the row it
  // speaks of is about to vanish.
  const [done, setDone] = useState<string | null>(null);
  // One mutation serves all the rows, so while a confirmation is pending the button of every row
  // is disabled and only one runs at a time from this page.
  const confirm = useMutation({
    mutationFn: (orderId: string) =>
      postJson<{ displayNumber: string; alreadyConfirmed: boolean }>(
        `/api/panel/kiosk/${encodeURIComponent(orderId)}/confirm`,
      ),
    // A payment that was already confirmed, for instance from another open panel, arrives as a
    // success with its own wording and not as an error.
    onSuccess: (reply) => {
      setDone(
        reply.alreadyConfirmed
          ? `Ese pago ya estaba confirmado (orden #${reply.displayNumber}).`
          : `Pago confirmado: orden #${reply.displayNumber} pasa a cocina.`,
      );
      // Fetches the day again now instead of at the next poll. The key must match the one in
      // `TodayPage`; otherwise the confirmed row would stay until the timer fires.
      queries.invalidateQueries({ queryKey: ["today"] });
    },
  });
  return (
    <Paper variant="outlined" sx={{ p: 2, minWidth: 0 }}>
      <Typography component="h2" variant="h6" sx={{ fontWeight: 700, mb: 1 }}>
        Pagos de kiosco por confirmar
      </Typography>
      {done && (
        <Alert severity="success" sx={{ mb: 1 }} role="status">
          {done}
        </Alert>
      )}
      {confirm.error && (
        <Alert severity="error" sx={{ mb: 1 }}>
          {confirm.error.message}
        </Alert>
      )}
      {payments.length === 0 ? (
        <Typography sx={{ color: "text.secondary" }}>No hay pagos pendientes.</Typography>
      ) : (
        <Box
          component="ul"
          sx={{ listStyle: "none", p: 0, m: 0, display: "flex", flexDirection: "column", gap: 1 }}
        >
          {payments.map((payment) => (
            <Box
              component="li"
              key={payment.orderId}
              sx={{
                display: "flex",
                flexWrap: "wrap",
                alignItems: "center",
                gap: 1.5,
                p: 1.5,
                borderRadius: 2,
                bgcolor: "rgba(56,189,248,0.08)",
              }}
            >
              <Box sx={{ flex: "1 1 200px", minWidth: 0 }}>
                <Typography sx={{ fontWeight: 800, color: "primary.main" }}>
                  {`$${payment.total.usd} · ${payment.totalVesFormatted}`}
                </Typography>
                <Typography sx={{ fontSize: 14 }}>
                  {payment.paymentRef
                    ? `Referencia del cliente: ${payment.paymentRef}`
                    : "El cliente aún no indicó la referencia"}
                </Typography>
                <Typography sx={{ fontSize: 14, color: "text.secondary" }}>
                  {`${payment.customerLabel || "Sin nombre"} · ${payment.createdTimeVe}`}
                </Typography>
              </Box>
              <Button
                variant="contained"
                color="secondary"
                disabled={confirm.isPending}
                onClick={() => confirm.mutate(payment.orderId)}
                aria-label={`Confirmar pago de $${payment.total.usd}${payment.paymentRef ? `, referencia ${payment.paymentRef}` : ""}`}
                sx={{ minHeight: 44 }}
              >
                Confirmar pago
              </Button>
            </Box>
          ))}
        </Box>
      )}
    </Paper>
  );
}

export default function TodayPage() {
  // Polls while the page is mounted. By default TanStack Query pauses the interval when the
  // browser tab is hidden.
  const today = useQuery({
    queryKey: ["today"],
    queryFn: () => getJson<TodayJson>("/api/panel/today"),
    refetchInterval: todayRefreshMs,
  });
  // Only a first load that has not succeeded takes over the page. When a later poll fails, the
  // earlier figures remain and a warning appears above them.
  if (!today.data)
    return (
      <PageFrame title="Hoy">
        <Loading error={today.error} what="el día" />
      </PageFrame>
    );
  const data = today.data;
  return (
    <PageFrame
      title="Hoy"
      actions={
        <Typography sx={{ color: "text.secondary", fontSize: 14 }} role="status">
          {`${dayLabel(data.day)} · se actualiza solo${today.isFetching ? " · actualizando…" : ""}`}
        </Typography>
      }
    >
      {today.error && <Alert severity="warning">{`No se pudo actualizar: ${today.error.message}`}</Alert>}
      <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1.5 }}>
        <StatCard label="Ventas" value={String(data.sales.count)} hint="órdenes pagadas" />
        <StatCard label="Total en dólares" value={`$${data.sales.gross.usd}`} />
        <StatCard label="Total en bolívares" value={data.sales.grossVesFormatted} />
        <StatCard
          label="En cocina"
          value={String(data.openOrders.PREPARING)}
          hint={`${data.openOrders.READY} listas para entregar`}
        />
      </Box>
      <PendingPayments payments={data.pendingPayments} />
      <Box sx={{ display: "grid", gap: 2, gridTemplateColumns: { xs: "1fr", lg: "3fr 2fr" } }}>
        <Paper variant="outlined" sx={{ p: 2, minWidth: 0 }}>
          <Suspense fallback={<Loading what="el gráfico" />}>
            <DollarBarChart title="Ventas por hora" bars={hourBars(data.byHour)} />
          </Suspense>
        </Paper>
        <Paper variant="outlined" sx={{ p: 2, minWidth: 0 }}>
          <Suspense fallback={<Loading what="el gráfico" />}>
            <DollarBarChart
              title="Por medio de pago"
              horizontal
              height={200}
              bars={data.byTender.map((t) => ({ label: tenderLabel(t.tender), value: dollars(t.gross) }))}
            />
          </Suspense>
        </Paper>
      </Box>
      <Paper variant="outlined" sx={{ p: 2, minWidth: 0 }}>
        <Suspense fallback={<Loading what="el gráfico" />}>
          <DollarBarChart
            title="Por especialista (entregas de hoy)"
            horizontal
            height={Math.max(120, 48 * data.bySpecialist.length + 40)}
            color="#38BDF8"
            bars={data.bySpecialist.map((s) => ({ label: s.name || "Sin nombre", value: dollars(s.gross) }))}
          />
        </Suspense>
        {data.bySpecialist.length > 0 && (
          <Box component="ul" sx={{ m: 0, mt: 1, pl: 2.5 }}>
            {data.bySpecialist.map((s) => (
              <li key={s.specialistId}>
                <Typography>{`${s.name}: ${s.count} entregas, $${s.gross.usd} · comisión $${s.payout.usd}`}</Typography>
              </li>
            ))}
          </Box>
        )}
      </Paper>
    </PageFrame>
  );
}
