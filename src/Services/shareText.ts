import type { AnimalDetail } from '../Models/AnimalDetail';
import { formatDisplayDate } from '../Models/DateTime';

/** The word for an animal's kind: "hond" (1), "kat" (2), "dier" for every other code. */
export function kindWord(type: number): string {
  return type === 1 ? 'hond' : type === 2 ? 'kat' : 'dier';
}

/** How the text names an animal without a name: "deze hond", "deze kat", "dit dier". */
function unnamed(type: number): string {
  return type === 1 || type === 2 ? `deze ${kindWord(type)}` : 'dit dier';
}

/** The most characters of a name in a share text or a title, "..." included when it is cut. */
export const NAME_MAX_CHARS = 40;
/** The most a share text with its link may count, as X counts a post. */
export const X_MAX_LENGTH = 280;
/** What X counts for a link, however long it is. */
export const X_LINK_LENGTH = 23;

const ELLIPSIS = '...';

/** `text` on one line in composed form, cut to `max` characters with "..." at the end when longer. */
export function capped(text: string, max: number): string {
  const chars = Array.from(text.normalize('NFC').replace(/\s+/g, ' ').trim());
  if (chars.length <= max) return chars.join('');
  return `${chars
    .slice(0, max - ELLIPSIS.length)
    .join('')
    .trimEnd()}${ELLIPSIS}`;
}

/**
 * The length of `text` as X counts it (twitter-text's default weights): a character of Latin,
 * Greek, Cyrillic, Hebrew, Arabic and the common punctuation counts 1, every other (CJK, emoji)
 * counts 2; each link in `links` counts 23.
 */
export function xLength(text: string, links: readonly string[] = []): number {
  let rest = text;
  let length = 0;
  for (const link of links) {
    const at = rest.indexOf(link);
    if (at < 0) continue;
    length += X_LINK_LENGTH;
    rest = rest.slice(0, at) + rest.slice(at + link.length);
  }
  for (const ch of rest) {
    const cp = ch.codePointAt(0)!;
    const light =
      cp <= 0x10ff ||
      (cp >= 0x2000 && cp <= 0x200d) ||
      (cp >= 0x2010 && cp <= 0x201f) ||
      (cp >= 0x2032 && cp <= 0x2037);
    length += light ? 1 : 2;
  }
  return length;
}

/** Cuts `text` (with "..." at the end) until it and `tail` together count at most `max` on X. */
function fitted(text: string, tail: string, links: readonly string[], max: number): string {
  if (xLength(text + tail, links) <= max) return text;
  const chars = Array.from(text);
  // Each character counts at most 2: the cut is found in one pass from an estimate, then checked.
  let keep = chars.length;
  while (keep > 0 && xLength(`${chars.slice(0, keep).join('').trimEnd()}${ELLIPSIS}${tail}`, links) > max) {
    const over = xLength(`${chars.slice(0, keep).join('')}${ELLIPSIS}${tail}`, links) - max;
    keep -= Math.max(1, Math.floor(over / 2));
  }
  return `${chars.slice(0, Math.max(0, keep)).join('').trimEnd()}${ELLIPSIS}`;
}

/** What is shared of an animal: a title, a text and (when the build knows one) its link. */
export interface ShareContent {
  readonly title: string;
  /** The whole text, ending in the link where there is one: for a message or the clipboard. */
  readonly text: string;
  /** The text without the link, for a share that carries the link in a field of its own. */
  readonly textWithoutLink: string;
  readonly url: string | null;
}

/** The text before the link: "Vermist sinds {dd-MM-yyyy}: {name}, {kind}{, breed}, in {city}. Heb je {name} gezien?" */
function message(animal: AnimalDetail): string {
  const name = capped(animal.name, NAME_MAX_CHARS);
  const breed = capped(animal.breed, NAME_MAX_CHARS);
  const city = capped(animal.city, NAME_MAX_CHARS);
  const head = animal.date ? `Vermist sinds ${formatDisplayDate(animal.date)}` : 'Vermist';
  const what = [name, kindWord(animal.type), breed].filter((part) => part !== '').join(', ');
  const where = city ? `, in ${city}` : '';
  return `${head}: ${what}${where}. Heb je ${name || unnamed(animal.type)} gezien?`;
}

/**
 * "Vermist sinds {dd-MM-yyyy}: {name}, {kind}{, breed}, in {city}. Heb je {name} gezien? Kijk op
 * {link}", leaving out every part whose value is empty, so no "in ," or "sinds ." is left behind.
 * The name, breed and city are cut to 40 characters, and the whole stays within what X allows.
 */
export function shareText(animal: AnimalDetail, link: string | null): string {
  const { before, look } = shareParts(animal, link);
  return `${before}${look}`;
}

/** The text before the link, cut to fit, and " Kijk op {link}" (empty without a link). */
function shareParts(animal: AnimalDetail, link: string | null): { before: string; look: string } {
  const look = link ? ` Kijk op ${link}` : '';
  const links = link ? [link] : [];
  return { before: fitted(message(animal), look, links, X_MAX_LENGTH), look };
}

/** "Vermist: {name}", the name cut to 40 characters; an animal without a name goes by its kind. */
export function shareTitle(animal: AnimalDetail): string {
  return `Vermist: ${capped(animal.name, NAME_MAX_CHARS) || kindWord(animal.type)}`;
}

export function shareContent(animal: AnimalDetail, link: string | null): ShareContent {
  const { before, look } = shareParts(animal, link);
  return { title: shareTitle(animal), text: `${before}${look}`, textWithoutLink: before, url: link };
}
