// `npm test`: typecheck, lint and every vitest project, each run even when an earlier one failed,
// closing with one "N passed, N failed" line that counts typecheck and lint as one check each.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

interface AssertionResult {
  status?: string;
}

interface VitestReport {
  numPassedTests?: number;
  numFailedTests?: number;
  testResults?: { name?: string; status?: string; assertionResults?: AssertionResult[] }[];
}

function run(label: string, command: string, args: string[]): boolean {
  console.log(`\n=== ${label}: ${[command, ...args].join(' ')}`);
  const started = Date.now();
  const result = spawnSync(command, args, { cwd: repoRoot, stdio: 'inherit', env: process.env });
  const ok = result.status === 0;
  const why = result.error ? ` (${result.error.message})` : result.signal ? ` (${result.signal})` : '';
  console.log(`=== ${label} ${ok ? 'passed' : 'failed'}${why} in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  return ok;
}

/**
 * Passed and failed tests in a vitest JSON report. A file that failed with none of its tests failing
 * (it did not load, or its beforeAll threw and its tests were skipped) counts each test it did not
 * pass as failed, and at least one.
 */
export function countReport(report: VitestReport): { passed: number; failed: number; brokenFiles: string[] } {
  let failed = report.numFailedTests ?? 0;
  const brokenFiles: string[] = [];
  for (const file of report.testResults ?? []) {
    const results = file.assertionResults ?? [];
    if (file.status !== 'failed' || results.some((result) => result.status === 'failed')) continue;
    failed += Math.max(1, results.filter((result) => result.status !== 'passed').length);
    brokenFiles.push(file.name ? path.relative(repoRoot, file.name) : '(unnamed file)');
  }
  return { passed: report.numPassedTests ?? 0, failed, brokenFiles };
}

function main(): number {
  const checks: { name: string; ok: boolean }[] = [];
  checks.push({ name: 'typecheck', ok: run('typecheck', npm, ['run', '--silent', 'typecheck']) });
  checks.push({ name: 'lint', ok: run('lint', npm, ['run', '--silent', 'lint']) });

  const dir = mkdtempSync(path.join(tmpdir(), 'quillo-test-'));
  const reportFile = path.join(dir, 'vitest.json');
  const vitest = path.join(repoRoot, 'node_modules', 'vitest', 'vitest.mjs');
  const vitestOk = run('vitest', process.execPath, [vitest, 'run', '--reporter=default', '--reporter=json', `--outputFile=${reportFile}`]);

  let passed = checks.filter((check) => check.ok).length;
  let failed = checks.length - passed;
  console.log('\n--- summary');
  for (const check of checks) console.log(`${check.name}: ${check.ok ? 'passed' : 'FAILED'}`);

  let report: VitestReport | null = null;
  try {
    report = JSON.parse(readFileSync(reportFile, 'utf8')) as VitestReport;
  } catch {
    report = null;
  }
  rmSync(dir, { recursive: true, force: true });

  if (report) {
    const counted = countReport(report);
    passed += counted.passed;
    failed += counted.failed;
    console.log(`vitest: ${counted.passed} passed, ${counted.failed} failed`);
    for (const file of counted.brokenFiles) console.log(`  ${file}: failed outside its tests (did not load, or a hook threw): its tests count as failed`);
    // vitest can fail outside any file (a global setup, an unhandled error) and still report every test green.
    if (!vitestOk && counted.failed === 0) {
      failed += 1;
      console.log('  vitest exited with a failure outside the tests (global setup or an unhandled error): counted as one failure');
    }
  } else {
    failed += 1;
    console.log('vitest: FAILED, it wrote no report (counted as one failure)');
  }

  console.log(`${passed} passed, ${failed} failed`);
  return failed > 0 ? 1 : 0;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  process.exitCode = main();
}
