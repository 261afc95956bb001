// The edge where the plan meets the machine: each command runs from its argument list, bounded in time.
import { execFile } from 'node:child_process';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { Step } from './commandPlan.ts';

export interface CommandResult {
  ok: boolean;
  stdout: string;
  stderr: string;
}

export type RunCommand = (argv: readonly string[], options?: { input?: string | Uint8Array; timeoutMs?: number }) => Promise<CommandResult>;

export const runCommand: RunCommand = (argv, options = {}) =>
  new Promise((resolve) => {
    const [file, ...args] = argv;
    if (!file) {
      resolve({ ok: false, stdout: '', stderr: 'empty command' });
      return;
    }
    const child = execFile(
      file,
      args,
      { timeout: options.timeoutMs ?? 10_000, maxBuffer: 1024 * 1024, encoding: 'utf8' },
      (error, stdout, stderr) => resolve({ ok: !error, stdout: String(stdout), stderr: String(stderr) || (error?.message ?? '') }),
    );
    child.stdin?.on('error', () => {});
    if (options.input !== undefined) child.stdin?.end(options.input);
    else child.stdin?.end();
  });

export class StepFailed extends Error {}

/** First words of a command for a log line: never its key material (keys travel in files or stdin, never here). */
export function describe(argv: readonly string[]): string {
  return argv.slice(0, 8).join(' ');
}

/** Runs the steps in order; the first unexpected failure stops it with a short reason. */
export async function runPlan(steps: readonly Step[], run: RunCommand = runCommand): Promise<void> {
  for (const step of steps) {
    if ('writeFile' in step) {
      await mkdir(dirname(step.writeFile), { recursive: true });
      await writeFile(step.writeFile, step.content, { mode: 0o644 });
    } else if ('removeFile' in step) {
      await rm(step.removeFile, { force: true });
    } else if ('repeatUntilFail' in step) {
      for (let i = 0; i < step.repeatUntilFail; i += 1) if (!(await run(step.argv)).ok) break;
    } else {
      const result = await run(step.argv);
      if (!result.ok && !step.mayFail) throw new StepFailed(`${describe(step.argv)}: ${result.stderr.trim().slice(0, 200)}`);
    }
  }
}

/** Runs every step, ignoring failures: for teardown and the clean-up of a previous run. */
export async function runAll(steps: readonly Step[], run: RunCommand = runCommand): Promise<void> {
  for (const step of steps) {
    try {
      const tolerant: Step = 'argv' in step && !('repeatUntilFail' in step) ? { argv: step.argv, mayFail: true } : step;
      await runPlan([tolerant], run);
    } catch {
      // Teardown goes on whatever is missing.
    }
  }
}
