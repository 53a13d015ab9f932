// `npm test`: typecheck, lint, the format check, knip (unused files, exports and dependencies) and every vitest project, all at
// once and each to its end whatever the others do. A check that passes prints one line; one that fails
// prints its output. The summary lists the checks, then ends in one "N passed, N failed" line that
// counts vitest's tests alone; the exit is non-zero if a check or a test failed.
import { spawn } from 'node:child_process';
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

/**
 * Runs a command to its end. `quiet` keeps its output until it ends and prints it in one piece, and only
 * if the command failed, so that checks running beside the tests neither break into the tests' output
 * nor add to it when they pass.
 */
function run(label: string, command: string, args: string[], quiet = false): Promise<boolean> {
  const started = Date.now();
  if (!quiet) console.log(`\n=== ${label}: ${[command, ...args].join(' ')}`);
  return new Promise((resolve) => {
    const child = spawn(command, args, { cwd: repoRoot, stdio: quiet ? ['ignore', 'pipe', 'pipe'] : 'inherit', env: process.env });
    const output: Buffer[] = [];
    child.stdout?.on('data', (chunk: Buffer) => output.push(chunk));
    child.stderr?.on('data', (chunk: Buffer) => output.push(chunk));
    const finish = (ok: boolean, why: string) => {
      if (quiet && !ok) {
        console.log(`\n=== ${label}: ${[command, ...args].join(' ')}`);
        process.stdout.write(Buffer.concat(output));
      }
      console.log(`=== ${label} ${ok ? 'passed' : 'failed'}${why} in ${((Date.now() - started) / 1000).toFixed(1)} s`);
      resolve(ok);
    };
    child.on('error', (error) => finish(false, ` (${error.message})`));
    child.on('close', (code, signal) => finish(code === 0, signal ? ` (${signal})` : ''));
  });
}

/**
 * Passed and failed tests in a vitest JSON report. A file that failed with none of its tests failing
 * (it did not load, or its beforeAll threw and its tests were skipped) counts each test it did not
 * pass as failed, and at least one.
 */
function countReport(report: VitestReport): { passed: number; failed: number; brokenFiles: string[] } {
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

async function main(): Promise<number> {
  const dir = mkdtempSync(path.join(tmpdir(), 'quillo-test-'));
  const reportFile = path.join(dir, 'vitest.json');
  const vitest = path.join(repoRoot, 'node_modules', 'vitest', 'vitest.mjs');
  // No check depends on the tests or on another, so all of them run side by side.
  const checkScripts = ['typecheck', 'lint', 'format:check', 'knip'];
  const [vitestOk, ...checksOk] = await Promise.all([
    run('vitest', process.execPath, [vitest, 'run', '--reporter=default', '--reporter=json', `--outputFile=${reportFile}`]),
    ...checkScripts.map((script) => run(script, npm, ['run', '--silent', script], true)),
  ]);

  console.log('\n--- summary');
  checkScripts.forEach((script, i) => console.log(`${script}: ${checksOk[i] ? 'passed' : 'FAILED'}`));
  let checksFailed = checksOk.filter((ok) => !ok).length;

  let report: VitestReport | null = null;
  try {
    report = JSON.parse(readFileSync(reportFile, 'utf8')) as VitestReport;
  } catch {
    report = null;
  }
  rmSync(dir, { recursive: true, force: true });

  if (report === null) {
    console.log('vitest: FAILED, it wrote no report');
    console.log('0 passed, 0 failed');
    return 1;
  }
  const counted = countReport(report);
  for (const file of counted.brokenFiles)
    console.log(`${file}: failed outside its tests (did not load, or a hook threw): its tests count as failed`);
  // vitest can fail outside any file (a global setup, an unhandled error) and still report every test green.
  if (!vitestOk && counted.failed === 0) {
    checksFailed += 1;
    console.log('vitest: FAILED outside the tests (global setup or an unhandled error)');
  }
  console.log(`${counted.passed} passed, ${counted.failed} failed`);
  return checksFailed + counted.failed > 0 ? 1 : 0;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  void main().then((code) => {
    process.exitCode = code;
  });
}
