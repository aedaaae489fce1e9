/*
 * Pins down what is shared about a missing animal: the Dutch text and title, the link, the ids
 * allowed in it and the poster's file name. Records come from wire-shaped fields passed through
 * `AnimalDetail.fromJson`, and results are compared with literal strings, so a change of wording
 * needs a change in these tables. The link connects the groups: `animalLink` builds it, the share
 * text ends with it when there is one, and `animalIdFromPath` reads an id back from such a path.
 */
import { AnimalDetail } from '../../src/Models/AnimalDetail';
import { animalIdFromPath, animalLink, isValidAnimalId, shareBaseUrl } from '../../src/Services/animalLinks';
import { posterFileName } from '../../src/Services/poster/posterFileName';
import { capped, shareContent, shareText, shareTitle, xLength } from '../../src/Services/shareText';

const LINK = 'https://www.tavelo.example/dier/1001';

/**
 * Gives a complete record in which `fields` overrides single values. The default date is 23:30 UTC
 * on 5 March, which is 00:30 on 6 March in Dutch winter time; the texts expect 05-03-2024, so
 * converting to that zone would break them.
 */
function animal(fields: Record<string, unknown> = {}): AnimalDetail {
  return AnimalDetail.fromJson({
    animalID: '1001',
    type: 1,
    state: 1,
    name: 'Bello',
    street: 'Dorpsstraat 1',
    city: 'Utrecht',
    region: 'Utrecht',
    date: '2024-03-05T23:30:00.000Z',
    following: false,
    imageUrls: [],
    breed: 'Labrador',
    color: '',
    age: '',
    feature: '',
    howLost: '',
    whatsappUrl: '',
    phone: '06-12345678',
    gender: '',
    ...fields,
  });
}

describe('the share text', () => {
  it.each<[string, Record<string, unknown>, string | null, string]>([
    [
      'a dog with breed, city and link',
      {},
      LINK,
      `Vermist sinds 05-03-2024: Bello, hond, Labrador, in Utrecht. Heb je Bello gezien? Kijk op ${LINK}`,
    ],
    [
      'a cat without breed',
      { type: 2, name: 'Minoes', breed: '', city: 'Gent' },
      LINK,
      `Vermist sinds 05-03-2024: Minoes, kat, in Gent. Heb je Minoes gezien? Kijk op ${LINK}`,
    ],
    [
      'another kind without city',
      { type: 3, name: 'Tweety', breed: 'Kanarie', city: '' },
      LINK,
      `Vermist sinds 05-03-2024: Tweety, dier, Kanarie. Heb je Tweety gezien? Kijk op ${LINK}`,
    ],
    [
      'an unknown kind code, no link',
      { type: 0 },
      null,
      'Vermist sinds 05-03-2024: Bello, dier, Labrador, in Utrecht. Heb je Bello gezien?',
    ],
    [
      'no breed, no city, no phone, no link',
      { breed: '', city: '  ', phone: '' },
      null,
      'Vermist sinds 05-03-2024: Bello, hond. Heb je Bello gezien?',
    ],
    [
      'an unnamed cat',
      { type: 2, name: ' ', breed: '' },
      LINK,
      `Vermist sinds 05-03-2024: kat, in Utrecht. Heb je deze kat gezien? Kijk op ${LINK}`,
    ],
    [
      'an unnamed animal of another kind',
      { type: 3, name: '', breed: '' },
      null,
      'Vermist sinds 05-03-2024: dier, in Utrecht. Heb je dit dier gezien?',
    ],
    [
      'a dog with neither date nor name',
      { date: null, name: '' },
      LINK,
      `Vermist: hond, Labrador, in Utrecht. Heb je deze hond gezien? Kijk op ${LINK}`,
    ],
  ])('%s', (_case, fields, link, expected) => {
    // `date: null` is not a wire value: set it on the record instead.
    const { date, ...wire } = fields;
    // A row without `date` leaves it undefined here, so the record keeps the default date; only an
    // explicit null clears it below.
    const record = animal(wire);
    if (date === null) record.date = null;
    // Must come before the second check, because `Object.assign` blanks the phone on this same
    // record.
    expect(shareText(record, link)).toBe(expected);
    // The phone number is the poster's: the text stays the same without it.
    expect(shareText(Object.assign(record, { phone: '' }), link)).toBe(expected);
  });

  // The spaces around the name must be gone from title and text alike. `textWithoutLink` exists
  // beside `text` because the link is also handed over separately as `url`.
  it('gives the title "Vermist: {name}" and the link as the URL, and the text once without it', () => {
    const content = shareContent(animal({ name: ' Łukasz ' }), LINK);
    expect(content).toMatchObject({ title: 'Vermist: Łukasz', url: LINK });
    expect(content.textWithoutLink).toBe(
      'Vermist sinds 05-03-2024: Łukasz, hond, Labrador, in Utrecht. Heb je Łukasz gezien?',
    );
    expect(content.text).toBe(`${content.textWithoutLink} Kijk op ${LINK}`);
  });

  it.each([
    ['a 10,000-character name', { name: 'x'.repeat(10_000) }],
    ['a 99-character name', { name: 'Bellissima '.repeat(9) }],
    [
      'long Chinese names, breed and city',
      { name: '白'.repeat(300), breed: '狗'.repeat(300), city: '北京'.repeat(100) },
    ],
    ['emoji everywhere', { name: '🐶'.repeat(100), breed: '❤️'.repeat(100), city: '🏙️'.repeat(100) }],
    ['a long breed and city', { breed: 'b'.repeat(500), city: 'c'.repeat(500) }],
  ])('with %s stays within 280 as X counts, the link whole at the end', (_case, fields) => {
    // This link is 92 characters long but counts as 23, so a text may be up to 69 characters
    // longer than 280 and still fit. Shortening has to come out of the other parts, since the link
    // must stay whole.
    const long = `https://www.tavelo.example/dier/${'a'.repeat(60)}`;
    const record = animal(fields);
    const { text, title } = shareContent(record, long);
    expect(xLength(text, [long])).toBeLessThanOrEqual(280);
    expect(text.endsWith(` Kijk op ${long}`)).toBe(true);
    // The name is at most 40 characters in the text and the title, "..." included when cut.
    const name = capped(record.name, 40);
    // `Array.from` counts code points, not UTF-16 units: 100 dog emoji have a `length` of 200 but
    // count as 100 here.
    expect(Array.from(name).length).toBeLessThanOrEqual(40);
    expect(title).toBe(`Vermist: ${name}`);
    // Trimmed first, as the cap applies to the trimmed name: nine times "Bellissima " is 99
    // characters, 98 once trimmed, and is cut. "Bello" in the last row is short enough to need no
    // dots.
    if (Array.from(record.name.trim()).length > 40) expect(name.endsWith('...')).toBe(true);
    // However long breed and city are, the start of the name must survive the shortening.
    expect(text).toContain(name.slice(0, 10));
    expect(shareTitle(record)).toBe(title);
  });

  it('counts as X does: a link 23, CJK and emoji 2, Latin, Arabic and punctuation 1', () => {
    // "Kijk op " is 8 characters with its last space; the link adds 23 whatever its real length,
    // here 36.
    expect(xLength(`Kijk op ${LINK}`, [LINK])).toBe(8 + 23);
    expect(xLength('白狗')).toBe(4);
    expect(xLength('🐶')).toBe(2);
    // Six Arabic letters, a space, a dash, a space, two quotation marks and two Latin letters make
    // 13.
    expect(xLength('ياسمين – “Bo”')).toBe(13);
  });
});

describe('the link of an animal', () => {
  // The id is encoded as one path segment, so a slash, question mark or hash in it cannot end the
  // path early. `animalLink` does not apply the id rule: "a b/c?d#e" still gets a link. Without a
  // base there is no link, which is the null case of the share text.
  it.each<[string | null, string, string | null]>([
    ['https://www.tavelo.example', '1001', 'https://www.tavelo.example/dier/1001'],
    ['http://127.0.0.1:8080', 'a b/c?d#e', 'http://127.0.0.1:8080/dier/a%20b%2Fc%3Fd%23e'],
    ['https://www.tavelo.example', 'Ĳssel', 'https://www.tavelo.example/dier/%C4%B2ssel'],
    [null, '1001', null],
  ])('on %s for %s is %s', (base, id, expected) => {
    expect(animalLink(base, id)).toBe(expected);
  });

  it('comes from the public URL first and the page origin else', () => {
    expect(shareBaseUrl('https://www.tavelo.example', 'http://127.0.0.1:8080')).toBe('https://www.tavelo.example');
    expect(shareBaseUrl(null, 'http://127.0.0.1:8080')).toBe('http://127.0.0.1:8080');
    expect(shareBaseUrl(null, null)).toBeNull();
  });
});

describe('the id rule', () => {
  // An id is 1 to 64 characters from unaccented letters, digits, underscore and hyphen. The rows
  // with 64 and 65 characters mark the upper bound, and a trailing newline is refused too.
  it.each<[string, boolean]>([
    ['1001', true],
    ['a', true],
    ['Abc_12-xyz', true],
    ['x'.repeat(64), true],
    ['', false],
    ['x'.repeat(65), false],
    ['a.b', false],
    ['a b', false],
    ['<script>', false],
    ['../1001', false],
    ['1001%00', false],
    ['héllo', false],
    ['1001\n', false],
  ])('%j is valid: %s', (id, valid) => {
    expect(isValidAnimalId(id)).toBe(valid);
  });

  // The id is decoded before it is checked: `%2D` becomes a permitted hyphen, while `%2F` becomes
  // a slash and gives null. The broken escape in `%E0%A4%A` makes `decodeURIComponent` throw, and
  // that too has to end as null, not as an error.
  it.each<[string, string | null]>([
    ['/dier/1001', '1001'],
    ['dier/1001', '1001'],
    ['/dier/1001/', '1001'],
    ['/dier/1001?utm_source=whatsapp', '1001'],
    ['/dier/Ab_%2D9', 'Ab_-9'],
    ['/dier/a%2Fb', null],
    ['/dier/%E0%A4%A', null],
    ['/dier/', null],
    ['/dier/1001/extra', null],
    ['/HomePage', null],
    ['/dieren/1001', null],
    [`/dier/${'9'.repeat(65)}`, null],
  ])('path %s names %s', (linkPath, id) => {
    expect(animalIdFromPath(linkPath)).toBe(id);
  });
});

describe('the poster file name', () => {
  // Accents are dropped, and a run of other characters becomes one hyphen, with none left at the
  // ends of the name: "Søren & Zoë" gives "Soren-Zoe". Ł and ø have no Unicode decomposition, so
  // stripping combining marks alone would not turn them into L and o. A name with nothing usable,
  // such as a lone emoji, is left out together with its hyphen.
  it.each<[string, string, string]>([
    ['Bello', '1001', 'vermist-Bello-1001.pdf'],
    ['Łukasz van IJsselmeer', '7', 'vermist-Lukasz-van-IJsselmeer-7.pdf'],
    ['Søren & Zoë', 'ab_C-1', 'vermist-Soren-Zoe-ab_C-1.pdf'],
    ['../../etc/passwd', '1', 'vermist-etc-passwd-1.pdf'],
    ['', '1001', 'vermist-1001.pdf'],
    ['🐶', 'a/b\\c', 'vermist-a-b-c.pdf'],
  ])('for %j and %j is %s', (name, animalID, expected) => {
    expect(posterFileName({ name, animalID })).toBe(expected);
  });
});
