import { readdirSync } from 'node:fs';
import path from 'node:path';

export const APP_SOURCE_DIR = path.resolve(__dirname, '../../src');

/** Every TypeScript file of the app's code (`src/`), however deep. */
export function appSourceFiles(dir: string = APP_SOURCE_DIR): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return appSourceFiles(full);
    return /\.tsx?$/.test(entry.name) ? [full] : [];
  });
}
