import type { ServerSettings } from "./settings";

/** Beyond loopback without TLS the terminals cannot work: said on the terminal at start, with the fix. */
export function insecureListenWarning(settings: ServerSettings): string | null {
  const loopback = ["127.0.0.1", "::1", "localhost"].includes(settings.host) || /^127\./.test(settings.host);
  if (loopback || settings.tls || settings.publicOrigin.startsWith("https:")) return null;
  return (
    `Aviso: tirel escucha en ${settings.host} sin HTTPS. En la red del local el navegador no da a una página ` +
    "en http:// almacenamiento protegido ni arranque sin conexión: los terminales no podrán vincularse. " +
    "Crea un certificado con «npm run server -- tls-local» y arranca con TIREL_TLS_CERT y TIREL_TLS_KEY " +
    "(README, «En la red del local»), o pon delante un proxy con HTTPS («En Internet»)."
  );
}
