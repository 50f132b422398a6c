// Sums the Jest JSON reports of every layer and the gate results into one line.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

const dir = process.argv[2];
let passed = 0;
let failed = 0;
const lines = [];

for (const layer of ['unit', 'integration', 'browser']) {
  const file = path.join(dir, `${layer}.json`);
  if (!existsSync(file)) {
    // A missing report counts as one failure, so a layer that crashed before writing its file
    // still makes the exit code 1.
    failed += 1;
    lines.push(`${layer}: no report (the run did not complete)`);
    continue;
  }
  const report = JSON.parse(readFileSync(file, 'utf8'));
  // Suites that could not run add no failed tests of their own, so they are added below: 10
  // passed, 0 failed and 2 such suites count as 2 failures.
  const suiteErrors = report.numRuntimeErrorTestSuites ?? 0;
  passed += report.numPassedTests;
  failed += report.numFailedTests + suiteErrors;
  lines.push(`${layer}: ${report.numPassedTests} passed, ${report.numFailedTests} failed` + (suiteErrors ? `, ${suiteErrors} suites failed to run` : '') + (report.numTotalTests === 0 ? ' (no tests ran)' : ''));
  if (report.numTotalTests === 0) failed += 1;
}

const gates = existsSync(path.join(dir, 'gates.txt')) ? readFileSync(path.join(dir, 'gates.txt'), 'utf8').trim().split('\n').filter(Boolean) : [];
for (const g of gates) {
  // "pass type check" gives the state "pass" and the name "type check"; any state other than
  // "pass" counts as a failure.
  const [state, ...name] = g.split(' ');
  if (state === 'pass') passed += 1;
  else failed += 1;
  lines.push(`gate ${name.join(' ')}: ${state}`);
}

console.log('');
for (const l of lines) console.log(l);
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
