/*
 * Runs the start script in a child process with options that make it stop early, and checks its
 * exit code and what it prints.
 */
import { spawnSync } from 'node:child_process';
import path from 'node:path';

const root = path.resolve(__dirname, '../..');

/** Runs `npm start`'s script with `args`; none of these cases gets as far as building or listening. */
function start(args: string[]) {
  // The tsx import lets Node run the TypeScript script directly. The call blocks until the child
  // exits; one killed after 60 seconds has a null status, so the status checks fail.
  const run = spawnSync(process.execPath, ['--import', 'tsx', 'scripts/start.ts', ...args], {
    cwd: root,
    encoding: 'utf8',
    timeout: 60_000,
  });
  return { status: run.status, out: run.stdout, err: run.stderr };
}

describe('npm start options', () => {
  it('prints every option for --help and -h and exits 0', () => {
    for (const flag of ['--help', '-h']) {
      const { status, out } = start([flag]);
      expect(status).toBe(0);
      for (const option of [
        '--port',
        '--dev-port',
        '--data-dir',
        '--public-url',
        '--no-build',
        '--allowed-host',
        '--help',
      ]) {
        expect(out).toContain(option);
      }
    }
  });

  it('names the known options after an unknown one and fails', () => {
    const { status, err } = start(['--prot', '9000']);
    expect(status).toBe(1);
    expect(err).toContain("Unknown option '--prot'");
    expect(err).toMatch(
      /Known options: --port, --dev-port, --data-dir, --public-url, --no-build, --allowed-host, --help\./,
    );
  });

  it.each([
    ['--public-url', 'ftp://www.tavelo.example'],
    ['--public-url', 'https://www.tavelo.example/?x=1'],
  ])('refuses %s %s before it builds anything', (...args) => {
    // The rest parameter gathers the option and its value into the argument list, so each row is
    // passed on as it stands.
    const { status, err } = start(args);
    expect(status).toBe(1);
    expect(err).toMatch(/The public URL must be an http\(s\) address/);
  });
});
