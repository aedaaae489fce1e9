/*
 * Checks the records that travel as JSON, in both directions. The first group compares the text
 * written from a record's toJson with a literal, the second feeds parsed values to the fromJson
 * readers and looks at defaults, conversions and refusals. The properties at the end join the two:
 * random records are written, parsed and read back, and arbitrary JSON values may make a reader
 * fail with nothing but a JsonReadError.
 */
import * as fc from 'fast-check';

import { AnimalDetail } from '../../../src/Models/AnimalDetail';
import { AnimalDetailRequest } from '../../../src/Models/AnimalDetailRequest';
import { AnimalFollowRequest } from '../../../src/Models/AnimalFollowRequest';
import { AnimalSummary } from '../../../src/Models/AnimalSummary';
import { AnimalSummaryRequest } from '../../../src/Models/AnimalSummaryRequest';
import { AppUser } from '../../../src/Models/AppUser';
import { DateTime } from '../../../src/Models/DateTime';
import { ImageFile } from '../../../src/Models/ImageFile';
import { writeJson } from '../../../src/Models/json';
import { JsonReadError } from '../../../src/Models/JsonReadError';
import { SightReportRequest } from '../../../src/Models/SightReportRequest';
import { SelectedAnimalArgs } from '../../../src/route_arguments/SelectedAnimalArgs';
import { dateTimeIn } from './dateTimeArbitrary';

/**
 * Has the exact form in which the writers put a date, with milliseconds and "Z", so the writer
 * cases can parse it and expect the same text back.
 */
const DATE = '2024-03-05T10:00:00.000Z';

// The whole text is compared, so the order of the keys and the form of the numbers count too.
// AppUser shows both number forms: LastLat is a double and becomes 0.0, Range is an integer and
// becomes 5. The radius 2^53 + 1 = 9007199254740993 has no double of its own and would turn into
// 9007199254740992 if it passed through one.
describe('writers: every key, in declared order, at its value or default', () => {
  it.each<[string, { toJson(): object }, string]>([
    [
      'AppUser with only its id',
      new AppUser({ AppUserID: 'u' }),
      '{"AppUserID":"u","LastLat":0.0,"LastLon":0.0,"Platform":"","Range":5,"AppVersion":"1.0.0"}',
    ],
    [
      'AppUser with a position and a radius beyond 2^53',
      new AppUser({ AppUserID: 'u', LastLat: -33.5, LastLon: 151, Platform: 'android', Range: 2n ** 53n + 1n }),
      '{"AppUserID":"u","LastLat":-33.5,"LastLon":151.0,"Platform":"android","Range":9007199254740993,"AppVersion":"1.0.0"}',
    ],
    [
      'AnimalSummaryRequest with no kind ticked',
      new AnimalSummaryRequest({ AppUserID: 'u' }),
      '{"AppUserID":"u","Types":[],"Regions":[]}',
    ],
    [
      'AnimalSummaryRequest with all kinds',
      new AnimalSummaryRequest({ AppUserID: 'u', Types: [1, 2, 3], Regions: [] }),
      '{"AppUserID":"u","Types":[1,2,3],"Regions":[]}',
    ],
    [
      'AnimalDetailRequest',
      new AnimalDetailRequest({ AppUserID: 'u', AnimalID: 'a' }),
      '{"AppUserID":"u","AnimalID":"a"}',
    ],
    [
      'AnimalFollowRequest',
      new AnimalFollowRequest({ AppUserID: 'u', AnimalID: 'a', Following: false }),
      '{"AppUserID":"u","AnimalID":"a","Following":false}',
    ],
    [
      'SightReportRequest without a position',
      new SightReportRequest({
        AppUserID: 'u',
        AnimalID: 'a',
        Street: 's',
        City: 'c',
        Direction: 'd',
        Details: 'x',
        Name: 'n',
        Phone: 'p',
        SightReportId: '',
        Lat: '',
        Lon: '',
      }),
      '{"AppUserID":"u","AnimalID":"a","Street":"s","City":"c","Direction":"d","Details":"x","Name":"n","Phone":"p",' +
        '"SightReportId":"","Lat":"","Lon":""}',
    ],
    [
      'ImageFile at its defaults',
      new ImageFile(),
      '{"animalID":"","base64data":"","contentType":"","fileName":"","sightReportId":""}',
    ],
    [
      'AnimalSummary',
      new AnimalSummary({ animalID: 'a', type: 2, date: DateTime.parse(DATE), imageUrl: 'i' }),
      `{"animalID":"a","type":2,"state":0,"name":"","street":"","city":"","region":"","date":"${DATE}",` +
        '"following":false,"imageUrl":"i"}',
    ],
    [
      'the AnimalDetail placeholder',
      AnimalDetail.placeholder(),
      '{"animalID":"","type":0,"state":0,"name":"","street":"","city":"","region":"","date":null,"following":false,' +
        '"imageUrls":null,"breed":"","color":"","age":"","feature":"","howLost":"","whatsappUrl":"","phone":"","gender":""}',
    ],
    [
      'SelectedAnimalArgs',
      new SelectedAnimalArgs(new AnimalSummary({ animalID: 'a', date: DateTime.parse(DATE) })),
      `{"animal":{"animalID":"a","type":0,"state":0,"name":"","street":"","city":"","region":"","date":"${DATE}",` +
        '"following":false,"imageUrl":""}}',
    ],
  ])('%s', (_name, record, text) => {
    // toJson is typed here as returning a plain object, which writeJson does not accept, hence the
    // cast; a value that cannot be written would still throw at run time.
    expect(writeJson(record.toJson() as never)).toBe(text);
  });
});

describe('readers', () => {
  it('read a summary with only "date" as all defaults and that date', () => {
    const summary = AnimalSummary.fromJson({ date: '2024-03-05' });
    // The spreads turn both records into plain objects, and the date is blanked on both sides so
    // that this line compares just the defaults; the next one checks the date.
    expect({ ...summary, date: undefined }).toEqual({ ...new AnimalSummary(), date: undefined });
    // A text without a time or zone is read as midnight local time, not UTC.
    expect(summary.date?.equals(DateTime.local({ year: 2024, month: 3, day: 5 }))).toBe(true);
  });

  it('read every field of a full detail and ignore unknown keys', () => {
    const detail = AnimalDetail.fromJson({
      animalID: 'a',
      type: 3,
      state: 5,
      name: 'Bobby',
      street: 'Kerkstraat',
      city: 'Gent',
      region: 'België',
      date: '2024-03-05T10:00:00Z',
      following: true,
      imageUrls: ['1.jpg', '2.jpg'],
      breed: 'b',
      color: 'c',
      age: '3 jaar',
      feature: 'f',
      howLost: 'h',
      whatsappUrl: 'w',
      phone: 'p',
      gender: 'g',
      imageUrl: 'not a detail key',
      extra: { anything: [1, 2] },
    });
    expect(detail).toMatchObject({ animalID: 'a', type: 3, state: 5, region: 'België', following: true, gender: 'g' });
    expect(detail.imageUrls).toEqual(['1.jpg', '2.jpg']);
    // "imageUrl" belongs to the summary. Copying the incoming object wholesale would let it and
    // "extra" through; the reader has to pick its own keys.
    expect(detail).not.toHaveProperty('imageUrl');
    expect(detail.date?.isUtc).toBe(true);
    // The flag must stay writable on a record that came from a reader.
    detail.following = false;
    expect(detail.following).toBe(false);
  });

  // Fractions are cut off toward zero, not rounded down: -2.9 gives -2, where Math.floor would
  // give -3. A null number counts as 0, like a missing one.
  it.each<[string, unknown, number]>([
    ['1.0', 1.0, 1],
    ['2.9', 2.9, 2],
    ['-2.9', -2.9, -2],
    ['-0.5', -0.5, 0],
    ['null', null, 0],
  ])('read "type": %s as %p', (_name, type, expected) => {
    expect(AnimalSummary.fromJson({ type, date: DATE }).type).toBe(expected);
    // For -0.5 a bare Math.trunc gives -0, which Object.is tells apart from the expected 0, so the
    // reader has to return a plain 0.
    expect(Object.is(AnimalDetail.fromJson({ state: type, date: DATE }).state, expected)).toBe(true);
  });

  // The two must not be merged: null stands for no list at all, [] for a list that was given and
  // holds nothing.
  it('tell a missing or null photo list from an empty one', () => {
    expect(AnimalDetail.fromJson({ date: DATE }).imageUrls).toBeNull();
    expect(AnimalDetail.fromJson({ date: DATE, imageUrls: null }).imageUrls).toBeNull();
    expect(AnimalDetail.fromJson({ date: DATE, imageUrls: [] }).imageUrls).toEqual([]);
  });

  // Wrong types are refused, not converted: "1" is no number and 1 is no boolean. Infinity can
  // really come out of a parsed text, since JSON.parse turns a number such as 1e400 into it.
  it.each<[string, Record<string, unknown>]>([
    ['"type" as a string', { type: '1' }],
    ['"state" as a boolean', { state: true }],
    ['"type" beyond the double range', { type: Infinity }],
    ['"name" as a number', { name: 5 }],
    ['"following" as 1', { following: 1 }],
    ['"following" as "true"', { following: 'true' }],
    ['"date" missing', { date: undefined }],
    ['"date" null', { date: null }],
    ['"date" a number', { date: 1709632800000 }],
    ['"date" not a date', { date: '05-03-2024' }],
  ])('fail on %s', (_name, change) => {
    // The change is spread last, so it replaces the valid date where it has one of its own. With
    // `date: undefined` the key is still there, and the reader must treat it like a missing one.
    // The other fields are valid, so the failure can come from the changed field alone.
    const json = { animalID: 'a', date: DATE, ...change };
    expect(() => AnimalSummary.fromJson(json)).toThrow(JsonReadError);
    expect(() => AnimalDetail.fromJson(json)).toThrow(JsonReadError);
  });

  // The object with key 0 can be indexed like a list but is no array, and the mixed list shows
  // that the elements are checked as well as the container.
  it.each<[string, unknown]>([
    ['a string', ['1.jpg', 2]],
    ['an object', { 0: '1.jpg' }],
    ['a text', '1.jpg'],
  ])('fail on "imageUrls" with %s', (_name, imageUrls) => {
    expect(() => AnimalDetail.fromJson({ date: DATE, imageUrls })).toThrow(JsonReadError);
  });

  it.each<[string, unknown]>([
    ['null', null],
    ['an array', [{ date: DATE }]],
    ['a text', DATE],
  ])('fail on %s instead of an object', (_name, value) => {
    // typeof gives "object" for null and for arrays too, so a reader that tested that alone would
    // let both pass this check.
    expect(() => AnimalSummary.fromJson(value)).toThrow(JsonReadError);
    expect(() => AnimalDetail.fromJson(value)).toThrow(JsonReadError);
  });

  it('fail a whole list for one bad element', () => {
    expect(AnimalSummary.listFromJson([{ date: DATE }, { date: DATE }])).toHaveLength(2);
    // The second element lacks its date. The call throws instead of returning the one good
    // summary, so a caller gets the complete list or nothing.
    expect(() => AnimalSummary.listFromJson([{ date: DATE }, { animalID: 'b' }])).toThrow(JsonReadError);
    expect(() => AnimalSummary.listFromJson({ 0: { date: DATE } })).toThrow(JsonReadError);
  });
});

describe('properties', () => {
  // Strings of arbitrary code points, control characters and quotes included, so the escaping is
  // exercised in the fields as well.
  const text = fc.string({ unit: 'binary', maxLength: 12 });
  // The upper end, 2147483648, is one more than a signed 32-bit integer holds; a reader that
  // truncated with `| 0` would turn it into -2147483648 and fail.
  const integer = fc.integer({ min: -(2 ** 31), max: 2 ** 31 });
  // Reaches beyond the years 0 to 9999, so negative and five-digit years have to survive being
  // written and parsed as well.
  const dateTime = dateTimeIn({ min: -9999, max: 99999 });
  const head = { animalID: text, type: integer, state: integer, name: text, street: text, city: text, region: text };
  const summary = fc
    .record({ ...head, date: dateTime, following: fc.boolean(), imageUrl: text })
    .map((fields) => new AnimalSummary(fields));
  // fc.option also yields null, so records without a photo list make the round trip next to those
  // with an empty or filled one.
  const detail = fc
    .record({
      ...head,
      date: dateTime,
      following: fc.boolean(),
      imageUrls: fc.option(fc.array(text, { maxLength: 4 })),
      breed: text,
      color: text,
      age: text,
      feature: text,
      howLost: text,
      whatsappUrl: text,
      phone: text,
      gender: text,
    })
    .map((fields) => new AnimalDetail(fields));

  it('read back what the writers wrote', () => {
    fc.assert(
      fc.property(summary, detail, (s, d) => {
        // The way round is record, toJson, text, JSON.parse, reader. A key that the writer and the
        // reader spell differently would come back as its default and break the equality.
        expect(AnimalSummary.fromJson(JSON.parse(writeJson(s.toJson())))).toEqual(s);
        expect(AnimalDetail.fromJson(JSON.parse(writeJson(d.toJson())))).toEqual(d);
      }),
    );
  });

  it('write request values that parse back to the same values', () => {
    const user = fc.record({
      AppUserID: text,
      LastLat: fc.double({ noNaN: true, noDefaultInfinity: true }),
      LastLon: fc.double({ noNaN: true, noDefaultInfinity: true }),
      Platform: text,
      Range: fc.bigInt({ min: -(2n ** 63n), max: 2n ** 63n - 1n }),
      AppVersion: text,
    });
    fc.assert(
      fc.property(user, fc.array(fc.integer({ min: 1, max: 3 })), (fields, types) => {
        const written = writeJson(new AppUser(fields).toJson());
        const parsed = JSON.parse(written);
        expect(Object.keys(parsed)).toEqual(['AppUserID', 'LastLat', 'LastLon', 'Platform', 'Range', 'AppVersion']);
        expect([parsed.AppUserID, parsed.Platform, parsed.AppVersion]).toEqual([
          fields.AppUserID,
          fields.Platform,
          fields.AppVersion,
        ]);
        // A position of -0 has to keep its sign, hence Object.is.
        expect(Object.is(parsed.LastLat, fields.LastLat) && Object.is(parsed.LastLon, fields.LastLon)).toBe(true);
        // Looked up in the text because JSON.parse would round a large bigint. The closing comma
        // makes the whole number count: without it an expected 5 would also be found in 50.
        expect(written).toContain(`"Range":${fields.Range},`);
        expect(JSON.parse(writeJson(new AnimalSummaryRequest({ AppUserID: '', Types: types }).toJson())).Types).toEqual(
          types,
        );
      }),
    );
  });

  it('fail on no JSON value in any other way than a read error', () => {
    const anyValue = fc.jsonValue();
    // Random objects seldom carry a key the readers know, so this one draws its keys from the real
    // names and mixes in usable dates. That gets past the date check more often and reaches the
    // other fields. "2023-02-29" is a day that does not exist, and 1e400 is Infinity.
    const recordLike = fc.dictionary(
      fc.constantFrom('animalID', 'type', 'state', 'name', 'date', 'following', 'imageUrl', 'imageUrls', 'gender', 'x'),
      fc.oneof(anyValue, fc.constantFrom('2024-03-05', '2024-03-05T10:00Z', '2023-02-29', 1e400 as number)),
    );
    fc.assert(
      fc.property(fc.oneof(anyValue, recordLike), (value) => {
        // The readers are called detached from their classes, so a static method that reached for
        // its class through `this` would end in a TypeError and fail the property.
        for (const read of [AnimalSummary.fromJson, AnimalDetail.fromJson, AnimalSummary.listFromJson]) {
          try {
            // Reading without an error is fine as well; the property limits just the kind of
            // failure.
            read(value);
          } catch (error) {
            expect(error).toBeInstanceOf(JsonReadError);
          }
        }
      }),
      { numRuns: 500 },
    );
  });
});
