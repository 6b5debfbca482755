/** Moves the previous run's rows aside, so the table shows this run only. */
import { existsSync, renameSync } from "node:fs";
import { ROWS_FILE } from "./report";

export default function setup(): void {
  if (existsSync(ROWS_FILE)) renameSync(ROWS_FILE, `${ROWS_FILE}.previous`);
}
