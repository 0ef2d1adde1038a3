/*
 * Turns whatever a route throws, and paths that match no route, into replies with a Spanish
 * message and a stable code. The error handler goes from the specific to the general: domain
 * refusals, schema violations, the three storage conditions, other 4xx errors, and last a 500.
 * Storage conditions and unexpected faults are logged with the error itself, while the client gets
 * a fixed text. The message builders are pure functions; `installErrorHandling` connects them to
 * the app.
 */
import type { FastifyError, FastifyInstance } from "fastify";
import { type ErrorCode, errorCatalog, refusalBody } from "../../contract/refusals";
import { ApiError, StorageBusy, StorageFault, WriteOutcomeUnknown } from "../domain/errors";
import { routedPath } from "./routed_path";

/**
 * The members of a schema validator's issue that the messages use; `params` varies with `keyword`.
 */
interface SchemaIssue {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
}

/**
 * Turns a JSON pointer into a dotted name: `/lines/0/qty` becomes `lines.0.qty`. An empty path
 * means the whole input, called "consulta" for a query string and "cuerpo" otherwise.
 */
function fieldName(issue: SchemaIssue, context: string | undefined): string {
  const path = issue.instancePath.replace(/^\//, "").replace(/\//g, ".");
  return path || (context === "querystring" ? "consulta" : "cuerpo");
}

/** The first schema violation, told in Spanish. */
export function describeValidation(issues: readonly SchemaIssue[], context: string | undefined): string {
  const issue = issues[0];
  // An empty list still gets a message.
  if (!issue) return "Solicitud inválida";
  const field = fieldName(issue, context);
  switch (issue.keyword) {
    // For this keyword and the next, `instancePath` points at the enclosing object, so the
    // member's name has to come from `params`.
    case "required":
      return `Falta el campo "${String(issue.params.missingProperty)}"`;
    case "additionalProperties":
      return `Campo no permitido: "${String(issue.params.additionalProperty)}"`;
    case "type":
      return `El campo "${field}" debe ser de tipo ${String(issue.params.type)}`;
    case "maxLength":
    case "maxItems":
      return `El campo "${field}" es demasiado largo`;
    case "minLength":
    case "minItems":
      return `El campo "${field}" no puede estar vacío`;
    // The test for invisible characters looks for "invisibles" in this text.
    case "format":
      return `El campo "${field}" contiene caracteres no permitidos (de control, invisibles o mal formados)`;
    // Takes the remaining keywords, such as `enum` for an unknown pairing role.
    default:
      return `El campo "${field}" no es válido`;
  }
}

/**
 * Must promise no more than is known: the write may or may not have been kept, and sending it
 * again under the same id is what settles it.
 */
export const outcomeUnknownText =
  "El servidor no pudo confirmar que esto quedó guardado (falla de su disco o de su base de datos). " +
  "Se enviará de nuevo con el mismo número y no se duplicará. Avisa al encargado: el servidor necesita revisión.";
/**
 * Unlike the text above, this one states that nothing was saved.
 */
export const storageFaultText =
  "El servidor no puede guardar: su disco falló y no se guardó nada de esto. " +
  "Avisa al encargado: hay que revisar el disco y reiniciar el servidor.";

/**
 * Keyed by Fastify's own error codes. It gives code and text only; the HTTP status stays the one
 * the error carries.
 */
const clientFaults: Record<string, { code: ErrorCode; error: string }> = {
  FST_ERR_CTP_INVALID_JSON_BODY: { code: "MALFORMED_JSON", error: "El cuerpo no es JSON válido" },
  FST_ERR_CTP_EMPTY_JSON_BODY: { code: "MALFORMED_JSON", error: "El cuerpo JSON está vacío" },
  FST_ERR_CTP_BODY_TOO_LARGE: { code: "BODY_TOO_LARGE", error: "La solicitud es demasiado grande" },
  FST_ERR_CTP_INVALID_MEDIA_TYPE: {
    code: "UNSUPPORTED_MEDIA_TYPE",
    error: "Tipo de contenido no soportado; usa application/json",
  },
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: {
    code: "BAD_CONTENT_LENGTH",
    error: "Content-Length no coincide con el cuerpo",
  },
};

/** Every refusal leaves as {"ok": false, "error", "code"}; only real faults become 500. */
export function installErrorHandling(app: FastifyInstance): void {
  // The order of the checks matters: the storage errors must be recognised before the status
  // fallback, which would answer 500 to those that have no `statusCode`.
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof ApiError) {
      return reply.code(error.status).headers(error.headers).send(refusalBody(error.code, error.message));
    }
    // Set by Fastify when a request fails its schema; `validationContext` tells which part failed,
    // such as the body or the query string.
    if (error.validation) {
      return reply
        .code(errorCatalog.INVALID_REQUEST.status)
        .send(refusalBody("INVALID_REQUEST", describeValidation(error.validation, error.validationContext)));
    }
    // Locked past the wait, a deadlock broken, no connection free: nothing was kept, the device sends it again.
    if ((error as unknown) instanceof StorageBusy) {
      // A warning and not an error, since the condition passes by itself and the client is told to
      // retry after one second.
      request.log.warn({ err: error }, "database busy");
      return reply
        .code(errorCatalog.SERVER_BUSY.status)
        .header("retry-after", "1")
        .send(refusalBody("SERVER_BUSY", "El servidor está ocupado; inténtalo de nuevo en un momento"));
    }
    // Sent to the disk, but whether it stayed cannot be told: the device keeps it and sends it again under
    // the same id, which finds what was kept. The operator must hear that the server needs looking at.
    if ((error as unknown) instanceof WriteOutcomeUnknown) {
      request.log.error({ err: error }, "write outcome unknown");
      return reply
        .code(errorCatalog.OUTCOME_UNKNOWN.status)
        .header("retry-after", "1")
        .send(refusalBody("OUTCOME_UNKNOWN", outcomeUnknownText));
    }
    // Retry after 30 seconds and not 1, because this condition lasts until someone has looked at
    // the disk.
    if ((error as unknown) instanceof StorageFault) {
      request.log.error({ err: error }, "storage refuses writes");
      return reply
        .code(errorCatalog.STORAGE_FAULT.status)
        .header("retry-after", "30")
        .send(refusalBody("STORAGE_FAULT", storageFaultText));
    }
    // An error without a status counts as a server fault.
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      const known = error.code ? clientFaults[error.code] : undefined;
      // Catches a JSON parse failure that arrives as a plain `SyntaxError`, without one of the
      // codes listed above.
      if (!known && error instanceof SyntaxError) {
        return reply.code(400).send(refusalBody("MALFORMED_JSON", "El cuerpo no es JSON válido"));
      }
      // An unlisted 4xx keeps its status but gets the generic code and text; its own message is
      // not sent.
      return reply
        .code(status)
        .send(refusalBody(known?.code ?? "BAD_REQUEST", known?.error ?? "Solicitud inválida"));
    }
    // The details go to the log, and the client learns only that the server failed.
    request.log.error({ err: error }, "request failed");
    return reply.code(500).send(refusalBody("INTERNAL", "Error interno del servidor"));
  });

  app.setNotFoundHandler((request, reply) => {
    // API clients parse JSON, so paths under `/api/` get the usual envelope; other paths get a
    // small HTML page.
    if (routedPath(request.url).startsWith("/api/")) {
      return reply.code(404).send(refusalBody("NOT_FOUND", "Ruta no encontrada"));
    }
    return reply
      .code(404)
      .type("text/html; charset=utf-8")
      .send(
        '<!doctype html><html lang="es"><meta charset="utf-8"><title>tirel</title><p>Página no encontrada</p></html>',
      );
  });
}
