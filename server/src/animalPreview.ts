/**
 * The link preview of an animal's page (`/dier/{id}`): the Open Graph and Twitter card tags that chat
 * apps and social networks read, with the same first sentence as the text the app shares.
 */

/** The ids a link may carry: 1 to 64 letters, digits, "-" or "_" (the app takes no others). */
const ANIMAL_ID = /^[A-Za-z0-9_-]{1,64}$/;

export function isAnimalId(id: string): boolean {
  return ANIMAL_ID.test(id);
}

/**
 * The animal id of a page path such as "/dier/1001" (a closing slash allowed, the id URL-decoded),
 * or null when the path is not an animal's page or its id breaks the rule.
 */
export function animalIdOfPath(urlPath: string): string | null {
  const match = /^\/dier\/([^/]*)\/?$/.exec(urlPath);
  if (!match) return null;
  let id: string;
  try {
    id = decodeURIComponent(match[1]);
  } catch {
    return null;
  }
  return isAnimalId(id) ? id : null;
}

/** What a preview shows of an animal. */
export interface PreviewAnimal {
  readonly id: string;
  /** 1 dog, 2 cat, anything else another animal. */
  readonly type: number;
  /** 5 found, anything else still missing. */
  readonly state: number;
  readonly name: string;
  readonly breed: string;
  readonly city: string;
  /** ISO 8601 text as stored, e.g. "2026-12-14T08:45:00.000Z". */
  readonly date: string;
}

export function kindWord(type: number): string {
  return type === 1 ? 'hond' : type === 2 ? 'kat' : 'dier';
}

/** "dd-MM-yyyy" from the date's own fields (no time-zone conversion), or '' when it has none. */
export function displayDate(iso: string): string {
  const match = /^\s*(\d{4})-(\d{2})-(\d{2})/.exec(iso);
  return match ? `${match[3]}-${match[2]}-${match[1]}` : '';
}

/**
 * The share text's first sentence: "Vermist sinds {dd-MM-yyyy}: {name}, {kind}{, breed}, in {city}.",
 * leaving out every part whose value is empty. A found animal's page says "Gevonden" instead, since a
 * link shared while it was missing keeps circulating after it is home.
 */
export function previewSentence(animal: PreviewAnimal): string {
  const found = animal.state === 5;
  const date = displayDate(animal.date);
  const head = found ? 'Gevonden' : date ? `Vermist sinds ${date}` : 'Vermist';
  const what = [previewName(animal.name), kindWord(animal.type), animal.breed.trim()]
    .filter((p) => p !== '')
    .join(', ');
  const city = animal.city.trim();
  return `${head}: ${what}${city ? `, in ${city}` : ''}.`;
}

/** The most characters of a name in a preview, "..." included when it is cut (as the app's share text). */
export const PREVIEW_NAME_MAX = 40;

/** `name` on one line in composed form, cut to 40 characters with "..." at the end when longer. */
export function previewName(name: string): string {
  const chars = Array.from(name.normalize('NFC').replace(/\s+/g, ' ').trim());
  if (chars.length <= PREVIEW_NAME_MAX) return chars.join('');
  return `${chars
    .slice(0, PREVIEW_NAME_MAX - 3)
    .join('')
    .trimEnd()}...`;
}

/** "Vermist: {name}" ("Gevonden: {name}" once found); an animal without a name goes by its kind. */
export function previewTitle(animal: PreviewAnimal): string {
  return `${animal.state === 5 ? 'Gevonden' : 'Vermist'}: ${previewName(animal.name) || kindWord(animal.type)}`;
}

const HTML_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => HTML_ESCAPES[c]);
}

/** "Foto van {name}"; an animal without a name is "de hond", "de kat" or "het dier". */
export function photoAlt(animal: PreviewAnimal): string {
  const unnamed = animal.type === 1 || animal.type === 2 ? `de ${kindWord(animal.type)}` : 'het dier';
  return `Foto van ${animal.name.trim() || unnamed}`;
}

/**
 * The page's description and preview tags for `animal`: `link` is the page's own absolute address,
 * `imageUrl` the absolute address of its first photo ('' without one).
 */
export function animalPreviewTags(animal: PreviewAnimal, link: string, imageUrl: string): string {
  const title = previewTitle(animal);
  const description = previewSentence(animal);
  type Tag = readonly [attribute: 'name' | 'property', key: string, value: string];
  const tags: Tag[] = [
    ['name', 'description', description],
    ['property', 'og:type', 'website'],
    ['property', 'og:site_name', 'Tavelo'],
    ['property', 'og:locale', 'nl_NL'],
    ['property', 'og:title', title],
    ['property', 'og:description', description],
    ['property', 'og:url', link],
  ];
  if (imageUrl) {
    tags.push(['property', 'og:image', imageUrl], ['property', 'og:image:alt', photoAlt(animal)]);
  }
  tags.push(
    ['name', 'twitter:card', imageUrl ? 'summary_large_image' : 'summary'],
    ['name', 'twitter:title', title],
    ['name', 'twitter:description', description],
  );
  if (imageUrl) tags.push(['name', 'twitter:image', imageUrl]);
  return tags
    .map(([attribute, key, value]) => `<meta ${attribute}="${key}" content="${escapeHtml(value)}" />`)
    .join('\n    ');
}
