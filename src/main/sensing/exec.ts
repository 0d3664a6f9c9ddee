import { execFile, execFileSync } from 'node:child_process';

/** Every outside program the core runs is stopped after 3 s and may print at most 4 MiB. */
export const EXEC_TIMEOUT_MS = 3000;
export const EXEC_MAX_BYTES = 4 * 1024 * 1024;

export interface ExecOptions {
  timeoutMs: number;
  maxBytes: number;
}

/**
 * Runs a program with arguments (no shell) and answers its standard output. Rejects when the program
 * cannot be started, exits with a non-zero status or a signal, outlives the time limit, or prints more
 * than the output limit.
 */
export type Exec = (file: string, args: readonly string[], opts?: ExecOptions) => Promise<string>;

export const DEFAULT_EXEC_OPTIONS: ExecOptions = { timeoutMs: EXEC_TIMEOUT_MS, maxBytes: EXEC_MAX_BYTES };

/** The Node implementation; `env` (default: the process's) is the programs' environment, PATH lookup included. */
export function createNodeExec(env?: NodeJS.ProcessEnv): Exec {
  return (file, args, opts = DEFAULT_EXEC_OPTIONS) =>
    new Promise((resolve, reject) => {
      execFile(
        file,
        [...args],
        {
          encoding: 'buffer',
          timeout: opts.timeoutMs,
          maxBuffer: opts.maxBytes,
          // A program that ignores the polite signal must not outlive the limit.
          killSignal: 'SIGKILL',
          windowsHide: true,
          env: env ?? process.env,
        },
        (err, stdout) => {
          if (err) reject(err);
          else resolve(stdout.toString('utf8'));
        },
      );
    });
}

export const nodeExec: Exec = createNodeExec();

/** Whether a failure of `Exec` means that the program was not found. */
export function isCommandMissing(err: unknown): boolean {
  return typeof err === 'object' && err !== null && (err as { code?: unknown }).code === 'ENOENT';
}

/** `Exec` that waits for the program: for the one or two queries made while the core starts. */
export type ExecSync = (file: string, args: readonly string[], opts?: ExecOptions) => string;

export function createNodeExecSync(env?: NodeJS.ProcessEnv): ExecSync {
  return (file, args, opts = DEFAULT_EXEC_OPTIONS) =>
    execFileSync(file, [...args], {
      encoding: 'buffer',
      timeout: opts.timeoutMs,
      maxBuffer: opts.maxBytes,
      killSignal: 'SIGKILL',
      windowsHide: true,
      stdio: ['ignore', 'pipe', 'ignore'],
      env: env ?? process.env,
    }).toString('utf8');
}
