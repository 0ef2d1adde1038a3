/*
 * Draws one labelled figure in an outlined box that starts from a 150px basis and grows to share a
 * flex row with its neighbours.
 */
import Paper from "@mui/material/Paper";
import Typography from "@mui/material/Typography";

/** One figure with its name: amber for money and counts, as on the till. */
export function StatCard({
  label,
  value,
  hint,
}: {
  readonly label: string;
  /**
   * Text already formatted by the caller; a long value breaks anywhere rather than overflow.
   */
  readonly value: string;
  readonly hint?: string;
}) {
  return (
    <Paper variant="outlined" sx={{ p: 2, flex: "1 1 150px", minWidth: 0 }}>
      <Typography sx={{ color: "text.secondary", fontSize: 14 }}>{label}</Typography>
      <Typography
        sx={{
          color: "primary.main",
          fontWeight: 800,
          fontSize: { xs: 20, sm: 26 },
          lineHeight: 1.25,
          overflowWrap: "anywhere",
        }}
      >
        {value}
      </Typography>
      {hint && <Typography sx={{ color: "text.secondary", fontSize: 14 }}>{hint}</Typography>}
    </Paper>
  );
}
