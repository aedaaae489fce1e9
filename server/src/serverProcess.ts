/**
 * Runs one backend instance as a separate Node process (the CLI in main.ts), for tests that must kill
 * it for real or load it without sharing an event loop with the load generator.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';

export interface ServerProcessOptions {
  readonly apiKey: string;
  readonly dataDir: string;
  readonly instance?: 'production' | 'development';
  /** More command-line flags for main.ts. */
  readonly args?: readonly string[];
  /** How long to wait for the "listening" line. */
  readonly startTimeoutMs?: number;
}

export interface ServerProcess {
  readonly url: string;
  readonly child: ChildProcess;
  /** Resolves with the exit signal (or code) once the process has ended. */
  readonly exited: Promise<NodeJS.Signals | number | null>;
  /** SIGKILL: no chance to flush, close or clean up anything. */
  kill9(): Promise<NodeJS.Signals | number | null>;
  /** SIGTERM and wait for the orderly shutdown. */
  stop(): Promise<NodeJS.Signals | number | null>;
}

const MAIN = path.join(__dirname, 'main.ts');
const LISTENING = /listening on (http:\/\/\S+)/;

export function startServerProcess(options: ServerProcessOptions): Promise<ServerProcess> {
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      MAIN,
      '--instance',
      options.instance ?? 'production',
      '--data-dir',
      options.dataDir,
      ...(options.args ?? []),
    ],
    {
      env: { ...process.env, TAVELO_API_KEY: options.apiKey },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  const exited = new Promise<NodeJS.Signals | number | null>((resolve) => {
    child.once('exit', (code, signal) => resolve(signal ?? code));
  });
  let output = '';
  child.stderr!.on('data', (chunk: Buffer) => {
    output += chunk.toString();
  });

  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`the backend process did not start in time:\n${output}`));
    }, options.startTimeoutMs ?? 30_000);
    child.once('exit', () => {
      clearTimeout(timer);
      reject(new Error(`the backend process ended before it listened:\n${output}`));
    });
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = LISTENING.exec(output);
      if (!match) return;
      clearTimeout(timer);
      child.stdout!.removeAllListeners('data');
      child.stdout!.resume();
      resolve({
        url: match[1],
        child,
        exited,
        kill9() {
          if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
          return exited;
        },
        stop() {
          if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
          return exited;
        },
      });
    });
  });
}
