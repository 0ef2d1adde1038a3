import type { FastifyInstance, FastifyReply } from "fastify";
import type { ServerContext } from "../domain/context";
import { refusalBody } from "../domain/error_codes";
import { isHeaderText, posSetupJson, releaseStream, resolveReleaseFile } from "../domain/releases";
import { decideRange } from "./byte_range";

/**
 * Node may give a header as a list. It is joined with commas, so the range logic sees one text.
 */
function header(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value.join(",") : value;
}

export function releaseRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.get("/api/tirel/pos-setup", async () => posSetupJson(ctx));

  const serveApk = async (
    request: {
      params: { versionCode: string; fileName: string };
      query: { abi?: string };
      headers: Record<string, string | string[] | undefined>;
      method: string;
    },
    reply: FastifyReply,
  ) => {
    const code = /^\d{1,9}$/.test(request.params.versionCode) ? Number(request.params.versionCode) : 0;
    const file =
      code > 0 ? await resolveReleaseFile(ctx, code, request.params.fileName, request.query.abi) : null;
    if (!file) {
      return reply.code(404).send(refusalBody("APK_NOT_FOUND", "APK no encontrado"));
    }
    const size = file.size;
    const etag = `"${file.sha256}"`;
    reply.headers({
      "content-type": "application/vnd.android.package-archive",
      "accept-ranges": "bytes",
      etag,
      "last-modified": new Date(file.publishedAt).toUTCString(),
      "cache-control": "no-cache",
      "content-disposition": `attachment; filename="${file.fileName}"`,
      "x-bexlor-version-code": String(file.versionCode),
      "x-bexlor-apk-sha256": file.sha256,
    });
    // Names are checked when published; one stored before that check is left out rather than break the download.
    if (isHeaderText(file.versionName)) reply.header("x-bexlor-version-name", file.versionName);
    const decision = decideRange(
      header(request.headers.range),
      header(request.headers["if-range"]),
      etag,
      size,
    );
    if (decision.kind === "unsatisfiable") {
      return reply.code(416).header("content-range", `bytes */${size}`).header("content-length", "0").send();
    }
    const start = decision.kind === "partial" ? decision.start : 0;
    const end = decision.kind === "partial" ? decision.end : size - 1;
    reply.header("content-length", String(end - start + 1));
    if (decision.kind === "partial") reply.code(206).header("content-range", `bytes ${start}-${end}/${size}`);
    if (request.method === "HEAD") return reply.send();
    return reply.send(releaseStream(ctx, file, start, end));
  };

  app.route<{ Params: { versionCode: string; fileName: string }; Querystring: { abi?: string } }>({
    method: ["GET", "HEAD"],
    url: "/apk/:versionCode/:fileName",
    exposeHeadRoute: false,
    schema: {
      // The updater adds one "abi"; a repeated one arrives as a list and is refused with a 400.
      querystring: {
        type: "object",
        properties: { abi: { type: "string", maxLength: 40, pattern: "^[A-Za-z0-9_-]*$" } },
      },
    },
    handler: (request, reply) => serveApk(request, reply),
  });
}
