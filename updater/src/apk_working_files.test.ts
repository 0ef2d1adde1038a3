/*
 * Exercises the on-disk half of the download without a network: when the meta file lets old
 * segments be reused, what clean-up deletes, how segments are joined, and how a single body is
 * written and checked. It uses the real Node file and digest implementations in a directory made
 * for each test, and response bodies are built in memory. The failure cases check both the exact
 * message and the directory listing, because a refused download must leave nothing that a later
 * run could take for good data.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  _assembleSegments,
  _cleanupPartialArtifacts,
  _matchesExistingMeta,
  _metaFile,
  _partFile,
  _segmentFile,
  _streamFullFallback,
  _writeMeta,
  type WorkingFilesEnvironment,
} from "./apk_working_files";
import type { DownloadResponse } from "./download_ports";
import { nodeDownloadFiles } from "./node/node_download_files";
import { nodeSha256 } from "./node/node_sha256";
import { makeApkBytes, sha256Hex } from "./node/testing/apk_bytes";
import { makeUpdatesDir, putWorkingFile, sha256OfFile } from "./node/testing/download_harness";

const env: WorkingFilesEnvironment = { files: nodeDownloadFiles, sha256: nodeSha256 };
let dir: { path: string; remove(): Promise<void> };

beforeEach(async () => {
  dir = await makeUpdatesDir();
  // makeUpdatesDir only supplies the path, so the directory is created here before files are put
  // into it.
  await env.files.makeDirectories(dir.path);
});
afterEach(() => dir.remove());

/**
 * Sorted, so that assertions do not depend on the order in which the file system lists entries.
 */
const names = async () => (await env.files.list(dir.path)).sort();

/** A body delivered in the given pieces, with an optional declared length. */
function bodyOf(pieces: Uint8Array[], declared?: number): DownloadResponse {
  return {
    status: 200,
    // Answers for content-length alone and gives null for other headers. An omitted length and a
    // declared 0 stay distinct, since 0 is sent as the text "0".
    header: (name) => (name === "content-length" && declared !== undefined ? String(declared) : null),
    body: (async function* () {
      // A generator can be consumed only once, so each call under test needs its own response.
      yield* pieces;
    })(),
    cancel: () => undefined,
  };
}

describe("meta file trust", () => {
  // An empty sha256 stands for a download whose digest is unknown. The table below changes one
  // member of this record at a time.
  const meta = { url: "http://h.test/a.apk", totalBytes: 1_000_000, etag: '"e1"', sha256: "" };

  it("is written compact, in order, with four segments", async () => {
    await _writeMeta(env.files, _metaFile(dir.path), meta);
    // The segment count is added by the writer and is not part of the input. The ETag's own quotes
    // appear escaped inside the JSON string.
    expect(await env.files.readText(_metaFile(dir.path))).toBe(
      '{"url":"http://h.test/a.apk","totalBytes":1000000,"etag":"\\"e1\\"","sha256":"","segmentCount":4}',
    );
  });

  // Every row is compared with the same call: empty hash, ETag "e1" and 1,000,000 bytes. A missing
  // sha256 member counts as the empty hash, and 1e6 is written by JSON.stringify as 1000000. Eight
  // segments are refused because their byte ranges would not line up with those of four.
  it.each([
    ["the same download", JSON.stringify({ ...meta, segmentCount: 4 }), true],
    [
      "no sha256 member for an unknown hash",
      JSON.stringify({ url: meta.url, totalBytes: 1e6, etag: '"e1"', segmentCount: 4 }),
      true,
    ],
    ["eight segments", JSON.stringify({ ...meta, segmentCount: 8 }), false],
    ["another hash", JSON.stringify({ ...meta, sha256: "ab".repeat(32), segmentCount: 4 }), false],
    ["another ETag", JSON.stringify({ ...meta, etag: '"e2"', segmentCount: 4 }), false],
    ["another size", JSON.stringify({ ...meta, totalBytes: 1_000_001, segmentCount: 4 }), false],
    [
      "another URL",
      JSON.stringify({ ...meta, url: "http://h.test/a.apk?abi=arm64-v8a", segmentCount: 4 }),
      false,
    ],
    ["broken JSON", '{"url":', false],
    ["a JSON array", "[1,2]", false],
    ["no meta file", null, false],
  ])("%s → trusted: %s", async (_name, text, trusted) => {
    if (text !== null) await env.files.writeText(_metaFile(dir.path), text);
    expect(await _matchesExistingMeta(env.files, "", _metaFile(dir.path), '"e1"', meta.url, 1_000_000)).toBe(
      trusted,
    );
  });

  // Both sides hold an empty ETag here, so a plain comparison would call them equal. Two missing
  // ETags prove nothing about the content, and the match has to be refused.
  it("never trusts anything without a strong ETag", async () => {
    await env.files.writeText(_metaFile(dir.path), JSON.stringify({ ...meta, etag: "", segmentCount: 4 }));
    expect(await _matchesExistingMeta(env.files, "", _metaFile(dir.path), "", meta.url, 1_000_000)).toBe(
      false,
    );
  });
});

describe("clean-up", () => {
  // The indexes 7 and x lie outside the four segments in use, so the clean-up has to go by the
  // file name's prefix and not by counting from 0 to 3.
  it("deletes every segment file whatever its index, the meta and the part file, and nothing else", async () => {
    for (const name of [
      "update-candidate.apk.seg0",
      "update-candidate.apk.seg7",
      "update-candidate.apk.segx",
    ]) {
      await putWorkingFile(dir.path, name, "x");
    }
    await env.files.writeText(_metaFile(dir.path), "{}");
    await env.files.writeText(_partFile(dir.path), "x");
    await putWorkingFile(dir.path, "otra-cosa.apk", "x");
    await _cleanupPartialArtifacts(env.files, dir.path);
    expect(await names()).toEqual(["otra-cosa.apk"]);
  });

  it("never fails, not even on a missing directory", async () => {
    await expect(_cleanupPartialArtifacts(env.files, `${dir.path}/no-existe`)).resolves.toBeUndefined();
  });
});

describe("assembly", () => {
  const apk = makeApkBytes(1_000_003, 5);
  // Segment i runs from cuts[i] up to but not including cuts[i + 1], giving lengths of 1, 250,000,
  // 449,999 and 300,003. The single byte in the first file forces the signature check to read on
  // into the second.
  const cuts = [0, 1, 250_001, 700_000, apk.length];

  async function writeSegments(source: Buffer): Promise<string[]> {
    const paths = [0, 1, 2, 3].map((i) => _segmentFile(dir.path, i));
    // putWorkingFile takes a bare name, so the directory and the separator after it are cut off
    // the full path.
    await Promise.all(
      paths.map((p, i) =>
        putWorkingFile(dir.path, p.slice(dir.path.length + 1), source.subarray(cuts[i], cuts[i + 1])),
      ),
    );
    return paths;
  }

  it("joins the segments in index order, finding the signature across a one-byte first segment", async () => {
    const segments = await writeSegments(apk);
    await _assembleSegments(env, sha256Hex(apk), _partFile(dir.path), segments, apk.length, dir.path);
    expect(await sha256OfFile(_partFile(dir.path))).toBe(sha256Hex(apk));
  });

  // The rows with an empty hash skip the digest comparison, so the size or the signature is what
  // fails. The missing byte is simulated by expecting one more than the segments hold.
  it.each([
    ["another digest", apk, "0".repeat(64), apk.length, "Integridad SHA-256 inválida en el APK descargado"],
    [
      "a missing byte",
      apk,
      "",
      apk.length + 1,
      `Archivo ensamblado inconsistente (${apk.length}/${apk.length + 1} bytes)`,
    ],
    [
      "no signature",
      Buffer.concat([Buffer.from("MZ"), apk.subarray(2)]),
      "",
      apk.length,
      "El archivo ensamblado no es un APK válido",
    ],
  ])("with %s fails and wipes every working file", async (_name, source, hash, size, message) => {
    const segments = await writeSegments(source);
    // The meta file is there so that the empty listing at the end proves it is wiped together with
    // the segments and the joined file.
    await env.files.writeText(_metaFile(dir.path), "{}");
    await expect(_assembleSegments(env, hash, _partFile(dir.path), segments, size, dir.path)).rejects.toThrow(
      new Error(message),
    );
    expect(await names()).toEqual([]);
  });
});

describe("single-stream write", () => {
  const zip = (n: number) => makeApkBytes(n, 11);

  // A declared length of 0 is treated like no declaration. Otherwise the 1,000,001 bytes received
  // would count as an interrupted download.
  it.each([
    ["exactly the minimum, no declared length", zip(1_000_000), undefined],
    ["the declared length", zip(1_200_000), 1_200_000],
    ["a declared length of 0", zip(1_000_001), 0],
  ])("accepts %s", async (_name, body, declared) => {
    // The signature is split after its second byte with an empty piece in between, so the writer
    // must gather it across chunks and cope with one that adds nothing.
    const pieces = [body.subarray(0, 2), new Uint8Array(0), body.subarray(2, 70_000), body.subarray(70_000)];
    const path = await _streamFullFallback(env, sha256Hex(body), bodyOf(pieces, declared), dir.path);
    expect(path).toBe(_partFile(dir.path));
    expect(await sha256OfFile(path)).toBe(sha256Hex(body));
  });

  // Each body is built to fail one check. The HTML text adds 15 bytes to a full 1,000,000, so its
  // size is accepted and only the signature is wrong. The last row reaches 50,000,001 bytes with
  // its final single-byte piece.
  it.each([
    ["one byte under the minimum", [zip(999_999)], undefined, "Archivo descargado incompleto (999999 bytes)"],
    ["a short body", [zip(4_000_000)], 5_000_000, "Descarga interrumpida (4000000/5000000 bytes)"],
    ["a long body", [zip(1_000_010)], 1_000_000, "Descarga interrumpida (1000010/1000000 bytes)"],
    [
      "no signature",
      [Buffer.from("<!doctype html>"), zip(1_000_000)],
      undefined,
      "El archivo descargado no es un APK válido",
    ],
    [
      "a body over the limit",
      [zip(25_000_000), zip(25_000_000), Buffer.from("x")],
      undefined,
      "El archivo APK excede el límite máximo permitido",
    ],
  ])("refuses %s and leaves no part file", async (_name, pieces, declared, message) => {
    await expect(_streamFullFallback(env, "", bodyOf(pieces, declared), dir.path)).rejects.toThrow(
      new Error(message),
    );
    expect(await names()).toEqual([]);
  });

  it("refuses a digest one bit off", async () => {
    const body = zip(1_000_000);
    const digest = sha256Hex(body);
    // Changes only the last hex digit, for example 4 to 5. The body has the minimum size and a
    // good signature, so nothing but the digest can cause the refusal.
    const off = digest.slice(0, -1) + (Number.parseInt(digest.slice(-1), 16) ^ 1).toString(16);
    await expect(_streamFullFallback(env, off, bodyOf([body]), dir.path)).rejects.toThrow(
      new Error("Integridad SHA-256 inválida en el APK descargado"),
    );
    expect(await names()).toEqual([]);
  });
});
