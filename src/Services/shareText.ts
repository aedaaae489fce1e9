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

/** What is shared of an animal: a title, a text and (when the build knows one) its link. */
export interface ShareContent {
  readonly title: string;
  readonly text: string;
  readonly url: string | null;
}

/**
 * "Vermist sinds {dd-MM-yyyy}: {name}, {kind}{, breed}, in {city}. Heb je {name} gezien? Kijk op
 * {link}", leaving out every part whose value is empty, so no "in ," or "sinds ." is left behind.
 */
export function shareText(animal: AnimalDetail, link: string | null): string {
  const name = animal.name.trim();
  const breed = animal.breed.trim();
  const city = animal.city.trim();
  const head = animal.date ? `Vermist sinds ${formatDisplayDate(animal.date)}` : 'Vermist';
  const what = [name, kindWord(animal.type), breed].filter((part) => part !== '').join(', ');
  const where = city ? `, in ${city}` : '';
  const question = `Heb je ${name || unnamed(animal.type)} gezien?`;
  const look = link ? ` Kijk op ${link}` : '';
  return `${head}: ${what}${where}. ${question}${look}`;
}

/** "Vermist: {name}"; an animal without a name goes by its kind. */
export function shareTitle(animal: AnimalDetail): string {
  return `Vermist: ${animal.name.trim() || kindWord(animal.type)}`;
}

export function shareContent(animal: AnimalDetail, link: string | null): ShareContent {
  return { title: shareTitle(animal), text: shareText(animal, link), url: link };
}
