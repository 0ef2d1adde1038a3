/*
 * Shows sales totals for a range of days, split by day, by means of payment and by specialist,
 * with links to the closing of a single day and a CSV export of the orders. The range is kept in
 * the address as desde and hasta, not in component state: the date fields write it there, and each
 * render reads it back and derives the query key, the request and the export link from it. The day
 * chosen for a closing is separate local state and works whether or not the report has loaded.
 */
import Alert from "@mui/material/Alert";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Paper from "@mui/material/Paper";
import Table from "@mui/material/Table";
import TableBody from "@mui/material/TableBody";
import TableCell from "@mui/material/TableCell";
import TableHead from "@mui/material/TableHead";
import TableRow from "@mui/material/TableRow";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { useQuery } from "@tanstack/react-query";
import { lazy, Suspense, useState } from "react";
import { Link as RouterLink, useSearchParams } from "react-router";
import { getJson, type Money, type SumJson } from "../api";
import { caracasDay, dayLabel, isDay, thisWeek } from "../dates";
import { tenderLabel } from "../labels";
import { Loading, PageFrame } from "../parts/page_frame";
import { StatCard } from "../parts/stat_card";

/**
 * React's lazy needs a module with a default export, so the named chart export is wrapped as one.
 * The chart code is fetched when the chart is first rendered, and the Suspense around it shows a
 * loading text meanwhile, leaving the tables below usable.
 */
const DollarBarChart = lazy(async () => ({ default: (await import("../parts/bar_chart")).DollarBarChart }));

interface ReportJson {
  from: string;
  to: string;
  /**
   * The cards show these figures as sent; the page does not add up the day rows itself.
   */
  totals: SumJson;
  /**
   * The day must be year-month-day text, because the chart label is cut from it by position:
   * "2025-03-09" loses its first five characters, leaving "03-09", which is split and reversed
   * into "09/03". The bar height is gross.cents divided by 100, so 12345 cents is drawn as 123.45.
   */
  days: ({ day: string } & SumJson)[];
  /**
   * The tender serves as the React row key, so each one should appear once in the list.
   */
  byTender: ({ tender: string } & SumJson)[];
  /**
   * The specialist's id is the row key, so two specialists with the same name still get separate
   * rows. An empty list is normal and shows a single row saying so.
   */
  bySpecialist: { specialistId: string; name: string; count: number; gross: Money; payout: Money }[];
  /**
   * Total for the commissions card, taken from the reply and not summed from the specialist rows.
   */
  totalPayout: Money;
}

export default function ReportsPage() {
  const [params, setParams] = useSearchParams();
  // Supplies the default for a missing or malformed end of the range, and the value that the "Esta
  // semana" button writes into the address.
  const week = thisWeek();
  // Each end is checked on its own, so an address with only a valid desde is paired with this
  // week's last day. The parameter can be edited by hand, and its value goes into the request and
  // the export link as it stands, so only text that isDay accepts is used.
  const from = isDay(params.get("desde") ?? "") ? (params.get("desde") as string) : week.from;
  const to = isDay(params.get("hasta") ?? "") ? (params.get("hasta") as string) : week.to;
  // Starts at the current day in Caracas, not in the browser's own time zone. Clearing the field
  // leaves an empty string here, which isDay turns down, and that disables the "Ver cierre"
  // button.
  const [closeDay, setCloseDay] = useState(caracasDay());
  // Both ends are part of the key, so each range has its own cache entry and a late reply for an
  // earlier range cannot replace the current one. Going back to a range already loaded can show
  // its cached figures at once. Year-month-day text sorts by time, so from <= to is a true date
  // comparison. A reversed range sends no request and shows the error alert in place of a loading
  // text.
  const report = useQuery({
    queryKey: ["report", from, to],
    queryFn: () => getJson<ReportJson>(`/api/panel/reports?from=${from}&to=${to}`),
    enabled: from <= to,
  });
  // Changes one end and keeps the other: with 2025-03-03 to 2025-03-09 on screen, passing only
  // hasta "2025-03-07" writes 2025-03-03 and 2025-03-07. Both are written even when they came from
  // the defaults, which fixes the range in the address. Using replace means that the Back button
  // leaves the page and does not step through every date tried. The date fields skip the call when
  // emptied, since an empty end would fall back to this week's day.
  const setRange = (next: { desde?: string; hasta?: string }) =>
    setParams({ desde: next.desde ?? from, hasta: next.hasta ?? to }, { replace: true });
  // Missing while a new range loads, after a first load fails, or when the range is reversed. The
  // cards and tables are drawn only once it is there.
  const data = report.data;

  return (
    <PageFrame title="Reportes">
      <Paper
        variant="outlined"
        sx={{ p: 2, display: "flex", flexWrap: "wrap", gap: 2, alignItems: "center" }}
      >
        <TextField
          label="Desde"
          type="date"
          value={from}
          onChange={(e) => e.target.value && setRange({ desde: e.target.value })}
          slotProps={{ inputLabel: { shrink: true } }}
        />
        <TextField
          label="Hasta"
          type="date"
          value={to}
          onChange={(e) => e.target.value && setRange({ hasta: e.target.value })}
          slotProps={{ inputLabel: { shrink: true } }}
        />
        <Button
          variant="outlined"
          onClick={() => setRange({ desde: week.from, hasta: week.to })}
          sx={{ minHeight: 44 }}
        >
          Esta semana
        </Button>
        <Button
          variant="outlined"
          href={`/api/panel/orders.csv?from=${from}&to=${to}`}
          download
          sx={{ minHeight: 44 }}
        >
          Exportar órdenes (CSV)
        </Button>
      </Paper>
      {from > to && <Alert severity="error">La fecha final es anterior a la inicial.</Alert>}
      {!data ? (
        from <= to && <Loading error={report.error} what="el reporte" />
      ) : (
        <>
          <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1.5 }}>
            <StatCard
              label="Ventas"
              value={String(data.totals.count)}
              hint={`${dayLabel(data.from)} a ${dayLabel(data.to)}`}
            />
            <StatCard label="Total en dólares" value={`$${data.totals.gross.usd}`} />
            <StatCard label="Total en bolívares" value={data.totals.grossVesFormatted} />
            <StatCard label="Comisiones" value={`$${data.totalPayout.usd}`} />
          </Box>
          <Paper variant="outlined" sx={{ p: 2, minWidth: 0 }}>
            <Suspense fallback={<Loading what="el gráfico" />}>
              <DollarBarChart
                title="Ventas por día"
                bars={data.days.map((d) => ({
                  label: d.day.slice(5).split("-").reverse().join("/"),
                  value: d.gross.cents / 100,
                }))}
              />
            </Suspense>
            <Table size="small" aria-label="Totales por día" sx={{ mt: 1 }}>
              <TableHead>
                <TableRow>
                  <TableCell>Día</TableCell>
                  <TableCell align="right">Ventas</TableCell>
                  <TableCell align="right">Dólares</TableCell>
                  <TableCell align="right">Bolívares</TableCell>
                </TableRow>
              </TableHead>
              <TableBody>
                {data.days.map((d) => (
                  <TableRow key={d.day}>
                    <TableCell>
                      <RouterLink to={`/reportes/cierre?dia=${d.day}`} style={{ color: "#FCD34D" }}>
                        {dayLabel(d.day)}
                      </RouterLink>
                    </TableCell>
                    <TableCell align="right">{d.count}</TableCell>
                    <TableCell align="right">{`$${d.gross.usd}`}</TableCell>
                    <TableCell align="right">{d.grossVesFormatted}</TableCell>
                  </TableRow>
                ))}
              </TableBody>
            </Table>
          </Paper>
          <Box sx={{ display: "grid", gap: 2, gridTemplateColumns: { xs: "1fr", md: "1fr 1fr" } }}>
            <Paper variant="outlined" sx={{ p: 2, minWidth: 0 }}>
              <Typography component="h2" variant="h6" sx={{ fontWeight: 700 }}>
                Por medio de pago
              </Typography>
              <Table size="small" aria-label="Por medio de pago">
                <TableHead>
                  <TableRow>
                    <TableCell>Medio</TableCell>
                    <TableCell align="right">Ventas</TableCell>
                    <TableCell align="right">Dólares</TableCell>
                  </TableRow>
                </TableHead>
                <TableBody>
                  {data.byTender.map((t) => (
                    <TableRow key={t.tender}>
                      <TableCell>{tenderLabel(t.tender)}</TableCell>
                      <TableCell align="right">{t.count}</TableCell>
                      <TableCell align="right">{`$${t.gross.usd}`}</TableCell>
                    </TableRow>
                  ))}
                </TableBody>
              </Table>
            </Paper>
            <Paper variant="outlined" sx={{ p: 2, minWidth: 0 }}>
              <Typography component="h2" variant="h6" sx={{ fontWeight: 700 }}>
                Por especialista
              </Typography>
              <Table size="small" aria-label="Por especialista">
                <TableHead>
                  <TableRow>
                    <TableCell>Especialista</TableCell>
                    <TableCell align="right">Entregas</TableCell>
                    <TableCell align="right">Dólares</TableCell>
                    <TableCell align="right">Comisión</TableCell>
                  </TableRow>
                </TableHead>
                <TableBody>
                  {data.bySpecialist.length === 0 && (
                    <TableRow>
                      <TableCell colSpan={4}>Sin entregas de especialistas en estos días.</TableCell>
                    </TableRow>
                  )}
                  {data.bySpecialist.map((s) => (
                    <TableRow key={s.specialistId}>
                      <TableCell>{s.name}</TableCell>
                      <TableCell align="right">{s.count}</TableCell>
                      <TableCell align="right">{`$${s.gross.usd}`}</TableCell>
                      <TableCell
                        align="right"
                        sx={{ color: "#38BDF8", fontWeight: 700 }}
                      >{`$${s.payout.usd}`}</TableCell>
                    </TableRow>
                  ))}
                </TableBody>
              </Table>
            </Paper>
          </Box>
        </>
      )}
      <Paper
        variant="outlined"
        sx={{ p: 2, display: "flex", flexWrap: "wrap", gap: 2, alignItems: "center" }}
      >
        <Typography component="h2" variant="h6" sx={{ fontWeight: 700, flex: "1 1 100%" }}>
          Cierre del día
        </Typography>
        <TextField
          label="Día"
          type="date"
          value={closeDay}
          onChange={(e) => setCloseDay(e.target.value)}
          slotProps={{ inputLabel: { shrink: true } }}
        />
        <Button
          variant="contained"
          component={RouterLink}
          to={`/reportes/cierre?dia=${closeDay}`}
          disabled={!isDay(closeDay)}
          sx={{ minHeight: 44 }}
        >
          Ver cierre
        </Button>
      </Paper>
    </PageFrame>
  );
}
