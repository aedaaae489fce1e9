// Loaded into every Jest worker process (scripts/jest.js passes it through NODE_OPTIONS).
//
// A worker that has run screen tests holds a few hundred MB of V8 heap. When it ends on its own,
// Node tears that heap down page by page (one munmap each); on a loaded machine this took 500 to
// 600 ms, longer than the 500 ms Jest waits before it kills the worker and reports it as leaking.
// Once the event loop is empty ('beforeExit' comes only then), exiting at once leaves the memory to
// the kernel in one go. A worker with a timer, socket or request still open never gets here, so
// Jest still kills it and scripts/jest.js still fails the run.
if (process.send && /jest-worker[\\/]build[\\/]workers[\\/]processChild\.js$/.test(process.argv[1] ?? '')) {
  process.once('beforeExit', (code) => process.exit(code));
}
