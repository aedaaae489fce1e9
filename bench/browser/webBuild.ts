import { mkdirSync } from 'node:fs';
import path from 'node:path';

import { buildWeb, reusableBuild, twoFreePorts } from '../../e2e/webBuild';
import { RESULTS_DIR } from '../lib/results';

const webDir = path.join(RESULTS_DIR, 'web-build');
const infoFile = path.join(webDir, 'bench-build.json');

/** A web build of the app and the backend addresses it was made for. */
export interface WebBuild {
  readonly dir: string;
  readonly port: number;
  readonly devPort: number;
  readonly apiKey: string;
}

/**
 * Builds the web app (production bundle, as `npm run build:web` makes it) for two free loopback
 * ports. TAVELO_BENCH_REUSE_BUILD=1 reuses the last one while its ports are free.
 */
export async function webBuild(): Promise<WebBuild> {
  const reused = process.env.TAVELO_BENCH_REUSE_BUILD === '1' ? await reusableBuild(infoFile) : null;
  if (reused) return { dir: webDir, ...reused };
  // The bundler caches the transformed settings module without regard to the settings, so a build for
  // other ports could hand this one stale addresses: build with a cache of our own, cleared first.
  const cacheRoot = path.join(RESULTS_DIR, 'bundler-tmp');
  mkdirSync(cacheRoot, { recursive: true });
  // Source maps beside the bundle (not referenced from it) say what the bundle's bytes are made of.
  const info = buildWeb(webDir, infoFile, await twoFreePorts(), { TMPDIR: cacheRoot, NODE_ENV: 'production' }, [
    '--source-maps',
    'external',
  ]);
  return { dir: webDir, ...info };
}
