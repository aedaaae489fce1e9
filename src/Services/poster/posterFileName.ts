import type { AnimalDetail } from '../../Models/AnimalDetail';

/** Letters that Unicode does not split into a base letter and an accent. */
const LETTERS_WITHOUT_ACCENTS: Readonly<Record<string, string>> = {
  ß: 'ss',
  ẞ: 'SS',
  æ: 'ae',
  Æ: 'AE',
  œ: 'oe',
  Œ: 'OE',
  ø: 'o',
  Ø: 'O',
  ł: 'l',
  Ł: 'L',
  đ: 'd',
  Đ: 'D',
  ð: 'd',
  þ: 'th',
  Þ: 'Th',
  ı: 'i',
  İ: 'I',
};

/**
 * `vermist-{name}-{animalID}.pdf` with only letters without accents, digits, "-" and "_", so that
 * every file system, mail program and printer queue takes the name as it is.
 */
export function posterFileName(animal: Pick<AnimalDetail, 'name' | 'animalID'>): string {
  const safe = (text: string, max: number) =>
    text
      .replace(/[ßẞæÆœŒøØłŁđĐðþÞıİ]/g, (letter) => LETTERS_WITHOUT_ACCENTS[letter] ?? '-')
      .normalize('NFKD')
      .replace(/[\u0300-\u036f]/g, '')
      .replace(/[^A-Za-z0-9_-]+/g, '-')
      .replace(/-{2,}/g, '-')
      .replace(/^[-_]+|[-_]+$/g, '')
      .slice(0, max)
      .replace(/[-_]+$/, '');
  const parts = ['vermist', safe(animal.name, 60), safe(animal.animalID, 64)].filter((part) => part !== '');
  return `${parts.join('-')}.pdf`;
}
