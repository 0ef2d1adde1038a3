import "./message_boxes_styles";
import "./notice_styles";

/** An error in light red on a red tint with a red border. */
export function ErrorBox({ text }: { readonly text: string }) {
  return (
    <div role="alert" className="tirel-error-box">
      {text}
    </div>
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
