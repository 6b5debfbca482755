// Prints the rows of the last bench run as one table. A row that times something states its
// physical floor (the link model alone) and any protocol floor, each with the ratio to it.
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";

const file = join(process.cwd(), "bench-results", "rows.jsonl");
if (!existsSync(file)) {
  console.log("no bench rows recorded");
  process.exit(1);
}
const rows = readFileSync(file, "utf8")
  .split("\n")
  .filter((l) => l.trim())
  .map((l) => JSON.parse(l));
const floor = (r, f) => {
  if (!f) return "";
  const ratio = typeof r.ms === "number" && f.ms > 0 ? `; ×${(r.ms / f.ms).toFixed(2)}` : "";
  return `${Math.round(f.ms)} ms (${f.basis})${ratio}`;
};
const head = ["figure", "goal", "value", "physical floor", "protocol floor", "reference", "met"];
const cells = rows.map((r) => [
  r.figure,
  r.goal,
  r.value,
  floor(r, r.physicalFloor),
  floor(r, r.protocolFloor),
  r.minimum ?? "",
  r.met ? "yes" : `NO${r.note ? ` (${r.note})` : ""}`,
]);
const widths = head.map((h, i) => Math.max(h.length, ...cells.map((c) => c[i].length)));
const line = (c) => `| ${c.map((v, i) => v.padEnd(widths[i])).join(" | ")} |`;
console.log(line(head));
console.log(`|${widths.map((w) => "-".repeat(w + 2)).join("|")}|`);
for (const c of cells) console.log(line(c));
if (rows.some((r) => !r.met)) process.exitCode = 1;
