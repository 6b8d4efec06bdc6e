import { existsSync, readFileSync } from 'node:fs';

// Sums the Node and browser test reports into the one closing line CI reads.
let passed = 0;
let failed = 0;

if (existsSync('test-results/node.json')) {
  const node = JSON.parse(readFileSync('test-results/node.json', 'utf8'));
  passed += node.numPassedTests ?? 0;
  failed += node.numFailedTests ?? 0;
}
if (existsSync('test-results/e2e.json')) {
  const e2e = JSON.parse(readFileSync('test-results/e2e.json', 'utf8'));
  passed += (e2e.stats?.expected ?? 0) + (e2e.stats?.flaky ?? 0);
  failed += e2e.stats?.unexpected ?? 0;
  if (e2e.stats?.flaky) console.log(`${e2e.stats.flaky} browser test(s) passed only on their retry (flaky)`);
}
console.log(`${passed} passed, ${failed} failed`);
