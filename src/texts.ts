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
  },

  card: {
    found: 'Gevonden',
  },

  detail: {
    sightReport: 'Zicht melding',
    help: 'Helpen',
    callOwner: 'Bel eigenaar',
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
  },

  sightReport: {
    street: 'Straat',
    city: 'Plaats',
    or: 'Of',
    useGps: 'Gebruik GPS lokatie',
    photoQuestion: 'Heeft u een foto kunnen maken?',
    addPhoto: 'Foto uit album toevoegen',
    direction: 'In welke richting liep de hond?',
    details: 'Zag u bijzonderheden?',
    name: 'Naam',
    phone: 'Telefoon nummer',
    send: 'verstuur zichtmelding',
  },

  onboarding: {
    next: 'Verder',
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
    radiusSaved: (km: string) => `Radius opgeslagen: ${km} km`,
    demoData: (on: boolean) => `Demo data ${on ? 'ingeschakeld' : 'uitgeschakeld'}`,
  },
} as const;
