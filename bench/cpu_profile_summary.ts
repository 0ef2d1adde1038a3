// Summarises a .cpuprofile written by `node --cpu-prof`: the functions with
// the most self time and the most inclusive time, as shares of the samples.
//
//   npx tsx bench/cpu_profile_summary.ts <file.cpuprofile> [rows]
import { readFileSync } from "node:fs";

/**
 * Each sample names the node on top of the stack, and the script walks from it up to the root
 * through a parent map built from the children lists. Counts are keyed by label rather than node
 * id, so one function reached by several call paths gets a single row.
 */
interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}
interface Profile {
  nodes: ProfileNode[];
  samples: number[];
}

const [file, rowsText] = process.argv.slice(2);
if (!file) {
  console.log("Uso: npx tsx bench/cpu_profile_summary.ts <archivo.cpuprofile> [filas]");
  process.exit(1);
}
const rows = Number(rowsText ?? 25);
const profile = JSON.parse(readFileSync(file, "utf8")) as Profile;
const byId = new Map(profile.nodes.map((n) => [n.id, n]));
const parent = new Map<number, number>();
for (const node of profile.nodes) for (const child of node.children ?? []) parent.set(child, node.id);

const label = (node: ProfileNode) => {
  const { functionName, url, lineNumber } = node.callFrame;
  const where = url.replace(/^.*\/node_modules\//, "").replace(/^.*\/(server|bench)\//, "$1/");
  // V8 counts lines from 0, hence the plus one. Entries without a url, such as (idle), are trimmed
  // to the bare name that the lookup of idle relies on.
  return `${functionName || "(anonymous)"} ${where ? `${where}:${lineNumber + 1}` : ""}`.trim();
};

const selfCount = new Map<string, number>();
const totalCount = new Map<string, number>();
for (const sample of profile.samples) {
  const leaf = byId.get(sample);
  if (!leaf) continue;
  selfCount.set(label(leaf), (selfCount.get(label(leaf)) ?? 0) + 1);
  // Counts a recursive function once per sample: for main → f → g → f, f gains one inclusive
  // count, not two.
  const seen = new Set<string>();
  for (let id: number | undefined = sample; id !== undefined; id = parent.get(id)) {
    const node = byId.get(id);
    if (!node) break;
    const name = label(node);
    if (seen.has(name)) continue;
    seen.add(name);
    totalCount.set(name, (totalCount.get(name) ?? 0) + 1);
  }
}

const total = profile.samples.length;
const idle = selfCount.get("(idle)") ?? 0;
/**
 * With 1000 samples, 200 of them idle, a count of 80 gives 10.0 %. Samples in (program) stay in
 * the divisor although top hides that row.
 */
const share = (n: number) => `${((100 * n) / (total - idle)).toFixed(1).padStart(5)} %`;
const top = (counts: Map<string, number>) =>
  [...counts]
    .filter(([name]) => !/^\((idle|root|program)\)/.test(name))
    .sort((a, b) => b[1] - a[1])
    .slice(0, rows);

console.log(
  `${total} samples, ${((100 * idle) / total).toFixed(1)} % idle; shares below are of busy samples`,
);
console.log("\nSelf time:");
for (const [name, n] of top(selfCount)) console.log(`  ${share(n)}  ${name}`);
console.log("\nInclusive time:");
for (const [name, n] of top(totalCount)) console.log(`  ${share(n)}  ${name}`);
