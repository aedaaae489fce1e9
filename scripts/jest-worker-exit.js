// Loaded into every Jest worker process (scripts/jest.js passes it through NODE_OPTIONS).
//
// A worker that has run screen tests holds a few hundred MB of V8 heap. When it ends on its own,
// Node tears that heap down page by page (one munmap each); on a loaded machine this took 500 to
// 600 ms, longer than the 500 ms Jest waits before it kills the worker and reports it as leaking.
// Once the event loop is empty ('beforeExit' comes only then), exiting at once leaves the memory to
// the kernel in one go, which takes about half as long.
//
// Each worker also leaves a note for scripts/jest.js in TAVELO_JEST_WORKERS: that its event loop ran
// empty, or, when Jest kills it before that, what it still had open. So a worker that Jest killed
// while it was merely slow to exit is told apart from one a test left a timer or socket running in.
const fs = require('node:fs');
const path = require('node:path');

const dir = process.env.TAVELO_JEST_WORKERS;
if (dir && process.send && /jest-worker[\\/]build[\\/]workers[\\/]processChild\.js$/.test(process.argv[1] ?? '')) {
  const note = (kind, text = '') => fs.writeFileSync(path.join(dir, `${process.pid}.${kind}`), text);
  note('started');
  process.once('beforeExit', (code) => {
    note('drained');
    process.exit(code);
  });
  process.once('SIGTERM', () => {
    note('open', process.getActiveResourcesInfo().join(', '));
    process.exit(143);
  });
}
