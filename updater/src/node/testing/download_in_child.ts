// Runs one download in a process of its own, so that a test can kill the
// whole process mid-transfer and check what the next process makes of the
// files left behind. The request comes as JSON in the first argument.

import { createNodeApkUpdater } from "../create_node_apk_updater";

const request = JSON.parse(process.argv[2] ?? "{}");
createNodeApkUpdater()
  .downloadApk(request)
  .then(
    (path) => {
      process.stdout.write(`ok ${path}\n`);
    },
    (error: unknown) => {
      process.stdout.write(`failed ${error instanceof Error ? error.message : String(error)}\n`);
      process.exitCode = 1;
    },
  );
