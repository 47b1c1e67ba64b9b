/*
 * Holds the wording and map points from which the demo generators build their news and area rows,
 * in the six offered languages. Headlines and descriptions are templates whose markers the
 * generators fill with `String.replace` and a plain string pattern, so a second copy of a marker
 * in one template would stay in the text as written. Topics are taken in turn by story number, and
 * a topic without `figures` gets a number from 10 to 899, unused if its title has no {n}. The
 * tables typed `Record<Lang, string>` must name each language, so adding one to `Lang` fails the
 * type check until its texts are here.
 */
import type { Lang } from '../countries.ts';

/** The demo's `source` text: whoever reads the figures must know they are made up. */
export const demoLabels: Record<Lang, string> = {
  en: 'Demo data, not real figures',
  cs: 'Ukázková data, nejde o skutečné údaje',
  de: 'Demodaten, keine echten Zahlen',
  fr: 'Données de démonstration, pas de chiffres réels',
  it: 'Dati dimostrativi, non cifre reali',
  sk: 'Ukážkové údaje, nie skutočné čísla',
};

/**
 * Each news row takes the entry of its own language as its provider, so a story told in six
 * languages carries six provider names. Every fifth story exists in English alone and so carries
 * only the English one: the fifth, `demo-05-school`, comes from 'Demo News Desk' even for a reader
 * of another language. The headlines themselves do not say that they are invented, unlike the area
 * descriptions, so these names should keep the word for "demo" in them.
 */
export const demoProvider: Record<Lang, string> = {
  en: 'Demo News Desk',
  cs: 'Ukázkové zprávy',
  de: 'Demo-Nachrichten',
  fr: 'Actualités démo',
  it: 'Notizie demo',
  sk: 'Ukážkové správy',
};

/** A headline per topic; {c} is the country's name, {n} a figure. Each topic has its picture. */
/** `figures` bounds the {n} of a title; shares of people or of spread stay below 100 %. */
export const newsTopics: { image: string; figures?: readonly [number, number]; titles: Record<Lang, string> }[] = [
  {
    image: 'cases',
    titles: {
      en: '{c} reports {n} new cases in a day',
      cs: '{c} hlásí {n} nových případů za den',
      de: '{c} meldet {n} neue Fälle an einem Tag',
      fr: '{c} signale {n} nouveaux cas en une journée',
      it: '{c} segnala {n} nuovi casi in un giorno',
      sk: '{c} hlási {n} nových prípadov za deň',
    },
  },
  {
    image: 'hospital',
    titles: {
      en: 'Hospitals in {c} add {n} intensive-care beds',
      cs: 'Nemocnice v zemi {c} přidávají {n} lůžek intenzivní péče',
      de: 'Krankenhäuser in {c} schaffen {n} Intensivbetten',
      fr: 'Les hôpitaux de {c} ajoutent {n} lits de soins intensifs',
      it: 'Gli ospedali di {c} aggiungono {n} posti in terapia intensiva',
      sk: 'Nemocnice v krajine {c} pridávajú {n} lôžok intenzívnej starostlivosti',
    },
  },
  {
    image: 'mask',
    titles: {
      en: '{c} extends mask rules on public transport',
      cs: '{c} prodlužuje povinnost roušek v hromadné dopravě',
      de: '{c} verlängert die Maskenpflicht im Nahverkehr',
      fr: '{c} prolonge le port du masque dans les transports',
      it: '{c} proroga l’obbligo di mascherina sui mezzi pubblici',
      sk: '{c} predlžuje povinnosť rúšok v hromadnej doprave',
    },
  },
  {
    image: 'vaccine',
    figures: [20, 95],
    titles: {
      en: 'Vaccination in {c} reaches {n}% of adults',
      cs: 'Očkování v zemi {c} dosáhlo {n} % dospělých',
      de: 'Impfkampagne in {c} erreicht {n} % der Erwachsenen',
      fr: 'La vaccination atteint {n} % des adultes en {c}',
      it: 'La vaccinazione in {c} raggiunge il {n}% degli adulti',
      sk: 'Očkovanie v krajine {c} dosiahlo {n} % dospelých',
    },
  },
  {
    image: 'school',
    titles: {
      en: 'Schools in {c} reopen with weekly testing',
      cs: 'Školy v zemi {c} se otevírají s týdenním testováním',
      de: 'Schulen in {c} öffnen mit wöchentlichen Tests',
      fr: 'Les écoles de {c} rouvrent avec des tests hebdomadaires',
      it: 'Le scuole in {c} riaprono con test settimanali',
      sk: 'Školy v krajine {c} sa otvárajú s týždenným testovaním',
    },
  },
  {
    image: 'research',
    figures: [10, 60],
    titles: {
      en: 'Study from {c}: ventilation cuts indoor spread by {n}%',
      cs: 'Studie ze země {c}: větrání snižuje šíření uvnitř o {n} %',
      de: 'Studie aus {c}: Lüften senkt die Ansteckung in Räumen um {n} %',
      fr: 'Étude en {c} : l’aération réduit la transmission de {n} %',
      it: 'Studio in {c}: l’aerazione riduce il contagio al chiuso del {n}%',
      sk: 'Štúdia z krajiny {c}: vetranie znižuje šírenie vnútri o {n} %',
    },
  },
  {
    image: 'travel',
    titles: {
      en: '{c} eases travel rules for neighbouring countries',
      cs: '{c} zmírňuje pravidla cestování pro sousední země',
      de: '{c} lockert die Reiseregeln für Nachbarländer',
      fr: '{c} assouplit les règles de voyage pour ses voisins',
      it: '{c} allenta le regole di viaggio per i Paesi vicini',
      sk: '{c} zmierňuje pravidlá cestovania pre susedné krajiny',
    },
  },
  {
    image: 'recovery',
    titles: {
      en: 'Recoveries outpace new infections in {c}',
      cs: 'V zemi {c} přibývá více uzdravených než nakažených',
      de: 'In {c} gibt es mehr Genesene als Neuinfektionen',
      fr: 'En {c}, les guérisons dépassent les nouvelles infections',
      it: 'In {c} i guariti superano i nuovi contagi',
      sk: 'V krajine {c} pribúda viac uzdravených ako nakazených',
    },
  },
];

/** The description of a demo area; {p} is the place, {c} its country. */
export const areaDescriptions: Record<Lang, string> = {
  en: 'Active cases in and around {p}, {c}. Demo data, not real figures.',
  cs: 'Aktivní případy v oblasti {p}, {c}. Ukázková data, nejde o skutečné údaje.',
  de: 'Aktive Fälle in und um {p}, {c}. Demodaten, keine echten Zahlen.',
  fr: 'Cas actifs à {p} et alentour, {c}. Données de démonstration, pas de chiffres réels.',
  it: 'Casi attivi a {p} e dintorni, {c}. Dati dimostrativi, non cifre reali.',
  sk: 'Aktívne prípady v oblasti {p}, {c}. Ukážkové údaje, nie skutočné čísla.',
};

/**
 * Places of the demo map: id, English name, country, position, and the names that differ in
 * the other languages.
 */
export const demoPlaces: {
  /**
   * Shared by the rows of all languages, which differ only in `lang`, `name` and `desc`; two
   * places with one id would yield two rows of the same id and language. It plays no part in the
   * area's value: that is seeded by the place's position in this array and lies between 100 and
   * about 398,000. Adding a place at the end therefore keeps the values of the others, while
   * inserting, removing or reordering one changes the values of the places that move.
   */
  id: string;
  /**
   * Used for English and for each language that `names` leaves out, both as the row's name and in
   * place of {p} in the description. It serves as a replacement string there, in which `$`
   * followed by certain characters has a special meaning, so a name should not contain that sign.
   */
  name: string;
  /**
   * The ISO 3166-1 numeric code as a plain number, without the leading zeros of its three-digit
   * form: 76 for São Paulo, 56 for Brussels. `countryName` turns it into the reader's language for
   * {c}, so Milan's 380 gives "Active cases in and around Milan, Italy." in English. A code that
   * is not in the ISO list has no name, and since the generator asserts that there is one, the
   * description would then show the word "undefined" with no error raised.
   */
  country: number;
  /**
   * Decimal degrees, positive to the north and negative to the south: Sydney is at -33.8688,
   * Berlin at 52.52. The value goes into the row unchanged and unchecked by the generator, so it
   * must already lie between -90 and 90.
   */
  latitude: number;
  /**
   * Decimal degrees, positive to the east and negative to the west, between -180 and 180: New York
   * is at -74.006, Tokyo at 139.6503. Latitude comes first in these entries, the reverse of the
   * order GeoJSON uses, so take care when copying a position from such data: many swapped pairs
   * still fall within both ranges and would merely put the marker in the wrong place.
   */
  longitude: number;
  /**
   * Only the languages whose form differs from `name` need an entry, and the whole field can be
   * left out, as for Oslo. The lookup is `names?.[lang] ?? name`, one language at a time: Lyon
   * lists just the Italian form, so Italian rows say "Lione" and the other five say "Lyon". Only a
   * missing entry falls back; an empty string would count as a name and leave the area without
   * one. The spelling chosen here also goes into the description, so it has to read well in that
   * language's sentence, which does not inflect it.
   */
  names?: Partial<Record<Lang, string>>;
}[] = [
  { id: 'milan', name: 'Milan', country: 380, latitude: 45.4642, longitude: 9.19, names: { cs: 'Milán', de: 'Mailand', it: 'Milano', sk: 'Miláno' } },
  { id: 'bergamo', name: 'Bergamo', country: 380, latitude: 45.6983, longitude: 9.6773 },
  { id: 'rome', name: 'Rome', country: 380, latitude: 41.9028, longitude: 12.4964, names: { cs: 'Řím', de: 'Rom', it: 'Roma', sk: 'Rím' } },
  { id: 'madrid', name: 'Madrid', country: 724, latitude: 40.4168, longitude: -3.7038 },
  { id: 'barcelona', name: 'Barcelona', country: 724, latitude: 41.3874, longitude: 2.1686, names: { fr: 'Barcelone', it: 'Barcellona' } },
  { id: 'lisbon', name: 'Lisbon', country: 620, latitude: 38.7223, longitude: -9.1393, names: { cs: 'Lisabon', de: 'Lissabon', fr: 'Lisbonne', it: 'Lisbona', sk: 'Lisabon' } },
  { id: 'paris', name: 'Paris', country: 250, latitude: 48.8566, longitude: 2.3522, names: { cs: 'Paříž', it: 'Parigi', sk: 'Paríž' } },
  { id: 'lyon', name: 'Lyon', country: 250, latitude: 45.764, longitude: 4.8357, names: { it: 'Lione' } },
  { id: 'london', name: 'London', country: 826, latitude: 51.5072, longitude: -0.1276, names: { cs: 'Londýn', fr: 'Londres', it: 'Londra', sk: 'Londýn' } },
  { id: 'dublin', name: 'Dublin', country: 372, latitude: 53.3498, longitude: -6.2603, names: { it: 'Dublino' } },
  { id: 'brussels', name: 'Brussels', country: 56, latitude: 50.8503, longitude: 4.3517, names: { cs: 'Brusel', de: 'Brüssel', fr: 'Bruxelles', it: 'Bruxelles', sk: 'Brusel' } },
  { id: 'amsterdam', name: 'Amsterdam', country: 528, latitude: 52.3676, longitude: 4.9041 },
  { id: 'berlin', name: 'Berlin', country: 276, latitude: 52.52, longitude: 13.405, names: { cs: 'Berlín', it: 'Berlino', sk: 'Berlín' } },
  { id: 'munich', name: 'Munich', country: 276, latitude: 48.1351, longitude: 11.582, names: { cs: 'Mnichov', de: 'München', it: 'Monaco di Baviera', sk: 'Mníchov' } },
  { id: 'hamburg', name: 'Hamburg', country: 276, latitude: 53.5511, longitude: 9.9937, names: { fr: 'Hambourg', it: 'Amburgo' } },
  { id: 'zurich', name: 'Zurich', country: 756, latitude: 47.3769, longitude: 8.5417, names: { cs: 'Curych', de: 'Zürich', it: 'Zurigo', sk: 'Zürich' } },
  { id: 'vienna', name: 'Vienna', country: 40, latitude: 48.2082, longitude: 16.3738, names: { cs: 'Vídeň', de: 'Wien', fr: 'Vienne', sk: 'Viedeň' } },
  { id: 'prague', name: 'Prague', country: 203, latitude: 50.0755, longitude: 14.4378, names: { cs: 'Praha', de: 'Prag', it: 'Praga', sk: 'Praha' } },
  { id: 'brno', name: 'Brno', country: 203, latitude: 49.1951, longitude: 16.6068, names: { de: 'Brünn' } },
  { id: 'bratislava', name: 'Bratislava', country: 703, latitude: 48.1486, longitude: 17.1077, names: { de: 'Pressburg' } },
  { id: 'kosice', name: 'Košice', country: 703, latitude: 48.7164, longitude: 21.2611, names: { de: 'Kaschau' } },
  { id: 'warsaw', name: 'Warsaw', country: 616, latitude: 52.2297, longitude: 21.0122, names: { cs: 'Varšava', de: 'Warschau', fr: 'Varsovie', it: 'Varsavia', sk: 'Varšava' } },
  { id: 'budapest', name: 'Budapest', country: 348, latitude: 47.4979, longitude: 19.0402, names: { cs: 'Budapešť', sk: 'Budapešť' } },
  { id: 'bucharest', name: 'Bucharest', country: 642, latitude: 44.4268, longitude: 26.1025, names: { cs: 'Bukurešť', de: 'Bukarest', fr: 'Bucarest', it: 'Bucarest', sk: 'Bukurešť' } },
  { id: 'athens', name: 'Athens', country: 300, latitude: 37.9838, longitude: 23.7275, names: { cs: 'Atény', de: 'Athen', fr: 'Athènes', it: 'Atene', sk: 'Atény' } },
  { id: 'stockholm', name: 'Stockholm', country: 752, latitude: 59.3293, longitude: 18.0686, names: { it: 'Stoccolma' } },
  { id: 'copenhagen', name: 'Copenhagen', country: 208, latitude: 55.6761, longitude: 12.5683, names: { cs: 'Kodaň', de: 'Kopenhagen', fr: 'Copenhague', it: 'Copenaghen', sk: 'Kodaň' } },
  { id: 'oslo', name: 'Oslo', country: 578, latitude: 59.9139, longitude: 10.7522 },
  { id: 'helsinki', name: 'Helsinki', country: 246 , latitude: 60.1699, longitude: 24.9384 },
  { id: 'istanbul', name: 'Istanbul', country: 792, latitude: 41.0082, longitude: 28.9784, names: { cs: 'Istanbul', it: 'Istanbul' } },
  { id: 'kyiv', name: 'Kyiv', country: 804, latitude: 50.4501, longitude: 30.5234, names: { cs: 'Kyjev', de: 'Kiew', fr: 'Kiev', it: 'Kiev', sk: 'Kyjev' } },
  { id: 'moscow', name: 'Moscow', country: 643, latitude: 55.7558, longitude: 37.6173, names: { cs: 'Moskva', de: 'Moskau', fr: 'Moscou', it: 'Mosca', sk: 'Moskva' } },
  { id: 'new-york', name: 'New York', country: 840, latitude: 40.7128, longitude: -74.006 },
  { id: 'chicago', name: 'Chicago', country: 840, latitude: 41.8781, longitude: -87.6298 },
  { id: 'los-angeles', name: 'Los Angeles', country: 840, latitude: 34.0522, longitude: -118.2437 },
  { id: 'toronto', name: 'Toronto', country: 124, latitude: 43.6532, longitude: -79.3832 },
  { id: 'mexico-city', name: 'Mexico City', country: 484, latitude: 19.4326, longitude: -99.1332, names: { cs: 'Ciudad de México', de: 'Mexiko-Stadt', fr: 'Mexico', it: 'Città del Messico', sk: 'Mexiko' } },
  { id: 'sao-paulo', name: 'São Paulo', country: 76, latitude: -23.5558, longitude: -46.6396 },
  { id: 'buenos-aires', name: 'Buenos Aires', country: 32, latitude: -34.6037, longitude: -58.3816 },
  { id: 'lima', name: 'Lima', country: 604, latitude: -12.0464, longitude: -77.0428 },
  { id: 'cairo', name: 'Cairo', country: 818, latitude: 30.0444, longitude: 31.2357, names: { cs: 'Káhira', de: 'Kairo', fr: 'Le Caire', it: 'Il Cairo', sk: 'Káhira' } },
  { id: 'lagos', name: 'Lagos', country: 566, latitude: 6.5244, longitude: 3.3792 },
  { id: 'johannesburg', name: 'Johannesburg', country: 710, latitude: -26.2041, longitude: 28.0473 },
  { id: 'nairobi', name: 'Nairobi', country: 404, latitude: -1.2921, longitude: 36.8219 },
  { id: 'tehran', name: 'Tehran', country: 364, latitude: 35.6892, longitude: 51.389, names: { cs: 'Teherán', de: 'Teheran', fr: 'Téhéran', it: 'Teheran', sk: 'Teherán' } },
  { id: 'delhi', name: 'Delhi', country: 356, latitude: 28.7041, longitude: 77.1025, names: { cs: 'Dillí', fr: 'Delhi', sk: 'Dillí' } },
  { id: 'mumbai', name: 'Mumbai', country: 356, latitude: 19.076, longitude: 72.8777, names: { cs: 'Bombaj', sk: 'Bombaj' } },
  { id: 'wuhan', name: 'Wuhan', country: 156, latitude: 30.5928, longitude: 114.3055, names: { cs: 'Wu-chan', sk: 'Wu-chan' } },
  { id: 'beijing', name: 'Beijing', country: 156, latitude: 39.9042, longitude: 116.4074, names: { cs: 'Peking', de: 'Peking', fr: 'Pékin', it: 'Pechino', sk: 'Peking' } },
  { id: 'seoul', name: 'Seoul', country: 410, latitude: 37.5665, longitude: 126.978, names: { cs: 'Soul', fr: 'Séoul', sk: 'Soul' } },
  { id: 'tokyo', name: 'Tokyo', country: 392, latitude: 35.6762, longitude: 139.6503, names: { cs: 'Tokio', de: 'Tokio', sk: 'Tokio' } },
  { id: 'singapore', name: 'Singapore', country: 702, latitude: 1.3521, longitude: 103.8198, names: { cs: 'Singapur', de: 'Singapur', fr: 'Singapour', sk: 'Singapur' } },
  { id: 'jakarta', name: 'Jakarta', country: 360, latitude: -6.2088, longitude: 106.8456, names: { fr: 'Jakarta', it: 'Giacarta' } },
  { id: 'manila', name: 'Manila', country: 608, latitude: 14.5995, longitude: 120.9842, names: { fr: 'Manille' } },
  { id: 'sydney', name: 'Sydney', country: 36, latitude: -33.8688, longitude: 151.2093 },
];
