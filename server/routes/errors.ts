import type { FastifyError, FastifyInstance } from "fastify";
import { ApiError } from "../domain/errors";

interface SchemaIssue {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
}

function fieldName(issue: SchemaIssue, context: string | undefined): string {
  const path = issue.instancePath.replace(/^\//, "").replace(/\//g, ".");
  return path || (context === "querystring" ? "consulta" : "cuerpo");
}

/** The first schema violation, told in Spanish. */
export function describeValidation(issues: readonly SchemaIssue[], context: string | undefined): string {
  const issue = issues[0];
  if (!issue) return "Solicitud inválida";
  const field = fieldName(issue, context);
  switch (issue.keyword) {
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
    default:
      return `El campo "${field}" no es válido`;
  }
}

const clientFaults: Record<string, { code: string; error: string }> = {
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
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof ApiError) {
      return reply
        .code(error.status)
        .headers(error.headers)
        .send({ ok: false, error: error.message, code: error.code });
    }
    if (error.validation) {
      return reply.code(400).send({
        ok: false,
        error: describeValidation(error.validation, error.validationContext),
        code: "INVALID_REQUEST",
      });
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      const known = error.code ? clientFaults[error.code] : undefined;
      if (!known && error instanceof SyntaxError) {
        return reply
          .code(400)
          .send({ ok: false, error: "El cuerpo no es JSON válido", code: "MALFORMED_JSON" });
      }
      return reply
        .code(status)
        .send({ ok: false, error: known?.error ?? "Solicitud inválida", code: known?.code ?? "BAD_REQUEST" });
    }
    request.log.error({ err: error }, "request failed");
    return reply.code(500).send({ ok: false, error: "Error interno del servidor", code: "INTERNAL" });
  });

  app.setNotFoundHandler((request, reply) => {
    if (request.url.startsWith("/api/")) {
      return reply.code(404).send({ ok: false, error: "Ruta no encontrada", code: "NOT_FOUND" });
    }
    return reply
      .code(404)
      .type("text/html; charset=utf-8")
      .send(
        '<!doctype html><html lang="es"><meta charset="utf-8"><title>tirel</title><p>Página no encontrada</p></html>',
      );
  });
}
