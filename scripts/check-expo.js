// Expo's own checks, offline: every Expo and React Native library at the version the SDK names
// (`expo install --check`, from the version map that ships with the SDK), and expo-doctor's checks.
// Two of expo-doctor's checks ask Expo's servers and fail without a network whatever the project does;
// they are reported but do not fail the run. Every other failed check does.
const { spawnSync } = require('node:child_process');
const path = require('node:path');

const NEEDS_NETWORK = [
  'Check Expo config (app.json/ app.config.js) schema',
  'Validate packages against React Native Directory package metadata',
];

const cwd = path.resolve(__dirname, '..');
// Without npm's log level from `npm run -s`: expo-doctor reads the errors `npm explain` prints, which
// a silent npm leaves out, and then fails three checks.
const env = { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' };
delete env.npm_config_loglevel;

function run(args) {
  const result = spawnSync('npx', args, { cwd, env, encoding: 'utf8' });
  return { status: result.status, output: `${result.stdout}${result.stderr}` };
}

const versions = run(['expo', 'install', '--check']);
process.stdout.write(versions.output);
if (versions.status !== 0 || /outdated|should be updated/i.test(versions.output)) {
  console.error('check-expo: a library drifted from the version Expo SDK names; run `npx expo install --fix`.');
  process.exit(1);
}

const doctor = run(['expo-doctor', '--verbose']);
const failed = [
  ...new Set(
    doctor.output
      .split('\n')
      .filter((line) => line.startsWith('✖'))
      .map((line) => line.slice(1).trim()),
  ),
];
const unexpected = failed.filter((name) => !NEEDS_NETWORK.includes(name));
const passed = doctor.output.split('\n').filter((line) => line.startsWith('✔')).length;
if (passed === 0 || unexpected.length > 0) {
  process.stdout.write(doctor.output);
  console.error(`check-expo: expo-doctor failed: ${unexpected.join('; ') || 'no check ran'}`);
  process.exit(1);
}
const skipped = failed.length ? ` (${failed.length} need the network here: ${failed.join('; ')})` : '';
console.log(`check-expo: expo-doctor ${passed} checks passed${skipped}`);
