/*
 * Gathers the Dutch wording of the interface in one nested constant, so that screens refer to a
 * key instead of carrying their own sentences. Fixed texts are plain strings; texts that need a
 * name, a count or a state are small functions that build the sentence from their arguments alone.
 * The outbox limit is read once, while this module loads, so the message about a full outbox
 * quotes the same number as the constant. An import cycle back from the outbox module could make
 * that read come too early. The function at the end turns the reason of a stopped send into its
 * sentence from the sight report group.
 */
import { OUTBOX_LIMIT } from './platform/outbox/ReportOutbox';

/**
 * The app's Dutch interface texts, grouped by screen. Texts that come from the organisation (labels,
 * button captions, messages) are used exactly as they stand here.
 */
export const texts = {
  appBarTitle: 'Tavelo?',

  home: {
    settingsTooltip: 'Setting Icon',
    provinceHint: 'Provincie',
    provinceHeader: 'Kies provincies uit de lijst',
    provinceValidation: 'Kies een provincie',
    dogs: 'Honden',
    cats: 'Katten',
    others: 'Overige dieren',
    empty: 'Gelukkig zijn er geen vermiste dieren.',
    noKind: 'Vink hierboven aan welke dieren je wilt zien.',
    /** Why alerts cannot come, as one sentence: the reasons joined with "en". */
    noAlerts: (location: boolean, notifications: boolean) =>
      'Je krijgt geen berichten over vermiste dieren bij jou in de buurt, want ' +
      [location && 'je locatie niet wordt gedeeld', notifications && 'meldingen uit staan']
        .filter(Boolean)
        .join(' en ') +
      '.',
    openSettings: 'Instellingen',
    browserSettings: 'Je kunt dit aanpassen in de site-instellingen van je browser.',
    loadFailed: 'De lijst kon niet worden geladen. Trek omlaag om het opnieuw te proberen.',
    /** The browser has no pull to refresh: there the list's header has a button for it. */
    loadFailedWeb: 'De lijst kon niet worden geladen. Druk op Lijst vernieuwen om het opnieuw te proberen.',
    refreshList: 'Lijst vernieuwen',
    retry: 'Opnieuw proberen',
    // The moment is printed exactly as it is passed, so the caller chooses the notation of date
    // and time: '14:05' becomes 'Laatst bijgewerkt: 14:05'.
    keptSince: (moment: string) => `Laatst bijgewerkt: ${moment}`,
    loading: 'Bezig met laden',
    // Dutch puts the object before the verb, so the label opens the sentence and keeps its own
    // capitals: 'Utrecht' becomes 'Utrecht verwijderen'.
    removeProvince: (label: string) => `${label} verwijderen`,
    closeProvinces: 'Provinciekeuze sluiten',
  },

  card: {
    found: 'Gevonden',
  },

  /** A screen or part of one whose code is fetched when it is first opened. */
  carousel: {
    pause: "Foto's stilzetten",
    play: "Foto's afspelen",
  },

  codeLoad: {
    loading: 'Bezig met laden',
    screenFailed: 'Dit scherm kon niet worden geladen. Controleer je internetverbinding.',
    photosFailed: "De foto's konden niet worden geladen.",
    retry: 'Opnieuw proberen',
  },

  detail: {
    /** The browser tab's title on an animal's page. */
    pageTitle: (name: string, found: boolean) => `${found ? 'Gevonden' : 'Vermist'}: ${name} - Tavelo`,
    sightReport: 'Zicht melding',
    help: 'Helpen',
    callOwner: 'Bel eigenaar',
    call: 'Bellen',
    copyNumber: 'Nummer kopiëren',
    numberCopied: 'Nummer gekopieerd.',
    copyFailed: 'Kopiëren is niet gelukt.',
    callDialogTitle: 'Telefoonnummer van de eigenaar',
    close: 'Sluiten',
    name: 'Naam:',
    city: 'Plaats:',
    street: 'Straat:',
    date: 'Datum:',
    breed: 'Ras:',
    gender: 'Geslacht:',
    color: 'Kleur:',
    age: 'Leeftijd:',
    feature: 'Kenmerken:',
    howLost: 'Hoe vermist:',
    follow: 'Volg dit dier',
    unfollow: 'Stop met volgen',
    // The index is printed without adding one, so callers must count from 1: (1, 3, 'Bo') gives
    // 'Foto 1 van 3 van Bo', while a raw array index would start at 'Foto 0'. Index and count are
    // both numbers, so the type checker does not notice when they are swapped.
    photo: (index: number, count: number, name: string) => `Foto ${index} van ${count} van ${name}`,
    loadFailed: 'De gegevens van dit dier konden niet worden geladen.',
    unknownAnimal: 'Dit dier staat niet (meer) in de lijst.',
    toList: 'Naar de lijst',
    retry: 'Opnieuw proberen',
    followFailed: 'Volgen is niet gelukt. Probeer het later opnieuw.',
    unfollowFailed: 'Stoppen met volgen is niet gelukt. Probeer het later opnieuw.',
    reportSent: 'Bedankt! Je zichtmelding is verstuurd.',
    loading: 'Bezig met laden',
    share: 'Delen',
    linkCopied: 'Link gekopieerd.',
    shareFailed: 'Delen is niet gelukt.',
    poster: 'Poster maken',
    posterFailed: 'De poster kon niet worden gemaakt.',
    posterPlain: 'A4-poster',
    posterTearOff: 'A4-poster met afscheurstrookjes',
    posterMenuClose: 'Menu sluiten',
    posterWithoutPhoto: 'De foto kon niet worden geladen; de poster is gemaakt zonder foto.',
  },

  sightReport: {
    street: 'Straat',
    city: 'Plaats',
    or: 'Of',
    useGps: 'Gebruik GPS lokatie',
    photoQuestion: 'Heeft u een foto kunnen maken?',
    addPhoto: 'Foto uit album toevoegen',
    takePhoto: 'Foto maken',
    cameraRefused: 'Zonder toestemming voor de camera kun je geen foto maken. Kies een foto uit je album.',
    // Only exactly 1 takes the singular. Zero falls in the plural branch, as Dutch wants it: "0
    // foto's toegevoegd".
    photoCount: (count: number) => (count === 1 ? '1 foto toegevoegd' : `${count} foto's toegevoegd`),
    direction: 'In welke richting liep de hond?',
    details: 'Zag u bijzonderheden?',
    name: 'Naam',
    phone: 'Telefoon nummer',
    send: 'verstuur zichtmelding',
    sending: 'Zichtmelding wordt verstuurd',
    /** While the photos go, with how much of them has gone out. */
    photoProgress: (percent: number) => `Foto's versturen... ${percent}%`,
    /** The form's message after a send that stopped short, by the reason. */
    problems: {
      queued: 'Versturen is niet gelukt. Je zichtmelding is bewaard en wordt vanzelf verstuurd zodra het weer kan.',
      photosFailed:
        "Je zichtmelding is verstuurd, maar de foto's niet. Druk nog een keer op verstuur om alleen de foto's te versturen.",
      outboxFull: `Er wachten al ${OUTBOX_LIMIT} zichtmeldingen. Maak verbinding met internet om ze te versturen.`,
      notSaved: 'Versturen is niet gelukt. Controleer je internetverbinding en probeer het opnieuw.',
      refused: 'Deze zichtmelding wordt niet aangenomen. Misschien wordt dit dier niet meer gezocht.',
      photosRefused: "Je zichtmelding is verstuurd, maar de foto's konden niet worden meegestuurd.",
      noPosition: 'Je positie kon niet worden bepaald. Vul straat en plaats in.',
      empty: 'Vul in waar je het dier zag, of voeg een foto toe.',
    },
    /** The report went, but `count` of its `of` photos could not be read and went without. */
    photosLeftOut: (count: number, of: number) =>
      `Je zichtmelding is verstuurd, maar ${count} van de ${of} foto's ${count === 1 ? 'kon' : 'konden'} niet worden meegestuurd.`,
    /** Why the GPS tick went back off. */
    gpsProblems: {
      noPosition: 'Je positie kon niet worden bepaald. Vul straat en plaats in.',
      noPermission: 'Zonder toestemming voor je locatie kan je positie niet worden meegestuurd.',
    },
  },

  outbox: {
    // Both the noun and the verb change with the number ('zichtmelding wacht', 'zichtmeldingen
    // wachten'), so two whole sentences are kept instead of pasting on an ending. Zero has no
    // wording of its own: it would read '0 zichtmeldingen wachten op verzending.', so a caller
    // that wants nothing shown for an empty outbox has to check the count itself.
    waiting: (count: number) =>
      count === 1 ? '1 zichtmelding wacht op verzending.' : `${count} zichtmeldingen wachten op verzending.`,
    sendNow: 'Nu versturen',
    sentLater: 'Je zichtmelding is alsnog verstuurd.',
  },

  sentReports: {
    title: 'Mijn zichtmeldingen',
    empty: 'Je hebt nog geen zichtmeldingen gedaan.',
    sent: 'Verstuurd',
    waiting: 'Wacht op verzending',
    sentWithoutPhotos: "Verstuurd, zonder foto's",
    refused: 'Niet aangenomen',
    sendNow: 'Nu versturen',
    clearAll: 'Alles wissen',
    confirmTitle: 'Alles wissen?',
    confirmText: 'Je zichtmeldingen verdwijnen uit deze lijst op dit apparaat. Wat al verstuurd is, blijft verstuurd.',
    cancel: 'Annuleren',
    // Follows the same singular rule as `photoCount` in the sight report group, but the strings
    // are separate: a new wording there does not reach this one.
    photos: (count: number) => (count === 1 ? '1 foto' : `${count} foto's`),
    onlyHere: 'Deze lijst staat alleen op dit apparaat.',
  },

  onboarding: {
    next: 'Verder',
    welcome: [
      'Bedankt dat je de app Tavelo? hebt gedownload.',
      'Wie zijn wij?',
      'Het begon toen er een hond vermist raakte. We maakten flyers, lieten allerlei instanties weten dat ' +
        'hij weg was en startten een pagina op sociale media. Heel veel mensen deelden onze berichten, en ' +
        'daardoor werd de hond teruggevonden.',
      'Omdat de berichten zo massaal werden gedeeld, zijn we met de pagina doorgegaan, in de hoop dat nog ' +
        'meer vermiste honden weer thuis zouden komen. Dat is aardig gelukt: sindsdien zijn er al heel wat ' +
        'honden teruggevonden.',
      'Met deze app willen we nog meer vermiste honden helpen vinden. Je ziet er ook katten en andere dieren in.',
      'Raakt er bij jou in de buurt een hond vermist, dan krijg je daarvan een bericht. Met de knoppen geef ' +
        'je eenvoudig een zichtmelding door, en wil je meehelpen zoeken, dan kom je via de WhatsApp-link in ' +
        'de groepschat van het zoekteam voor dat vermiste dier.',
      'Alvast bedankt voor je hulp als er een dier vermist raakt!',
    ].join('\n\n'),
    info:
      'Als er een hond bij jouw in de buurt vermist is dan krijg je hiervan een bericht. \n' +
      'Geef hieronder toestemming voor het delen van je lokatie en het ontvangen van een push bericht.\n\n' +
      'Je kan in de instellingen altijd de toestemming aanpassen.',
    locationConsent: 'Toestemming voor delen lokatie',
    notificationConsent: 'Toestemming voor notificaties',
  },

  settings: {
    userIdUnavailable: 'User ID not available',
    useDemoData: 'Gebruik Demo Data:',
    radiusLabel: 'Zoekradius (in kilometers):',
    radiusHint: 'Voer radius in',
    saveRadius: 'Radius opslaan',
    invalidRadius: 'Ongeldige radius ingevoerd.',
    // The radius comes in as text and is not rounded or reformatted here, so the decimal sign is
    // the caller's choice: '2,5' gives 'Radius opgeslagen: 2,5 km'. The unit is added here and
    // must not be part of the argument.
    radiusSaved: (km: string) => `Radius opgeslagen: ${km} km`,
    radiusSaveFailed: 'Radius opslaan mislukt.',
    // Takes the state to announce, not the one being left: true gives 'Demo data ingeschakeld'.
    demoData: (on: boolean) => `Demo data ${on ? 'ingeschakeld' : 'uitgeschakeld'}`,
    saveFailed: 'Opslaan mislukt.',
  },
} as const;

/**
 * The reasons are derived from the keys of `problems`, so a sentence added there is accepted at
 * once, and a removed key stops the callers that still name it from compiling. 'photosLeftOut' is
 * joined by hand because its text is a function that needs two counts and therefore stands outside
 * that group.
 */
type ReportProblem = keyof typeof texts.sightReport.problems | 'photosLeftOut';

/** The form's message after a send that stopped short; `leftOut` counts the photos that did not go. */
export function reportProblemText(
  problem: ReportProblem,
  leftOut: { readonly count: number; readonly of: number } | null,
): string {
  // Comparing with 'photosLeftOut' first also narrows the type: in the other branch the reason is
  // certainly a key of `problems`, so the lookup finds a sentence, and `leftOut` is ignored there.
  // With { count: 2, of: 5 } the text says "2 van de 5 foto's konden". Without counts both fall
  // back to 1, which reads "1 van de 1 foto's kon". The fallback replaces only null or undefined,
  // so a count of 0 is printed as 0.
  return problem === 'photosLeftOut'
    ? texts.sightReport.photosLeftOut(leftOut?.count ?? 1, leftOut?.of ?? 1)
    : texts.sightReport.problems[problem];
}
