// Prints the closing line CI reads, from vitest's JSON report; exits non-zero when anything failed,
// including a type check or lint failure that stopped the run before any test.
import { readFileSync, existsSync } from "node:fs";

const [reportPath = "out/test-report.json", statusText = "0"] = process.argv.slice(2);
const status = Number(statusText);

let passed = 0;
let failed = 0;
let skipped = 0;
if (existsSync(reportPath)) {
  const report = JSON.parse(readFileSync(reportPath, "utf8"));
  passed = report.numPassedTests ?? 0;
  failed = report.numFailedTests ?? 0;
  skipped = (report.numPendingTests ?? 0) + (report.numTodoTests ?? 0);
  // A suite that fails to load counts no test but must still fail the run.
  failed += report.numFailedTestSuites > 0 && failed === 0 ? report.numFailedTestSuites : 0;
}
if (status !== 0 && failed === 0) failed = 1;

console.log(`${passed} passed, ${failed} failed${skipped > 0 ? `, ${skipped} skipped` : ""}`);
process.exit(failed > 0 || status !== 0 ? 1 : 0);
