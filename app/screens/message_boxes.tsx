import Box from "@mui/material/Box";
import { greenTint, redTint, tirelColors } from "../theme";

/** An error in light red on a red tint with a red border. */
export function ErrorBox({ text }: { readonly text: string }) {
  return (
    <Box
      role="alert"
      sx={{
        p: 1.5,
        borderRadius: 2,
        border: `1px solid ${tirelColors.red}`,
        bgcolor: redTint,
        color: tirelColors.lightRed,
        fontSize: 14,
        fontWeight: 600,
        overflowWrap: "anywhere",
        whiteSpace: "pre-line",
      }}
    >
      {text}
    </Box>
  );
}

/**
 * The strip under a home screen's app bar: the last error wins over the last
 * message, and with neither the strip is not there.
 */
export function MessageBanner({
  error,
  message,
}: {
  readonly error: string | null;
  readonly message: string | null;
}) {
  if (!error && !message) return null;
  const isError = Boolean(error);
  return (
    <Box
      role={isError ? "alert" : "status"}
      sx={{
        width: "100%",
        px: 2,
        py: 1,
        bgcolor: isError ? redTint : greenTint,
        color: isError ? tirelColors.lightRed : tirelColors.green,
        fontSize: 14,
        fontWeight: 600,
        overflowWrap: "anywhere",
        whiteSpace: "pre-line",
      }}
    >
      {isError ? error : message}
    </Box>
  );
}
