// Runs Jest with the given arguments and fails the run when Jest had to kill a worker or could not
// exit: both mean a test left a timer, socket or request running, which Jest itself only reports.
const { spawn } = require('node:child_process');
const path = require('node:path');

const LEAK_SIGNS = [
  'A worker process has failed to exit gracefully',
  'Jest did not exit one second after the test run has completed',
];

const jestBin = require.resolve('jest/bin/jest');
// Lets each worker exit at once when it is done (see the file); only workers act on it.
const workerExit = `--require ${JSON.stringify(path.join(__dirname, 'jest-worker-exit.js'))}`;
const child = spawn(process.execPath, [jestBin, ...process.argv.slice(2)], {
  cwd: path.resolve(__dirname, '..'),
  env: { ...process.env, NODE_OPTIONS: [process.env.NODE_OPTIONS, workerExit].filter(Boolean).join(' ') },
  stdio: ['inherit', 'inherit', 'pipe'],
});

// Jest writes its summary and these warnings to stderr; a sign may arrive split over two chunks.
const longest = Math.max(...LEAK_SIGNS.map((sign) => sign.length));
let tail = '';
let leaked = false;
child.stderr.on('data', (chunk) => {
  process.stderr.write(chunk);
  const text = tail + chunk.toString('utf8');
  if (LEAK_SIGNS.some((sign) => text.includes(sign))) leaked = true;
  tail = text.slice(-longest);
});

child.on('close', (code, signal) => {
  if (signal) {
    console.error(`Jest stopped on ${signal}.`);
    process.exit(1);
  }
  if (leaked) {
    console.error(
      '\nA test left a timer, socket or request running after it ended (see the Jest warning above); ' +
        'a call that never settles keeps its time limit pending.',
    );
    process.exit(code || 1);
  }
  process.exit(code ?? 1);
});
