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

/**
 * Characters that change the direction of the text after them (embeddings, overrides, isolates and
 * marks). In a name they can make a title read as something else ("gnikooL" for "Looking"), so the
 * page's texts go without them.
 */
const BIDI_CONTROLS = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

export function withoutBidiControls(text: string): string {
  return text.replace(BIDI_CONTROLS, '');
}

/** Longest description a card shows; a longer one is cut on a word with "...". */
export const DESCRIPTION_MAX = 200;

export function shortened(text: string, max = DESCRIPTION_MAX): string {
  const chars = [...text];
  if (chars.length <= max) return text;
  const room = chars.slice(0, max - 3).join('');
  const lastSpace = room.search(/\s\S*$/);
  // A single word longer than the room is cut inside it.
  const cut = lastSpace > 0 ? room.slice(0, lastSpace) : room;
  return `${cut.replace(/[\s,.;:]+$/, '')}...`;
}

/** The animal with the texts a page shows cleaned of direction controls. */
function shown(animal: PreviewAnimal): PreviewAnimal {
  return {
    ...animal,
    name: withoutBidiControls(animal.name),
    breed: withoutBidiControls(animal.breed),
    city: withoutBidiControls(animal.city),
  };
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
export function previewSentence(given: PreviewAnimal): string {
  const animal = shown(given);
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
export function previewTitle(given: PreviewAnimal): string {
  const animal = shown(given);
  return `${animal.state === 5 ? 'Gevonden' : 'Vermist'}: ${previewName(animal.name) || kindWord(animal.type)}`;
}

const HTML_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => HTML_ESCAPES[c]);
}

/**
 * "Foto van {name}, {kind}" ("Foto van Bello, hond"); an animal without a name is "de hond", "de kat"
 * or "het dier".
 */
export function photoAlt(given: PreviewAnimal): string {
  const animal = shown(given);
  const name = animal.name.trim();
  if (name) return `Foto van ${name}, ${kindWord(animal.type)}`;
  return `Foto van ${animal.type === 1 || animal.type === 2 ? `de ${kindWord(animal.type)}` : 'het dier'}`;
}

/** The card's picture: its absolute address and what the preview image is. */
export interface PreviewImageTag {
  readonly url: string;
  readonly width: number;
  readonly height: number;
  readonly type: string;
}

/**
 * The page's description and preview tags for `animal`: `link` is the page's own absolute address,
 * `image` the card's picture (undefined without one: the card is then the small kind).
 */
export function animalPreviewTags(animal: PreviewAnimal, link: string, image: PreviewImageTag | undefined): string {
  const title = previewTitle(animal);
  const description = shortened(previewSentence(animal));
  const alt = photoAlt(animal);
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
  if (image) {
    tags.push(
      ['property', 'og:image', image.url],
      ['property', 'og:image:type', image.type],
      ['property', 'og:image:width', String(image.width)],
      ['property', 'og:image:height', String(image.height)],
      ['property', 'og:image:alt', alt],
    );
  }
  tags.push(
    ['name', 'twitter:card', image ? 'summary_large_image' : 'summary'],
    ['name', 'twitter:title', title],
    ['name', 'twitter:description', description],
  );
  if (image) tags.push(['name', 'twitter:image', image.url], ['name', 'twitter:image:alt', alt]);
  return tags
    .map(([attribute, key, value]) => `<meta ${attribute}="${key}" content="${escapeHtml(value)}" />`)
    .join('\n    ');
}
