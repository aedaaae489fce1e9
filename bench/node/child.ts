import { spawn } from 'node:child_process';
import path from 'node:path';

/**
 * Runs one of the Node benchmark scripts in a fresh process (with `gc()` available) and gives the JSON
 * it prints as its last line. A fresh process per measurement keeps one side's heap out of the other's.
 */
export function runBenchChild<T>(script: string, args: readonly string[] = []): Promise<T> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--expose-gc', '--import', 'tsx', path.join(__dirname, script), ...args], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.on('error', reject);
    child.on('exit', (code) => {
      if (code !== 0) {
        reject(new Error(`${script} ${args.join(' ')} ended with code ${code}`));
        return;
      }
      const last = out.trim().split('\n').pop() ?? '';
      try {
        resolve(JSON.parse(last) as T);
      } catch {
        reject(new Error(`${script} printed no result: ${out.slice(-500)}`));
      }
    });
  });
}

/** The `gc()` of --expose-gc; fails loudly if the script was started without it. */
export function collectGarbage(): void {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (!gc) throw new Error('start this script with node --expose-gc');
  gc();
  gc();
}

export function nowMs(): number {
  return Number(process.hrtime.bigint()) / 1e6;
}
