// The download engine's files over node:fs. Reads use 1 MiB chunks: hashing
// a finished APK with 64 KiB reads runs at about half the speed.

import { createReadStream } from "node:fs";
import { mkdir, open, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import type { DownloadFiles, FileSink } from "../download_ports";

const readChunkBytes = 1 << 20;

export const nodeDownloadFiles: DownloadFiles = {
  async makeDirectories(path) {
    // With `recursive`, missing parents are created and an existing directory is not an error.
    await mkdir(path, { recursive: true });
  },
  async exists(path) {
    try {
      await stat(path);
      return true;
    } catch {
      // Any stat failure counts as absent, a denied directory as much as a missing file.
      return false;
    }
  },
  async length(path) {
    return (await stat(path)).size;
  },
  async delete(path) {
    // `force` makes deleting a missing file succeed.
    await rm(path, { force: true });
  },
  list(path) {
    return readdir(path);
  },
  readText(path) {
    return readFile(path, "utf8");
  },
  writeText(path, text) {
    return writeFile(path, text, "utf8");
  },
  async openWrite(path, mode): Promise<FileSink> {
    // "a" keeps the bytes already there and writes after them; "w" empties the file first. Both
    // create a missing file.
    const handle = await open(path, mode === "append" ? "a" : "w");
    let closed = false;
    return {
      async write(chunk) {
        let offset = 0;
        // One write may take fewer bytes than offered, so the loop continues from where it
        // stopped.
        while (offset < chunk.length) {
          const { bytesWritten } = await handle.write(chunk, offset, chunk.length - offset);
          offset += bytesWritten;
        }
      },
      async close() {
        if (closed) return;
        // Set before the await, so a second call made meanwhile does not close the handle again.
        closed = true;
        await handle.close();
      },
    };
  },
  read(path) {
    return createReadStream(path, { highWaterMark: readChunkBytes });
  },
};
