import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { BarPlot } from "@mui/x-charts/BarChart";
import { ChartsAxis } from "@mui/x-charts/ChartsAxis";
import { ChartsContainer } from "@mui/x-charts/ChartsContainer";
import { tirelColors } from "../../app/theme";

export interface ChartBar {
  label: string;
  value: number;
}

/**
 * A chart of dollar amounts by label, with its title and, for screen
 * readers and print, the same figures as text.
 */
export function DollarBarChart({
  title,
  bars,
  height = 240,
  horizontal = false,
  color = tirelColors.amber,
}: {
  readonly title: string;
  readonly bars: readonly ChartBar[];
  readonly height?: number;
  readonly horizontal?: boolean;
  readonly color?: string;
}) {
  const labels = bars.map((bar) => bar.label);
  const values = bars.map((bar) => bar.value);
  // At most a dozen labelled ticks: every label of a long range would be measured and then mostly hidden.
  const step = Math.max(1, Math.ceil(labels.length / 12));
  const every = (_value: unknown, index: number) => index % step === 0;
  const band = { scaleType: "band" as const, data: labels, tickInterval: every, tickLabelInterval: every };
  const amount = { valueFormatter: (value: number | null) => `$${(value ?? 0).toFixed(2)}` };
  return (
    <Box component="figure" sx={{ m: 0, minWidth: 0, width: "100%" }} aria-label={title}>
      <Typography component="figcaption" sx={{ fontWeight: 700, mb: 0.5 }}>
        {title}
      </Typography>
      {bars.length === 0 ? (
        <Typography sx={{ color: "text.secondary", py: 2 }}>Sin ventas todavía.</Typography>
      ) : (
        <>
          <Box sx={{ width: "100%" }}>
            {/* The plot and its axes alone, every bar of a series in one path: no legend, tooltip or highlight layers. */}
            <ChartsContainer
              height={height}
              series={[
                {
                  type: "bar",
                  data: values,
                  color,
                  ...amount,
                  ...(horizontal ? { layout: "horizontal" as const } : {}),
                },
              ]}
              {...(horizontal
                ? { yAxis: [{ ...band, width: 96 }], xAxis: [amount] }
                : { xAxis: [band], yAxis: [{ ...amount, width: 56 }] })}
              margin={{ left: 4, right: 12, top: 8, bottom: 4 }}
              skipAnimation
            >
              <BarPlot skipAnimation renderer="svg-batch" />
              <ChartsAxis />
            </ChartsContainer>
          </Box>
          <Box component="ul" sx={visuallyHidden}>
            {bars.map((bar) => (
              <li key={bar.label}>{`${bar.label}: $${bar.value.toFixed(2)}`}</li>
            ))}
          </Box>
        </>
      )}
    </Box>
  );
}

const visuallyHidden = {
  position: "absolute",
  width: "1px",
  height: "1px",
  overflow: "hidden",
  clip: "rect(0 0 0 0)",
  whiteSpace: "nowrap",
  m: 0,
  p: 0,
} as const;
