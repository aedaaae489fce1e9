// Bundles the app for Android and for iOS into a temporary folder: a failing native import shows up
// here, without an Android SDK or Xcode. The settings are made-up values; only the bundling is checked.
const { spawnSync } = require('node:child_process');
const { randomUUID } = require('node:crypto');
const { mkdtempSync, rmSync } = require('node:fs');
const { tmpdir } = require('node:os');
const path = require('node:path');

const PLATFORMS = [
  ['android', 'Android'],
  ['ios', 'iOS'],
];

let failed = false;
for (const [platform, name] of PLATFORMS) {
  const out = mkdtempSync(path.join(tmpdir(), `tavelo-${platform}-`));
  const result = spawnSync('npx', ['expo', 'export', '-p', platform, '--output-dir', out], {
    cwd: path.resolve(__dirname, '..'),
    stdio: ['ignore', 'ignore', 'inherit'],
    env: {
      ...process.env,
      CI: '1',
      EXPO_OFFLINE: '1',
      EXPO_NO_TELEMETRY: '1',
      TAVELO_PRODUCTION_URL: 'https://api.tavelo.invalid',
      TAVELO_DEVELOPMENT_URL: 'https://demo.tavelo.invalid',
      TAVELO_API_KEY: randomUUID().toUpperCase(),
      TAVELO_ONESIGNAL_APP_ID: randomUUID(),
    },
  });
  rmSync(out, { recursive: true, force: true });
  if (result.status === 0) {
    console.log(`${name} bundle OK`);
  } else {
    console.error(`The ${name} bundle failed.`);
    failed = true;
  }
}
process.exit(failed ? 1 : 0);
