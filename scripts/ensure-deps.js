// Installs the locked dependencies when node_modules is missing or older than the lock file, so
// `npm start` and `npm test` work on a fresh clone without a separate install step.
const { execSync } = require('node:child_process');
const fs = require('node:fs');
const path = require('node:path');

const root = path.resolve(__dirname, '..');
const lock = path.join(root, 'package-lock.json');
const marker = path.join(root, 'node_modules', '.package-lock.json');

function stale() {
  if (!fs.existsSync(marker)) return true;
  return fs.statSync(marker).mtimeMs + 1000 < fs.statSync(lock).mtimeMs;
}

if (stale()) {
  console.log('Installing dependencies (npm ci)...');
  execSync('npm ci --no-audit --no-fund', { cwd: root, stdio: 'inherit' });
}
