// The application's own localisation: one message, the title, in English and Russian.

export interface Locale {
  languageCode: string;
  countryCode?: string;
}

const supportedLocales: Locale[] = [{ languageCode: 'en' }, { languageCode: 'ru' }];

/** Deprecated ISO 639 language codes and their current replacements (the IANA registry's list). */
const deprecatedLanguageCodes: Readonly<Record<string, string>> = {
  in: 'id',
  iw: 'he',
  ji: 'yi',
  jw: 'jv',
  mo: 'ro',
  aam: 'aas',
  adp: 'dz',
  aue: 'ktz',
  ayx: 'nun',
  bgm: 'bcg',
  bjd: 'drl',
  ccq: 'rki',
  cjr: 'mom',
  cka: 'cmr',
  cmk: 'xch',
  coy: 'pij',
  cqu: 'quh',
  drh: 'khk',
  drw: 'prs',
  gav: 'dev',
  gfx: 'vaj',
  ggn: 'gvr',
  gti: 'nyc',
  guv: 'duz',
  hrr: 'jal',
  ibi: 'opa',
  ilw: 'gal',
  jeg: 'oyb',
  kgc: 'tdf',
  kgh: 'kml',
  koj: 'kwv',
  krm: 'bmf',
  ktr: 'dtp',
  kvs: 'gdj',
  kwq: 'yam',
  kxe: 'tvd',
  kzj: 'dtp',
  kzt: 'dtp',
  lii: 'raq',
  lmm: 'rmx',
  meg: 'cir',
  mst: 'mry',
  mwj: 'vaj',
  myt: 'mry',
  nad: 'xny',
  ncp: 'kdz',
  nnx: 'ngv',
  nts: 'pij',
  oun: 'vaj',
  pcr: 'adx',
  pmc: 'huw',
  pmu: 'phr',
  ppa: 'bfy',
  ppr: 'lcq',
  pry: 'prt',
  puz: 'pub',
  sca: 'hle',
  skk: 'oyb',
  tdu: 'dtp',
  thc: 'tpo',
  thx: 'oyb',
  tie: 'ras',
  tkk: 'twm',
  tlw: 'weo',
  tmp: 'tyj',
  tne: 'kak',
  tnf: 'prs',
  tsf: 'taj',
  uok: 'ema',
  xba: 'cax',
  xia: 'acn',
  xkh: 'waw',
  xsj: 'suj',
  ybd: 'rki',
  yma: 'lrr',
  ymt: 'mtm',
  yos: 'zom',
  yuu: 'yug',
};

export interface AppLocalizationTable {
  readonly localeName: string;
  readonly appTitle: string;
}

const tables: Record<'en' | 'ru', AppLocalizationTable> = {
  en: { localeName: 'en', appTitle: 'Orvanta' },
  ru: { localeName: 'ru', appTitle: 'Orvanta' },
};

function currentLanguageCode(locale: Locale): string {
  const code = locale.languageCode.toLowerCase();
  return deprecatedLanguageCodes[code] ?? code;
}

export const AppLocalizations = {
  delegate: {
    isSupported(locale: Locale): boolean {
      const code = currentLanguageCode(locale);
      return code === 'en' || code === 'ru';
    },
    /** The table of a supported locale, at once; any other language is an error naming it. */
    load(locale: Locale): AppLocalizationTable {
      const code = currentLanguageCode(locale);
      if (code === 'en' || code === 'ru') return tables[code];
      throw new Error(
        `AppLocalizations.delegate failed to load unsupported locale "${locale.languageCode}${locale.countryCode ? `_${locale.countryCode}` : ''}".`,
      );
    },
    shouldReload(): boolean {
      return false;
    },
  },

  /**
   * The locale the frame uses for the device's preferred locales: the first supported one, else the
   * first supported locale of the app (English).
   */
  resolve(deviceLocales: readonly string[]): Locale {
    for (const tag of deviceLocales) {
      const [language = '', country] = tag.split(/[-_]/);
      const locale: Locale = { languageCode: language, countryCode: country };
      if (AppLocalizations.delegate.isSupported(locale)) return { languageCode: currentLanguageCode(locale) };
    }
    return supportedLocales[0];
  },

  /** The title in force: the localised one, or "Orvanta" when the frame has no localisation. */
  title(table: AppLocalizationTable | null): string {
    return table?.appTitle ?? 'Orvanta';
  },
};
