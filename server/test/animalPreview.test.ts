/*
 * Checks the Dutch share texts, the head tags and the path parsing behind an animal's link
 * preview. The sentence and title tables spread a small change over one complete animal, so a row
 * shows the effect of just the fields it names. The functions are called directly with plain
 * values, without a server.
 */
import {
  animalIdOfPath,
  animalPreviewTags,
  previewSentence,
  previewTitle,
  type PreviewAnimal,
} from '../src/animalPreview';

/**
 * The date is 01:45 on 15 December in UTC, yet the sentences expect 14-12-2026: the day is the one
 * written in the text, and converting it first would break them.
 */
const bello: PreviewAnimal = {
  id: '1001',
  type: 1,
  state: 1,
  name: 'Bello',
  breed: 'Labrador retriever',
  city: 'Assen',
  date: '2026-12-14T23:45:00.000-02:00',
};

describe('the first sentence of the share text', () => {
  // An empty or blank field drops out together with its comma or its "in". A found animal shows no
  // date, although this one has it.
  it.each<[string, Partial<PreviewAnimal>, string]>([
    ['a dog with everything', {}, 'Vermist sinds 14-12-2026: Bello, hond, Labrador retriever, in Assen.'],
    [
      'a cat without a breed',
      { type: 2, name: 'Minoes', breed: '' },
      'Vermist sinds 14-12-2026: Minoes, kat, in Assen.',
    ],
    [
      'another kind without a city',
      { type: 3, name: 'Pietje', breed: 'Grasparkiet', city: ' ' },
      'Vermist sinds 14-12-2026: Pietje, dier, Grasparkiet.',
    ],
    ['an unknown kind code', { type: 7, breed: '', city: '' }, 'Vermist sinds 14-12-2026: Bello, dier.'],
    ['no date', { date: '' }, 'Vermist: Bello, hond, Labrador retriever, in Assen.'],
    ['a date that is not one', { date: 'gisteren' }, 'Vermist: Bello, hond, Labrador retriever, in Assen.'],
    ['no name', { name: '' }, 'Vermist sinds 14-12-2026: hond, Labrador retriever, in Assen.'],
    ['a found animal', { state: 5 }, 'Gevonden: Bello, hond, Labrador retriever, in Assen.'],
  ])('%s', (_case, change, sentence) => {
    expect(previewSentence({ ...bello, ...change })).toBe(sentence);
  });

  it.each<[Partial<PreviewAnimal>, string]>([
    [{}, 'Vermist: Bello'],
    [{ name: ' ', type: 2 }, 'Vermist: kat'],
    [{ state: 5 }, 'Gevonden: Bello'],
    // A long name is cut to 40 characters, "..." included.
    [{ name: 'B'.repeat(41) }, `Vermist: ${'B'.repeat(37)}...`],
    [{ name: 'B'.repeat(40) }, `Vermist: ${'B'.repeat(40)}`],
  ])('title of %j', (change, title) => {
    expect(previewTitle({ ...bello, ...change })).toBe(title);
  });
});

it('leaves the image tags out for an animal without a photo', () => {
  const tags = animalPreviewTags(bello, 'https://tavelo.example/dier/1001', undefined);
  expect(tags).not.toContain('og:image');
  expect(tags).not.toContain('twitter:image');
  expect(tags).toContain('<meta name="twitter:card" content="summary" />');
  expect(tags).toContain('<meta property="og:url" content="https://tavelo.example/dier/1001" />');
});

// Escapes are decoded before the id is checked: %41b gives "Ab", while a%2Fb turns into a slash
// and is refused. The malformed %ZZ must give null, not throw.
it.each<[string, string | null]>([
  ['/dier/1001', '1001'],
  ['/dier/Ab_9-z/', 'Ab_9-z'],
  ['/dier/%41b', 'Ab'],
  [`/dier/${'a'.repeat(64)}`, 'a'.repeat(64)],
  [`/dier/${'a'.repeat(65)}`, null],
  ['/dier/', null],
  ['/dier/a.b', null],
  ['/dier/a%2Fb', null],
  ['/dier/%ZZ', null],
  ['/dier/1/2', null],
  ['/dieren/1', null],
])('the animal id of %s is %s', (urlPath, id) => {
  expect(animalIdOfPath(urlPath)).toBe(id);
});
