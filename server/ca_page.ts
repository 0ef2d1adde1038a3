// The one page a terminal can open before it trusts the shop's authority:
// plain HTTP, on its own port, serving the authority's certificate and
// nothing else (no store data, no app), so that it can be installed as a CA
// on Android from a QR code.
import { readFileSync } from "node:fs";
import { createServer, type Server } from "node:http";

export const authorityCertificatePath = "/tirel-ca.crt";

export function serveAuthorityCertificate(file: string, host: string, port: number): Promise<Server> {
  const pem = readFileSync(file);
  const server = createServer({ headersTimeout: 10_000, requestTimeout: 10_000 }, (request, response) => {
    const path = (request.url ?? "").split("?")[0];
    if ((request.method === "GET" || request.method === "HEAD") && path === authorityCertificatePath) {
      response.writeHead(200, {
        "content-type": "application/x-x509-ca-cert",
        "content-disposition": 'attachment; filename="tirel-ca.crt"',
        "content-length": pem.length,
        "cache-control": "no-store",
        "x-content-type-options": "nosniff",
      });
      response.end(request.method === "HEAD" ? undefined : pem);
      return;
    }
    response.writeHead(404, { "content-type": "text/plain; charset=utf-8" });
    response.end("Aquí solo está el certificado de la autoridad local: /tirel-ca.crt\n");
  });
  server.keepAliveTimeout = 1000;
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, host, () => resolve(server));
  });
}
