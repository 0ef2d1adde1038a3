import Box from "@mui/material/Box";
import { redTint, tirelColors } from "../theme";
import "./message_boxes_styles";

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
        fontSize: "0.875rem",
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
 * message, and with neither the strip is not there. Drawn from a static
 * stylesheet, as it comes and goes with every operation.
 */
export function MessageBanner({
  error,
  message,
}: {
  readonly error: string | null;
  readonly message: string | null;
}) {
  if (!error && !message) return null;
  return error ? (
    <div role="alert" className="tirel-banner tirel-banner-error">
      {error}
    </div>
  ) : (
    <div role="status" className="tirel-banner tirel-banner-message">
      {message}
    </div>
  );
}
