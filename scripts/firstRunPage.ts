/**
 * Writes a web build's first-run page, `first-run.html`: index.html with the first onboarding screen
 * as its first frame. The host sends it to a browser that has not started the app before (no start
 * cookie), which is the screen the app opens there, so the welcome text is on screen before the script
 * has come and run. Run after the typeface lines are in index.html, before compression.
 */
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';

import { escapeHtml } from '../server/src/animalPreview';
import { withFirstFrame } from '../server/src/animalFrame';
import { FIRST_RUN_PAGE } from '../server/src/webApp';
import { texts } from '../src/texts';

/**
 * The frame's own rules, as the first onboarding screen draws it at any width: 16 px around the
 * content, the welcome text centred over the whole width (16/24 px, 0.15 px letter spacing, its
 * paragraphs kept), and the busy indicator where the "Verder" button comes, which works only once the
 * app runs. The app bar and busy indicator take the page's general `.first-frame-*` rules.
 */
const FRAME_STYLE = `
      .first-run-frame-content {
        display: flex;
        flex: 1;
        flex-direction: column;
        align-items: center;
        padding: 16px;
        overflow: hidden;
      }
      .first-run-frame-welcome {
        align-self: stretch;
        margin: 0;
        font-family: BreeSerif, 'Roboto Slab', Rockwell, Georgia, serif;
        font-size: 16px;
        line-height: 24px;
        letter-spacing: 0.15px;
        text-align: center;
        white-space: pre-wrap;
        overflow-wrap: break-word;
        color: #1a1c16;
      }
      .first-run-frame-content .first-frame-busy {
        flex: none;
        margin-top: 24px;
      }`;

export interface FirstRunTexts {
  readonly title: string;
  readonly welcome: string;
  readonly loading: string;
}

/** The first onboarding screen as plain HTML and inline CSS; every text is escaped. */
export function firstRunFrame({ title, welcome, loading }: FirstRunTexts): string {
  return [
    `<style id="first-run-frame">${FRAME_STYLE}\n    </style>`,
    '<div class="first-frame">',
    `  <header class="first-frame-bar"><h1 class="first-frame-title">${escapeHtml(title)}</h1></header>`,
    '  <main class="first-run-frame-content">',
    `    <p class="first-run-frame-welcome" data-first-frame="welcome">${escapeHtml(welcome)}</p>`,
    `    <div class="first-frame-busy" role="progressbar" aria-label="${escapeHtml(loading)}"></div>`,
    '  </main>',
    '</div>',
  ].join('\n      ');
}

/**
 * Writes `dir`/first-run.html from `dir`/index.html; false when the page marks no first frame (the host
 * then sends index.html to everyone).
 */
export async function writeFirstRunPage(dir: string): Promise<boolean> {
  const html = await readFile(path.join(dir, 'index.html'), 'utf8');
  const frame = firstRunFrame({
    title: texts.appBarTitle,
    welcome: texts.onboarding.welcome,
    loading: texts.codeLoad.loading,
  });
  const page = withFirstFrame(html, frame);
  if (page === html) return false;
  const file = path.join(dir, FIRST_RUN_PAGE);
  // Written only when it changes, so that a reused build keeps its compressed forms.
  const current = await readFile(file, 'utf8').catch(() => null);
  if (current !== page) await writeFile(file, page);
  return true;
}
