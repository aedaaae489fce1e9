// Builds the native add-ons again for the Node that runs the npm scripts (the `node` dev dependency),
// only when they do not load on it. npm itself may run on another Node, whose headers an add-on is
// then built against (a `nodedir` in the npm config does that too): it fails to load on this one
// with "NODE_MODULE_VERSION ... requires ...".
const { spawnSync } = require('node:child_process');
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');

const root = path.resolve(__dirname, '..');
const ADDONS = [['better-sqlite3', "new (require('better-sqlite3'))(':memory:').close()"]];

function loads(probe) {
  return spawnSync(process.execPath, ['-e', probe], { cwd: root, stdio: 'ignore' }).status === 0;
}

/** The folder holding this Node's own headers (`include/node`), if it has any on disk. */
function headersDir() {
  const candidates = [path.resolve(fs.realpathSync(process.execPath), '../..')];
  // The `node` package keeps the binary package it fetched for this platform in its own node_modules.
  const nested = path.join(root, 'node_modules', 'node', 'node_modules');
  if (fs.existsSync(nested)) {
    for (const name of fs.readdirSync(nested)) {
      const dir = path.join(nested, name);
      const pkg = path.join(dir, 'package.json');
      if (fs.existsSync(pkg) && `v${JSON.parse(fs.readFileSync(pkg, 'utf8')).version}` === process.version) {
        candidates.push(dir);
      }
    }
  }
  return candidates.find((dir) => fs.existsSync(path.join(dir, 'include', 'node', 'node_version.h')));
}

/**
 * Fetches this Node's binary package again into a temporary folder for its headers: a later
 * `npm install` removes the copy the `node` package fetched, as npm's lock does not list it.
 * The name is the one the `node` package itself asks for on this platform.
 */
function fetchHeaders() {
  const platform = process.platform === 'win32' ? 'win' : process.platform;
  const arch = platform === 'win' && process.arch === 'ia32' ? 'x86' : process.arch;
  const prefix = platform === 'darwin' && arch === 'arm64' ? 'node-bin' : 'node';
  const name = `${prefix}-${platform}-${arch}`;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelo-node-headers-'));
  const args = ['install', '--no-save', '--no-package-lock', '--ignore-scripts', '--prefix', dir];
  npm([...args, `${name}@${process.version.slice(1)}`]);
  const found = path.join(dir, 'node_modules', name);
  return { dir, nodedir: fs.existsSync(path.join(found, 'include', 'node', 'node_version.h')) ? found : undefined };
}

function npm(args, env = {}) {
  const options = { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } };
  spawnSync('npm', args, { ...options, shell: process.platform === 'win32' });
}

let failed = false;
for (const [name, probe] of ADDONS) {
  if (loads(probe)) continue;
  console.log(`${name} does not load on Node ${process.version}: building it for that Node...`);
  const fetched = headersDir() ? undefined : fetchHeaders();
  const nodedir = headersDir() ?? fetched?.nodedir;
  // With the headers at hand it is built here at once, without first asking for a prebuilt binary.
  npm(
    ['rebuild', name, ...(nodedir ? [`--nodedir=${nodedir}`] : [])],
    nodedir ? { npm_config_build_from_source: 'true' } : {},
  );
  if (fetched) fs.rmSync(fetched.dir, { recursive: true, force: true });
  if (!loads(probe)) {
    console.error(`${name} still does not load on Node ${process.version}.`);
    failed = true;
  }
}
process.exit(failed ? 1 : 0);
