/**
 * The web bundle's size against a blank Expo app with the same navigation and UI libraries, built in
 * the same run from the same installed packages, and what the bundle's bytes are made of.
 */
import { spawnSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import { WEB_EXPORT_ENV } from '../../scripts/webExportEnv';

const root = path.resolve(__dirname, '..', '..');

export interface BundleSize {
  /** The scripts the page loads before any navigation. */
  readonly files: string[];
  readonly bytes: number;
  readonly gzipBytes: number;
  /** Every script of the build, those loaded later (a screen's own bundle) included. */
  readonly allFiles: string[];
  readonly allGzipBytes: number;
}

function jsDir(buildDir: string): string {
  return path.join(buildDir, '_expo', 'static', 'js', 'web');
}

/** The build's scripts that `index.html` itself loads (a bundle loaded on navigation is not among them). */
export function firstLoadScripts(buildDir: string): string[] {
  const html = readFileSync(path.join(buildDir, 'index.html'), 'utf8');
  const prefix = '/_expo/static/js/web/';
  const files = [...html.matchAll(/<script\b[^>]*\bsrc="([^"]+)"/g)]
    .map((m) => m[1])
    .filter((src) => src.startsWith(prefix))
    .map((src) => src.slice(prefix.length));
  if (files.length === 0) throw new Error(`${buildDir}/index.html loads none of the build's scripts`);
  return files;
}

function gzipSize(file: string): number {
  return gzipSync(readFileSync(file), { level: 9 }).length;
}

/** The JavaScript of the web build's first load (what index.html loads), raw and gzipped, and of the whole build. */
export function bundleSize(buildDir: string): BundleSize {
  const dir = jsDir(buildDir);
  const files = firstLoadScripts(buildDir);
  const allFiles = readdirSync(dir).filter((f) => f.endsWith('.js'));
  let bytes = 0;
  let gzipBytes = 0;
  for (const file of files) {
    bytes += readFileSync(path.join(dir, file)).length;
    gzipBytes += gzipSize(path.join(dir, file));
  }
  const allGzipBytes = allFiles.reduce((sum, file) => sum + gzipSize(path.join(dir, file)), 0);
  return { files, bytes, gzipBytes, allFiles, allGzipBytes };
}

/** The blank app: one screen with one text, in the navigation stack and the UI toolkit's frame. */
const BLANK_ENTRY = `import { registerRootComponent } from 'expo';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { PaperProvider, Text } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

const Stack = createNativeStackNavigator();

function Home() {
  return <Text variant="bodyMedium">Hallo</Text>;
}

function App() {
  return (
    <SafeAreaProvider>
      <PaperProvider>
        <NavigationContainer>
          <Stack.Navigator>
            <Stack.Screen name="Home" component={Home} />
          </Stack.Navigator>
        </NavigationContainer>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

registerRootComponent(App);
`;

/** A web build of the blank app in a temporary folder. */
export interface BlankAppBuild {
  /** The exported web app. */
  readonly dir: string;
  remove(): void;
}

/**
 * Builds the blank app in a temporary folder whose node_modules is ours (nothing is downloaded), the
 * way the app's own build is made (production, cleared bundler cache).
 */
export function buildBlankApp(): BlankAppBuild {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tavelo-blank-'));
  const remove = () => rmSync(dir, { recursive: true, force: true });
  try {
    symlinkSync(path.join(root, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
    writeFileSync(path.join(dir, 'package.json'), JSON.stringify({ name: 'blank', private: true, main: 'index.js' }));
    writeFileSync(
      path.join(dir, 'app.json'),
      JSON.stringify({
        expo: { name: 'blank', slug: 'blank', platforms: ['web'], web: { bundler: 'metro', output: 'single' } },
      }),
    );
    writeFileSync(path.join(dir, 'index.js'), BLANK_ENTRY);
    const cache = path.join(dir, 'bundler-tmp');
    mkdirSync(cache);
    const out = path.join(dir, 'dist');
    const result = spawnSync(
      path.join(root, 'node_modules', '.bin', 'expo'),
      ['export', '-p', 'web', '--output-dir', out, '--clear', '--source-maps', 'external'],
      {
        cwd: dir,
        stdio: ['ignore', 'ignore', 'inherit'],
        env: {
          ...process.env,
          // Optimised and tree-shaken as the app's own web build is, so the comparison stays fair.
          ...WEB_EXPORT_ENV,
          TMPDIR: cache,
          NODE_ENV: 'production',
          EXPO_OFFLINE: '1',
          EXPO_NO_TELEMETRY: '1',
          CI: '1',
        },
      },
    );
    if (result.status !== 0 || !existsSync(jsDir(out))) throw new Error('The blank app did not build');
    return { dir: out, remove };
  } catch (error) {
    remove();
    throw error;
  }
}

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const DIGIT = new Map([...BASE64].map((c, i) => [c, i]));

/** The source index of each mapped span of `mappings`, with the span's length in generated characters. */
function* spans(mappings: string, lineLengths: readonly number[]): Generator<[source: number, length: number]> {
  let source = 0;
  const lines = mappings.split(';');
  for (let line = 0; line < lines.length; line++) {
    let column = 0;
    let previous: [number, number] | null = null;
    for (const segment of lines[line].split(',')) {
      if (!segment) continue;
      const fields: number[] = [];
      let value = 0;
      let shift = 0;
      for (const c of segment) {
        const digit = DIGIT.get(c)!;
        value += (digit & 31) << shift;
        if (digit & 32) {
          shift += 5;
        } else {
          fields.push(value & 1 ? -(value >>> 1) : value >>> 1);
          value = 0;
          shift = 0;
        }
      }
      column += fields[0];
      if (previous) yield [previous[0], column - previous[1]];
      if (fields.length >= 4) {
        source += fields[1];
        previous = [source, column];
      } else {
        previous = null;
      }
    }
    if (previous) yield [previous[0], (lineLengths[line] ?? previous[1]) - previous[1]];
  }
}

type PlainMap = { sources: string[]; mappings: string };
/** A plain source map, or an indexed one (Metro's web maps): maps that each start at an offset. */
type SourceMap = PlainMap | { sections: { offset: { line: number; column: number }; map: PlainMap }[] };

/**
 * The plain maps of `map`, each with the lengths of the generated lines it covers: a section runs
 * from its offset to where the next one starts.
 */
export function mapParts(map: SourceMap, lineLengths: readonly number[]): (PlainMap & { lineLengths: number[] })[] {
  if (!('sections' in map)) return [{ ...map, lineLengths: [...lineLengths] }];
  return map.sections.map(({ offset, map: part }, i) => {
    const next = map.sections[i + 1]?.offset;
    const lengths = lineLengths.slice(offset.line, next ? next.line + 1 : undefined);
    if (next) lengths[next.line - offset.line] = next.column;
    lengths[0] -= offset.column;
    return { ...part, lineLengths: lengths };
  });
}

/** The package a bundled file comes from, or "app code" for our own files. */
function owner(source: string): string {
  const marker = 'node_modules/';
  const at = source.lastIndexOf(marker);
  if (at < 0) return /(^|\/)(src|index\.ts|app\.config)/.test(source) ? 'app code (src/)' : 'bundler runtime and other';
  const rest = source.slice(at + marker.length).split('/');
  return rest[0].startsWith('@') ? `${rest[0]}/${rest[1]}` : rest[0];
}

/**
 * The bytes of `files` (the build's scripts by default) by the package they come from (from the
 * source maps beside them), largest first.
 */
export function bundleParts(
  buildDir: string,
  top = 8,
  files: readonly string[] = readdirSync(jsDir(buildDir)).filter((f) => f.endsWith('.js')),
): { name: string; bytes: number }[] {
  const dir = jsDir(buildDir);
  const totals = new Map<string, number>();
  for (const file of files) {
    const mapFile = path.join(dir, `${file}.map`);
    if (!existsSync(mapFile)) continue;
    const lineLengths = readFileSync(path.join(dir, file), 'utf8')
      .split('\n')
      .map((l) => l.length);
    for (const part of mapParts(JSON.parse(readFileSync(mapFile, 'utf8')) as SourceMap, lineLengths)) {
      for (const [source, length] of spans(part.mappings, part.lineLengths)) {
        const name = owner(part.sources[source] ?? '');
        totals.set(name, (totals.get(name) ?? 0) + length);
      }
    }
  }
  return [...totals]
    .map(([name, bytes]) => ({ name, bytes }))
    .sort((a, b) => b.bytes - a.bytes)
    .slice(0, top);
}
