/** The demo animals that a fresh database starts with: one set per instance, clearly different. */

export interface SeedAnimal {
  /**
   * Decimal text that build derives from the row's position: production counts from 1001 and
   * development from 9001, so the third production row gets "1003". Inserting, removing or moving
   * a row therefore renumbers the rows after it; append new rows at the end when existing ids have
   * to stay the same. The two ranges stay apart as long as production has at most 8000 rows.
   */
  readonly id: string;
  /** 1 dog, 2 cat, 3 other animal. */
  readonly type: 1 | 2 | 3;
  /** 1 still missing, 5 found. */
  readonly state: 1 | 5;
  /**
   * In the development set the suffix " (demo)" is part of the name itself, not added by build, so
   * a new development row has to carry it too. For drawAnimalPhoto the first letter becomes the
   * badge and the full length, suffix included, shifts the scene: "Wodan (demo)" has 12
   * characters, and 12 modulo 4 scenes puts its first photo in scene 0.
   */
  readonly name: string;
  /**
   * Street and house number share this one string, number last. Nothing in build splits or checks
   * them, so code that needs the number separately has to parse the text.
   */
  readonly street: string;
  /**
   * Plain text that may contain spaces, as in "Emmerich am Rhein", or start with an apostrophe, as
   * in "'s-Hertogenbosch", which is why that one entry is in double quotes. Sorting or grouping by
   * first letter has to allow for that.
   */
  readonly city: string;
  /**
   * A Dutch province, or "Belgie" or "Duitsland" for animals lost abroad, so the field mixes
   * provinces and countries. It is typed as a plain string: a different spelling, for example with
   * a diaeresis on the e of "Belgie", would compile and simply form another region for code that
   * compares the text. "Groningen" and "Utrecht" occur both as region and as city, so a text
   * search can't tell which one was meant.
   */
  readonly region: string;
  /** ISO 8601 text, as answered. */
  readonly date: string;
  /**
   * For type 3 this is the field that names the species, such as "Cavia", "Fret" or "Kanarie",
   * because type just says "other animal". The shape can't stand in for it: the ferret and the
   * guinea pig both carry the shape "rabbit", the nearest of the three drawings.
   */
  readonly breed: string;
  /**
   * Free Dutch text, but coatOf in photoArt.ts searches it for known colour words, so the wording
   * affects the drawing. "wit-bruin" and "bruin-wit" yield the same coat, since the pattern list
   * sets the order, and "grijs-rood" gives an orange animal with grey parts. "gestroomd" alone
   * matches no pattern and gets the default brown, whereas "gestroomd bruin" is matched through
   * its second word. A new colour word needs a pattern there to have any effect.
   */
  readonly color: string;
  /**
   * A number followed by "jaar", which Dutch uses for one year as well as for several, so no
   * plural form is needed. Being text, it doesn't sort by age: "10 jaar" comes before "2 jaar"
   * unless the number is parsed first.
   */
  readonly age: string;
  /**
   * The word depends on the type: "Reu" or "Teef" for dogs, "Kater" or "Poes" for cats, "Mannetje"
   * or "Vrouwtje" for other animals. The compiler doesn't check this pairing, so a new row has to
   * keep to it by hand, and code that filters by sex must treat three words as male and three as
   * female.
   */
  readonly gender: string;
  /**
   * May contain double quotes, as in the parrot's "Hallo Koko", and accented letters, so it has to
   * be escaped for whatever format it is put into; JSON.stringify does that for JSON. Development
   * rows start this text with "Demo: ".
   */
  readonly feature: string;
  /**
   * Tells how the animal got lost, also for state 5: a found rabbit still reads as escaped from
   * its hutch. No field describes how or where an animal was found. The texts have no closing full
   * stop, so a sentence built around one must add its own.
   */
  readonly howLost: string;
  /**
   * Text for display, in two forms: Dutch numbers start with 06 and a hyphen and have no country
   * code, while Belgian and German ones start with +32 or +49 and contain spaces. Code that dials
   * or compares numbers has to bring them to one form first. It must stay a string, since a number
   * would lose the leading zero and the plus sign.
   */
  readonly phone: string;
  /**
   * The rows hold just the invite code; build puts the fixed address in front of it. A row without
   * a chat has an empty code and gets an empty string here, not the bare address and not
   * undefined, so test for empty text before offering a link.
   */
  readonly whatsappUrl: string;
  /**
   * A count, while drawAnimalPhoto numbers photos from 0: a count of 3 stands for indexes 0, 1 and
   * 2. The maximum of 4 equals the number of scenes, so the photos of one animal don't repeat a
   * background. Index 3 does return to the relative size and position of index 0, but on a 400 by
   * 300 picture instead of 480 by 270, and facing the other way.
   */
  readonly photos: 1 | 2 | 3 | 4;
  /** How other animals are drawn. */
  readonly shape?: 'rabbit' | 'bird' | 'tortoise';
}

/**
 * The labels are for the reader; build picks the values by position. Most columns are plain
 * strings, so two swapped neighbours, such as city and region, still compile and end up in the
 * wrong fields. A column added in the middle shifts every later index in build and every row in
 * both tables. shape is last because an optional tuple element can't be followed by a required
 * one. All dates are UTC in one fixed-width format, so comparing them as text also orders them in
 * time.
 */
type Row = [
  type: 1 | 2 | 3,
  state: 1 | 5,
  name: string,
  street: string,
  city: string,
  region: string,
  date: string,
  breed: string,
  color: string,
  age: string,
  gender: string,
  feature: string,
  howLost: string,
  phone: string,
  chat: string,
  photos: 1 | 2 | 3 | 4,
  shape?: 'rabbit' | 'bird' | 'tortoise',
];

/**
 * Turns rows into objects in the same order, taking the id from the position: for firstId 9001 the
 * second row becomes "9002". A row that leaves out its last column gets a shape key with the value
 * undefined, which JSON.stringify drops. Both animal lists are built once, while the module loads,
 * whichever instance runs. This function may stand anywhere because declarations are hoisted, but
 * the two row tables are constants and must stay above the exports that use them, or loading the
 * module throws a ReferenceError.
 */
function build(firstId: number, rows: readonly Row[]): SeedAnimal[] {
  return rows.map((r, i) => ({
    id: String(firstId + i),
    type: r[0],
    state: r[1],
    name: r[2],
    street: r[3],
    city: r[4],
    region: r[5],
    date: r[6],
    breed: r[7],
    color: r[8],
    age: r[9],
    gender: r[10],
    feature: r[11],
    howLost: r[12],
    phone: r[13],
    whatsappUrl: r[14] === '' ? '' : `https://chat.whatsapp.com/${r[14]}`,
    photos: r[15],
    shape: r[16],
  }));
}

// prettier-ignore
const PRODUCTION_ROWS: readonly Row[] = [
  [1, 1, 'Bello', 'Kloosterstraat 12', 'Assen', 'Drente', '2026-12-14T08:45:00.000Z', 'Labrador retriever', 'blond', '4 jaar', 'Reu', 'Rode halsband met penning, gechipt', 'Losgeschoten tijdens het uitlaten in het Asserbos', '06-41275830', 'Fq3LmZ8pKd2WvX7nR1tYbC', 3],
  [2, 1, 'Minoes', 'Hoofdstraat 88', 'Emmen', 'Drente', '2026-12-02T17:10:00.000Z', 'Europese korthaar', 'rood-wit', '7 jaar', 'Poes', 'Witte sokjes, knikje in de staart', 'Niet thuisgekomen na een nacht buiten', '06-28391047', '', 2],
  [3, 5, 'Flappie', 'Prinsengracht 5', 'Meppel', 'Drente', '2026-11-20T10:00:00.000Z', 'Hangoorkonijn', 'grijs', '2 jaar', 'Mannetje', 'Hangende oren, wit vlekje op de neus', 'Uit het buitenhok ontsnapt', '06-50938126', '', 1, 'rabbit'],
  [1, 1, 'Max', 'Herestraat 41', 'Groningen', 'Groningen', '2026-12-16T19:30:00.000Z', 'Border collie', 'zwart-wit', '3 jaar', 'Reu', 'Eén blauw oog, schrikt van fietsen', 'Geschrokken van vuurwerk en ervandoor gegaan', '06-19283746', 'Hk2PqW9xLm4TzR8vN3cYdB', 4],
  [2, 1, 'Poekie', 'Oosterstraat 19', 'Delfzijl', 'Groningen', '2026-11-28T07:15:00.000Z', 'Britse korthaar', 'grijs-blauw', '5 jaar', 'Kater', 'Gecastreerd, draagt een blauw bandje', 'Door een open raam naar buiten geglipt', '06-33847261', '', 2],
  [3, 1, 'Pietje', 'Langestraat 3', 'Winschoten', 'Groningen', '2026-12-09T13:20:00.000Z', 'Grasparkiet', 'groen-geel', '1 jaar', 'Mannetje', 'Ring aan de linkerpoot', 'Weggevlogen toen de kooi werd schoongemaakt', '06-74829103', '', 1, 'bird'],
  [1, 1, 'Luna', 'Grote Markt 20', 'Almere', 'Flevoland', '2026-12-11T16:00:00.000Z', 'Mechelse herder', 'bruin-zwart', '2 jaar', 'Teef', 'Zwart masker, tuigje met reflectie', 'Ontsnapt uit de tuin via een open hek', '06-22019384', 'Zt7QwE1rTy5UiO9pAs3DfG', 3],
  [2, 5, 'Tijger', 'Agorahof 7', 'Lelystad', 'Flevoland', '2026-10-30T09:40:00.000Z', 'Europese korthaar', 'cyperse', '9 jaar', 'Kater', 'Gestreept, scheur in het linkeroor', 'Meegereden in een bestelbus', '06-61728394', '', 2],
  [1, 1, 'Rocky', 'De Rede 44', 'Dronten', 'Flevoland', '2026-12-05T20:05:00.000Z', 'Jack Russell terriër', 'wit-bruin', '6 jaar', 'Reu', 'Bruine vlek over het rechteroog', 'Achter een haas aan het veld in gerend', '06-38475610', '', 2],
  [1, 1, 'Sam', 'Nieuwestad 60', 'Leeuwarden', 'Friesland', '2026-12-17T12:30:00.000Z', 'Friese stabij', 'zwart-wit', '5 jaar', 'Reu', 'Lange vacht, grijze snuit', 'Losgebroken bij de markt', '06-47382916', 'Lp8KjH3gFd6SaQ2wEr9TyU', 4],
  [2, 1, 'Saartje', 'Kleinzand 14', 'Sneek', 'Friesland', '2026-11-24T06:50:00.000Z', 'Noorse boskat', 'bruin-wit', '4 jaar', 'Poes', 'Pluimstaart, dikke kraag', 'Tijdens een verhuizing weggelopen', '06-58273641', '', 3],
  [3, 1, 'Sjors', 'Dracht 102', 'Heerenveen', 'Friesland', '2026-12-01T15:45:00.000Z', 'Griekse landschildpad', 'bruin-geel', '25 jaar', 'Mannetje', 'Klein kuiltje in het schild', 'Onder het tuinhek door gekropen', '06-29384750', '', 1, 'tortoise'],
  [1, 1, 'Bruno', 'Rijnkade 9', 'Arnhem', 'Gelderland', '2026-12-15T18:20:00.000Z', 'Berner sennenhond', 'driekleur', '7 jaar', 'Reu', 'Witte bles, loopt wat stijf', 'Weggelopen bij een wandeling op de Veluwezoom', '06-11928374', 'Mn4BvC7xZa1SdF5gHj8KlQ', 3],
  [1, 5, 'Daisy', 'Lange Hezelstraat 31', 'Nijmegen', 'Gelderland', '2026-11-12T11:00:00.000Z', 'Beagle', 'driekleur', '3 jaar', 'Teef', 'Groen halsbandje, chip', 'Uit de auto gesprongen bij een tankstation', '06-66473829', 'Qw9ErT2yUi6OpA3sDf7GhJ', 2],
  [2, 1, 'Simba', 'Hoofdstraat 150', 'Apeldoorn', 'Gelderland', '2026-12-08T22:10:00.000Z', 'Maine coon', 'rood', '2 jaar', 'Kater', 'Zeer groot, pluimpjes op de oren', 'Uit de schuur verdwenen', '06-30495867', '', 4],
  [3, 1, 'Hoppie', 'Molenstraat 27', 'Ede', 'Gelderland', '2026-12-12T08:00:00.000Z', 'Vlaamse reus', 'bruin', '3 jaar', 'Vrouwtje', 'Heel groot, één oor half afgebogen', 'Het hok stond open na de storm', '06-72839405', '', 2, 'rabbit'],
  [1, 1, 'Bobby', 'Vrijthof 18', 'Maastricht', 'Limburg', '2026-12-13T14:35:00.000Z', 'Franse bulldog', 'crème', '4 jaar', 'Reu', 'Vleermuisoren, snurkt hoorbaar', 'Uit de tuin verdwenen, vermoedelijk meegenomen', '06-84930217', 'Er5TyU8iOp2AsD6fGh1JkL', 2],
  [2, 1, 'Mimi', 'Parade 33', 'Venlo', 'Limburg', '2026-11-30T19:00:00.000Z', 'Siamees', 'crème-bruin', '10 jaar', 'Poes', 'Blauwe ogen, miauwt hard', 'Niet teruggekomen van haar avondronde', '06-45029384', '', 3],
  [2, 5, 'Kees', 'Steenweg 4', 'Roermond', 'Limburg', '2026-10-22T07:30:00.000Z', 'Huiskat', 'zwart', '6 jaar', 'Kater', 'Wit befje op de borst', 'Opgesloten geraakt in een garage', '06-93028471', '', 1],
  [1, 1, 'Dex', 'Stratumseind 70', 'Eindhoven', 'Noord-Brabant', '2026-12-18T21:15:00.000Z', 'Hollandse herder', 'gestroomd bruin', '5 jaar', 'Reu', 'Gestroomde vacht, litteken op de snuit', 'Geschrokken van een knal op het Stratumseind', '06-10293847', 'As4DfG7hJk1LzX5cVb8NmQ', 4],
  [2, 1, 'Nala', 'Heuvelstraat 12', 'Tilburg', 'Noord-Brabant', '2026-12-06T10:25:00.000Z', 'Ragdoll', 'wit-grijs', '3 jaar', 'Poes', 'Blauwe ogen, heel tam', 'Via het dakraam ontsnapt', '06-57483920', '', 2],
  [1, 1, 'Lotje', 'Ginnekenweg 240', 'Breda', 'Noord-Brabant', '2026-11-27T16:40:00.000Z', 'Cavalier King Charles', 'rood-wit', '8 jaar', 'Teef', 'Loopt iets mank links achter', 'Tijdens het spelen in het Mastbos kwijtgeraakt', '06-20394857', '', 2],
  [3, 1, 'Rakker', 'Hinthamerstraat 99', "'s-Hertogenbosch", 'Noord-Brabant', '2026-12-10T12:05:00.000Z', 'Fret', 'zand', '2 jaar', 'Mannetje', 'Bandje met belletje', 'Uit de ren gekropen', '06-68392014', '', 1, 'rabbit'],
  [1, 1, 'Guus', 'Prinsengracht 263', 'Amsterdam', 'Noord-Holland', '2026-12-16T09:10:00.000Z', 'Golden retriever', 'blond', '6 jaar', 'Reu', 'Blauw tuigje, zeer vriendelijk', 'Losgelaten in het Vondelpark en niet teruggekomen', '06-31928475', 'Zx1CvB4nMq7WeR2tYu5IoP', 4],
  [2, 1, 'Pluis', 'Grote Houtstraat 77', 'Haarlem', 'Noord-Holland', '2026-12-03T23:00:00.000Z', 'Perzische kat', 'wit', '12 jaar', 'Poes', 'Platte snuit, slechtziend', 'Door de kattenluik van de buren verdwenen', '06-49203817', '', 3],
  [1, 5, 'Teddy', 'Langestraat 54', 'Alkmaar', 'Noord-Holland', '2026-11-08T13:50:00.000Z', 'Shih tzu', 'bruin-wit', '9 jaar', 'Reu', 'Strikje in het haar', 'Uit de winkelwagen gesprongen bij de kaasmarkt', '06-82736451', '', 1],
  [3, 1, 'Koko', 'Grote Noord 21', 'Hoorn', 'Noord-Holland', '2026-12-07T11:30:00.000Z', 'Grijze roodstaartpapegaai', 'grijs-rood', '15 jaar', 'Vrouwtje', 'Praat: "Hallo Koko"', 'Via de balkondeur weggevlogen', '06-13928470', '', 2, 'bird'],
  [1, 1, 'Storm', 'Diezerstraat 36', 'Zwolle', 'Overijssel', '2026-12-14T07:05:00.000Z', 'Siberische husky', 'grijs-wit', '4 jaar', 'Reu', 'Eén bruin en één blauw oog', 'Over de schutting gesprongen', '06-55019283', 'Po9IuY6tRe3WqA1sZx4CvB', 3],
  [2, 1, 'Dropje', 'Oude Markt 2', 'Enschede', 'Overijssel', '2026-11-26T18:30:00.000Z', 'Huiskat', 'zwart', '1 jaar', 'Kater', 'Helemaal zwart, gele ogen', 'Weggelopen tijdens de verbouwing', '06-77382910', '', 2],
  [1, 1, 'Pip', 'Brink 65', 'Deventer', 'Overijssel', '2026-12-04T15:20:00.000Z', 'Teckel', 'bruin', '11 jaar', 'Teef', 'Grijze kin, draagt een jasje', 'Losgeraakt van de riem bij de IJssel', '06-24850193', '', 2],
  [1, 1, 'Bonnie', 'Oudegracht 158', 'Utrecht', 'Utrecht', '2026-12-17T17:45:00.000Z', 'Australian shepherd', 'blauw merle', '2 jaar', 'Teef', 'Gemarmerde vacht, korte staart', 'Ontsnapt bij de dierenarts', '06-36281940', 'Lk3JhG6fDs9AqW2eRt5YuI', 4],
  [2, 1, 'Moortje', 'Langestraat 8', 'Amersfoort', 'Utrecht', '2026-12-01T08:20:00.000Z', 'Huiskat', 'zwart-wit', '8 jaar', 'Poes', 'Zwart vlekje onder de neus', 'Niet thuisgekomen na het voeren', '06-60192837', '', 1],
  [3, 5, 'Knabbel', 'Slotlaan 112', 'Zeist', 'Utrecht', '2026-11-15T14:00:00.000Z', 'Cavia', 'rood-wit', '2 jaar', 'Mannetje', 'Rozet in de vacht', 'Uit het kinderhok in de tuin gekropen', '06-91827364', '', 1, 'rabbit'],
  [1, 1, 'Rex', 'Lange Delft 47', 'Middelburg', 'Zeeland', '2026-12-12T19:40:00.000Z', 'Duitse herder', 'zwart-bruin', '6 jaar', 'Reu', 'Grote oren, luistert naar "Rex"', 'Weggelopen op het strand bij Domburg', '06-18374652', 'Vb2NmQ5wEr8TyU1iOp4AsD', 3],
  [2, 1, 'Snoepie', 'Walstraat 10', 'Vlissingen', 'Zeeland', '2026-11-29T12:15:00.000Z', 'Europese korthaar', 'schildpad', '5 jaar', 'Poes', 'Lapjeskat met oranje vlekken', 'Meegelopen met de buurkat en niet teruggekomen', '06-42918374', '', 2],
  [1, 1, 'Bo', 'Lange Kerkstraat 25', 'Goes', 'Zeeland', '2026-12-09T09:00:00.000Z', 'Labradoodle', 'bruin', '1 jaar', 'Teef', 'Krullende vacht, roze halsband', 'Tijdens het uitlaten aan de Oosterschelde verdwenen', '06-83746510', '', 2],
  [1, 1, 'Joep', 'Witte de Withstraat 62', 'Rotterdam', 'Zuid-Holland', '2026-12-18T10:30:00.000Z', 'Staffordshire bull terriër', 'gestroomd', '3 jaar', 'Reu', 'Wit op de borst, zwart tuigje', 'Uit de auto gesprongen bij de Erasmusbrug', '06-27384910', 'Ty6UiO9pAs2DfG5hJk8LzX', 4],
  [2, 1, 'Gijs', 'Denneweg 81', 'Den Haag', 'Zuid-Holland', '2026-12-10T20:20:00.000Z', 'Bengaal', 'bruin gevlekt', '4 jaar', 'Kater', 'Luipaardvlekken, gechipt', 'Uit het raam op de eerste verdieping gesprongen', '06-65748392', '', 3],
  [1, 5, 'Noor', 'Breestraat 120', 'Leiden', 'Zuid-Holland', '2026-11-18T08:10:00.000Z', 'Kooikerhondje', 'rood-wit', '5 jaar', 'Teef', 'Zwarte oorpunten', 'Losgeschoten tijdens het fietsen', '06-34019283', 'Gh8JkL1zXc4VbN7mQw2ErT', 2],
  [3, 1, 'Tweety', 'Oude Delft 140', 'Delft', 'Zuid-Holland', '2026-12-05T07:45:00.000Z', 'Kanarie', 'geel', '3 jaar', 'Mannetje', 'Zingt veel, ring met nummer', 'Weggevlogen tijdens het luchten van de kamer', '06-79302817', '', 1, 'bird'],
  [1, 1, 'Rosie', 'Meir 50', 'Antwerpen', 'Belgie', '2026-12-15T13:00:00.000Z', 'Mechelse herder', 'blond-zwart', '3 jaar', 'Teef', 'Oranje halsband met naamplaatje', 'Losgerukt aan de Schelde', '+32 470 38 29 17', 'Uy3TrE6wQa9SdF2gHj5KlZ', 3],
  [2, 1, 'Felix', 'Veldstraat 23', 'Gent', 'Belgie', '2026-12-02T21:30:00.000Z', 'Huiskat', 'zwart-wit', '6 jaar', 'Kater', 'Smoking met witte pootjes', 'Niet teruggekeerd na het vuurwerk', '+32 486 12 74 90', '', 2],
  [1, 1, 'Odin', 'Steenstraat 9', 'Brugge', 'Belgie', '2026-11-25T11:45:00.000Z', 'Bouvier des Flandres', 'grijs', '7 jaar', 'Reu', 'Ruwe vacht, baard', 'Weggelopen bij een wandeling langs de reien', '+32 495 63 81 02', '', 2],
  [1, 1, 'Kira', 'Hagsche Straße 38', 'Kleve', 'Duitsland', '2026-12-13T16:30:00.000Z', 'Weimaraner', 'zilvergrijs', '4 jaar', 'Teef', 'Amberkleurige ogen', 'Tijdens een boswandeling in het Reichswald verdwenen', '+49 151 23847561', 'Qa1SdF4gHj7KlZ0xCv3BnM', 3],
  [2, 1, 'Mauzi', 'Steinstraße 14', 'Emmerich am Rhein', 'Duitsland', '2026-11-21T09:25:00.000Z', 'Europese korthaar', 'grijs gestreept', '3 jaar', 'Poes', 'Grijze tabby, witte snuit', 'Meegereisd in een verhuisdoos', '+49 160 91827364', '', 1],
  [3, 1, 'Hansi', 'Pontstraße 101', 'Aken', 'Duitsland', '2026-12-08T14:10:00.000Z', 'Valkparkiet', 'grijs-geel', '6 jaar', 'Mannetje', 'Gele kuif, fluit een deuntje', 'Door een open raam weggevlogen', '+49 176 38495012', '', 2, 'bird'],
];

// A different set of animals for the development instance, so switching to demo data is visible:
// other names, other towns, and "(demo)" after every name.
// prettier-ignore
const DEVELOPMENT_ROWS: readonly Row[] = [
  [1, 1, 'Wodan (demo)', 'Markt 3', 'Coevorden', 'Drente', '2026-12-17T09:00:00.000Z', 'Drentsche patrijshond', 'bruin-wit', '5 jaar', 'Reu', 'Demo: gevlekte vacht', 'Demo: weggelopen op de hei', '06-90000001', 'Dm1Dm2Dm3Dm4Dm5Dm6Dm7Dm', 2],
  [2, 1, 'Spikkel (demo)', 'Vismarkt 6', 'Appingedam', 'Groningen', '2026-12-11T18:00:00.000Z', 'Huiskat', 'wit-zwart', '3 jaar', 'Poes', 'Demo: spikkels op de neus', 'Demo: via het raam naar buiten', '06-90000002', '', 1],
  [1, 5, 'Kanjer (demo)', 'Harderwijkerweg 4', 'Zeewolde', 'Flevoland', '2026-11-30T12:00:00.000Z', 'Boxer', 'rood', '6 jaar', 'Reu', 'Demo: witte bles', 'Demo: achter een kat aan', '06-90000003', '', 2],
  [3, 1, 'Snuffie (demo)', 'Kerkstraat 11', 'Dokkum', 'Friesland', '2026-12-05T10:00:00.000Z', 'Dwergkonijn', 'wit', '1 jaar', 'Vrouwtje', 'Demo: rode oogjes', 'Demo: uit het hok ontsnapt', '06-90000004', '', 1, 'rabbit'],
  [1, 1, 'Balou (demo)', 'Beekstraat 19', 'Doetinchem', 'Gelderland', '2026-12-15T08:30:00.000Z', 'Newfoundlander', 'zwart', '4 jaar', 'Reu', 'Demo: zeer groot en zwart', 'Demo: zwom de rivier over', '06-90000005', 'Dm8Dm9DmADmBDmCDmDDmEDm', 3],
  [2, 1, 'Garfield (demo)', 'Markt 1', 'Weert', 'Limburg', '2026-12-09T20:00:00.000Z', 'Exotic shorthair', 'oranje', '8 jaar', 'Kater', 'Demo: houdt van lasagne', 'Demo: niet thuisgekomen', '06-90000006', '', 2],
  [1, 1, 'Frodo (demo)', 'Markt 15', 'Oss', 'Noord-Brabant', '2026-12-12T14:00:00.000Z', 'Welsh corgi', 'rood-wit', '2 jaar', 'Reu', 'Demo: korte pootjes', 'Demo: onder het hek door', '06-90000007', '', 1],
  [3, 5, 'Polly (demo)', 'Dorpsstraat 8', 'Purmerend', 'Noord-Holland', '2026-11-22T11:00:00.000Z', 'Ara', 'rood-blauw', '20 jaar', 'Vrouwtje', 'Demo: zegt "demo"', 'Demo: weggevlogen', '06-90000008', '', 2, 'bird'],
  [1, 1, 'Wolf (demo)', 'Grotestraat 22', 'Kampen', 'Overijssel', '2026-12-16T07:30:00.000Z', 'Saarlooswolfhond', 'grijs', '3 jaar', 'Reu', 'Demo: lijkt op een wolf', 'Demo: schrok van een tractor', '06-90000009', 'DmFDmGDmHDmIDmJDmKDmLDm', 4],
  [2, 1, 'Sokje (demo)', 'Voorstraat 30', 'Woerden', 'Utrecht', '2026-12-03T16:00:00.000Z', 'Heilige birmaan', 'crème', '5 jaar', 'Poes', 'Demo: witte sokjes', 'Demo: in een verhuisdoos meegereisd', '06-90000010', '', 2],
  [1, 1, 'Zeeuw (demo)', 'Havenstraat 2', 'Zierikzee', 'Zeeland', '2026-12-08T09:45:00.000Z', 'Markiesje', 'zwart', '7 jaar', 'Reu', 'Demo: kleine zwarte hond', 'Demo: op de dijk verdwenen', '06-90000011', '', 1],
  [3, 1, 'Turbo (demo)', 'Wijdstraat 5', 'Gouda', 'Zuid-Holland', '2026-12-14T13:15:00.000Z', 'Roodwangschildpad', 'groen', '10 jaar', 'Mannetje', 'Demo: rode wangen', 'Demo: uit de vijver gekropen', '06-90000012', '', 1, 'tortoise'],
  [1, 1, 'Boef (demo)', 'Bruul 12', 'Mechelen', 'Belgie', '2026-12-10T17:30:00.000Z', 'Schipperke', 'zwart', '4 jaar', 'Reu', 'Demo: spitse oren', 'Demo: van de boot gesprongen', '+32 470 00 00 13', 'DmMDmNDmODmPDmQDmRDmSDm', 2],
  [2, 1, 'Lola (demo)', 'Neustraße 4', 'Bocholt', 'Duitsland', '2026-12-01T19:00:00.000Z', 'Sphynx', 'roze-grijs', '2 jaar', 'Poes', 'Demo: geen haar', 'Demo: de deur stond open', '+49 151 00000014', '', 2],
  [1, 1, 'Tarzan (demo)', 'Oosterstraat 40', 'Hoogeveen', 'Drente', '2026-12-18T08:00:00.000Z', 'Podenco', 'rood', '6 jaar', 'Reu', 'Demo: grote rechte oren', 'Demo: jaagde op konijnen', '06-90000015', '', 3],
  [1, 5, 'Fleur (demo)', 'Hoogstraat 9', 'Vlaardingen', 'Zuid-Holland', '2026-11-19T12:30:00.000Z', 'Toypoedel', 'wit', '9 jaar', 'Teef', 'Demo: geknipt als een leeuwtje', 'Demo: uit de tas gesprongen', '06-90000016', '', 1],
  [2, 1, 'Kruimel (demo)', 'Zuiderhaven 7', 'Harlingen', 'Friesland', '2026-12-06T22:00:00.000Z', 'Huiskat', 'grijs', '1 jaar', 'Kater', 'Demo: piepklein', 'Demo: achter een vlinder aan', '06-90000017', '', 1],
  [1, 1, 'Dribbel (demo)', 'Kerkplein 1', 'Zutphen', 'Gelderland', '2026-12-13T10:10:00.000Z', 'Beagle', 'driekleur', '2 jaar', 'Teef', 'Demo: blaft naar de post', 'Demo: het spoor gevolgd', '06-90000018', '', 2],
];

/** The animals of the production instance: over forty, of all kinds, in every province. */
export const PRODUCTION_ANIMALS: readonly SeedAnimal[] = build(1001, PRODUCTION_ROWS);

/** The demo animals of the development instance. */
export const DEVELOPMENT_ANIMALS: readonly SeedAnimal[] = build(9001, DEVELOPMENT_ROWS);
