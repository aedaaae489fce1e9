// Makes the packaged TTF of Bree Serif from @fontsource's WOFF (native platforms need TTF/OTF).
// Run once after updating @fontsource/bree-serif: `npm run font:convert`; the result is committed.
const { execFileSync } = require('node:child_process');
const { copyFileSync } = require('node:fs');
const path = require('node:path');

const root = path.resolve(__dirname, '..');
const source = require.resolve('@fontsource/bree-serif/files/bree-serif-latin-400-normal.woff');
const target = path.join(root, 'assets', 'fonts', 'BreeSerif-Regular.ttf');
execFileSync(process.execPath, [require.resolve('woff2sfnt-sfnt2woff/woff2sfnt.js'), source, target], {
  stdio: 'inherit',
});
copyFileSync(
  require.resolve('@fontsource/bree-serif/LICENSE'),
  path.join(root, 'assets', 'fonts', 'OFL-BreeSerif.txt'),
);
console.log(`Wrote ${path.relative(root, target)}`);
