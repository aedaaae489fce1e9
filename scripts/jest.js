// Runs Jest with the given arguments and fails the run when Jest had to kill a worker whose event loop
// had not run empty, or could not exit: both mean a test left a timer, socket or request running,
// which Jest itself only reports.
const { spawn } = require('node:child_process');
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');

const WORKER_KILLED = 'A worker process has failed to exit gracefully';
const LEAK_SIGNS = [WORKER_KILLED, 'Jest did not exit one second after the test run has completed'];

const jestBin = require.resolve('jest/bin/jest');
// Lets each worker exit at once when it is done, and note whether it did (see the file).
const workerExit = `--require ${JSON.stringify(path.join(__dirname, 'jest-worker-exit.js'))}`;
const workers = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelo-jest-workers-'));
const child = spawn(process.execPath, [jestBin, ...process.argv.slice(2)], {
  cwd: path.resolve(__dirname, '..'),
  env: {
    ...process.env,
    NODE_OPTIONS: [process.env.NODE_OPTIONS, workerExit].filter(Boolean).join(' '),
    TAVELO_JEST_WORKERS: workers,
  },
  stdio: ['inherit', 'inherit', 'pipe'],
});

// Jest writes its summary and these warnings to stderr; a sign may arrive split over two chunks.
const longest = Math.max(...LEAK_SIGNS.map((sign) => sign.length));
let tail = '';
let leaked = false;
let onlyWorkerKilled = true;
child.stderr.on('data', (chunk) => {
  process.stderr.write(chunk);
  const text = tail + chunk.toString('utf8');
  for (const sign of LEAK_SIGNS.filter((s) => text.includes(s))) {
    leaked = true;
    if (sign !== WORKER_KILLED) onlyWorkerKilled = false;
  }
  tail = text.slice(-longest);
});

child.on('close', (code, signal) => {
  if (signal) {
    console.error(`Jest stopped on ${signal}.`);
    process.exit(1);
  }
  const stuck = leaked ? stuckWorkers() : [];
  fs.rmSync(workers, { recursive: true, force: true });
  if (leaked && onlyWorkerKilled && stuck.length === 0) {
    // Every worker's event loop ran empty: Jest only lost patience with an exit that was slow.
    console.error('\nNo test left anything running: every Jest worker had finished; one was slow to exit.');
    process.exit(code ?? 1);
  }
  if (leaked) {
    for (const { pid, open } of stuck) console.error(`Jest worker ${pid} still had open: ${open || 'unknown'}`);
    console.error(
      '\nA test left a timer, socket or request running after it ended (see the Jest warning above); ' +
        'a call that never settles keeps its time limit pending.',
    );
    process.exit(code || 1);
  }
  process.exit(code ?? 1);
});

/** Workers that never ran their event loop empty, with what they still had open when Jest killed them. */
function stuckWorkers() {
  const names = new Set(fs.readdirSync(workers));
  return [...names]
    .filter((name) => name.endsWith('.started') && !names.has(name.replace(/started$/, 'drained')))
    .map((name) => {
      const pid = name.split('.')[0];
      const open = names.has(`${pid}.open`) ? fs.readFileSync(path.join(workers, `${pid}.open`), 'utf8') : '';
      return { pid, open };
    });
}
