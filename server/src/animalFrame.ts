/**
 * The first frame of an animal's page (`/dier/{id}`): what the browser draws from the page alone,
 * before the app's script has come and run. It is the detail screen as the app draws it, in plain
 * HTML and inline CSS: the app bar with its back arrow, the first photo in the carousel's place, the
 * animal's name and the first sentence of its share text, and a busy indicator where the rest comes.
 * The app replaces it (everything inside #root) when it mounts.
 */
import {
  escapeHtml,
  photoAlt,
  previewSentence,
  previewTitle,
  withoutBidiControls,
  type PreviewAnimal,
} from './animalPreview';

// The page's general first frame sits between these two comments inside #root; an animal's page
// has its own in their place.
const FRAME_START = '<!-- first-frame -->';
const FRAME_END = '<!-- /first-frame -->';

/**
 * The frame's own rules. The app bar, its title and the busy indicator take the page's general
 * first-frame rules (`.first-frame-*` in its head), so both frames draw them alike. Sizes follow the
 * detail screen: 16 px around the content, the carousel as wide as the content at 16:9, the photo
 * in its middle slide (80 % of the width), shrunk to fit and never enlarged.
 */
const FRAME_STYLE = `
      .animal-frame-back {
        display: flex;
        flex: none;
        align-items: center;
        justify-content: center;
        width: 48px;
        height: 48px;
        margin: 0 4px 0 -8px;
        border-radius: 24px;
      }
      .animal-frame-content {
        flex: 1;
        padding: 16px;
        overflow: hidden;
      }
      .animal-frame-photo {
        display: flex;
        justify-content: center;
        width: 100%;
        aspect-ratio: 16 / 9;
      }
      .animal-frame-photo img {
        display: block;
        width: 80%;
        height: 100%;
        object-fit: scale-down;
        object-position: center;
      }
      .animal-frame-name {
        margin: 12px 0 4px;
        font-family: BreeSerif, 'Roboto Slab', Rockwell, Georgia, serif;
        font-size: 22px;
        font-weight: 400;
        line-height: 28px;
        color: #1a1c16;
        overflow-wrap: anywhere;
      }
      .animal-frame-sentence {
        margin: 0;
        font-family: BreeSerif, 'Roboto Slab', Rockwell, Georgia, serif;
        font-size: 14px;
        line-height: 20px;
        letter-spacing: 0.25px;
        color: #1a1c16;
        overflow-wrap: anywhere;
      }
      .animal-frame-busy {
        display: flex;
        justify-content: center;
        padding: 32px 0;
      }`;

// The app bar's back arrow, as the app's icon set draws it.
const BACK_ARROW =
  '<svg viewBox="0 0 512 512" width="24" height="24" fill="#1A1C16" aria-hidden="true" focusable="false">' +
  '<path d="M427 235L427 277L171 277L288 395L258 425L89 256L258 87L288 117L171 235L427 235Z"/></svg>';

/**
 * The first frame of `animal`'s detail screen, its photo at `imageUrl` (the address the preview
 * tags give it). Every text of the animal is escaped.
 */
export function animalFirstFrame(animal: PreviewAnimal, imageUrl: string): string {
  // An animal without a name goes by its title ("Vermist: hond").
  const name = withoutBidiControls(animal.name).trim() || previewTitle(animal);
  return [
    `<style id="animal-frame">${FRAME_STYLE}\n    </style>`,
    '<div class="first-frame">',
    '  <header class="first-frame-bar">',
    `    <a class="animal-frame-back" href="/" aria-label="Terug">${BACK_ARROW}</a>`,
    '    <h1 class="first-frame-title">Tavelo?</h1>',
    '  </header>',
    '  <main class="animal-frame-content">',
    '    <div class="animal-frame-photo">',
    `      <img src="${escapeHtml(imageUrl)}" alt="${escapeHtml(photoAlt(animal))}" fetchpriority="high" decoding="async" />`,
    '    </div>',
    `    <h2 class="animal-frame-name">${escapeHtml(name)}</h2>`,
    `    <p class="animal-frame-sentence">${escapeHtml(previewSentence(animal))}</p>`,
    '    <div class="animal-frame-busy">',
    '      <div class="first-frame-busy" role="progressbar" aria-label="Bezig met laden"></div>',
    '    </div>',
    '  </main>',
    '</div>',
  ].join('\n      ');
}

/**
 * index.html with `frame` in place of its general first frame; the page as it is when it does not
 * mark one.
 */
export function withFirstFrame(html: string, frame: string): string {
  const start = html.indexOf(FRAME_START);
  const end = start < 0 ? -1 : html.indexOf(FRAME_END, start);
  if (start < 0 || end < 0) return html;
  return `${html.slice(0, start + FRAME_START.length)}\n      ${frame}\n      ${html.slice(end)}`;
}
