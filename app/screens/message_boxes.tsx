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

/** The address the app would have over HTTPS: the same host and port, which is where tls-local puts it. */
function httpsAddress(): string {
  const location = (globalThis as { location?: Location }).location;
  return location ? `https://${location.host}` : "https://…";
}

/**
 * Shown on the pairing screen of a page that is not a secure context (plain
 * HTTP to another machine): why it cannot pair, and how to open it instead.
 */
export function InsecurePageBox() {
  return (
    <div role="alert" className="tirel-error-box tirel-insecure-page">
      <p>Esta dirección no es segura (http://)</p>
      <p>
        Aquí el navegador no puede guardar la vinculación ni abrir la app sin conexión, así que no se vincula
        desde esta página.
      </p>
      <p>
        Ábrela por HTTPS, por ejemplo <strong>{httpsAddress()}</strong>, una vez que el servidor del local
        tenga su certificado (npm run server -- tls-local) y este terminal confíe en él.
      </p>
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
