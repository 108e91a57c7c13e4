/**
 * The user interface languages, shared by the pages and the main process's
 * native texts: the codes (in their order of preference when a system
 * language is matched), each code's language tag and label, the right-to-left
 * ones, and the choice of a code from the system's preferred languages.
 * Plain data and functions: the main process imports this file too.
 */

export const DESKTOP_NATIVE_LOCALES = [
  "en",
  "zh",
  "zht",
  "ja",
  "ko",
  "de",
  "es",
  "fr",
  "ru",
  "am",
  "ar",
  "az",
  "bg",
  "bn",
  "br",
  "bs",
  "ca",
  "cs",
  "da",
  "dv",
  "dz",
  "el",
  "et",
  "fa",
  "fi",
  "fo",
  "hi",
  "hr",
  "hu",
  "hy",
  "id",
  "is",
  "it",
  "ka",
  "km",
  "lo",
  "lt",
  "lv",
  "mk",
  "mn",
  "ms",
  "my",
  "ne",
  "nl",
  "no",
  "pa",
  "pl",
  "ro",
  "si",
  "sk",
  "sl",
  "sq",
  "sr",
  "sv",
  "tg",
  "th",
  "tk",
  "tr",
  "uk",
  "ur",
  "uz",
  "vi",
] as const

export type Locale = (typeof DESKTOP_NATIVE_LOCALES)[number]

/** The language tag of each code: the document's `lang`, plural rules and the primitives' locale. */
const DESKTOP_NATIVE_LOCALE_TAGS: Readonly<Record<Locale, string>> = {
  en: "en",
  zh: "zh-CN",
  zht: "zh-TW",
  ja: "ja",
  ko: "ko",
  de: "de",
  es: "es",
  fr: "fr",
  ru: "ru",
  am: "am",
  ar: "ar",
  az: "az",
  bg: "bg",
  bn: "bn",
  br: "br",
  bs: "bs",
  ca: "ca",
  cs: "cs",
  da: "da",
  dv: "dv",
  dz: "dz",
  el: "el",
  et: "et",
  fa: "fa",
  fi: "fi",
  fo: "fo",
  hi: "hi",
  hr: "hr",
  hu: "hu",
  hy: "hy",
  id: "id",
  is: "is",
  it: "it",
  ka: "ka",
  km: "km",
  lo: "lo",
  lt: "lt",
  lv: "lv",
  mk: "mk",
  mn: "mn",
  ms: "ms",
  my: "my",
  ne: "ne",
  nl: "nl",
  no: "nb-NO",
  pa: "pa",
  pl: "pl",
  ro: "ro",
  si: "si",
  sk: "sk",
  sl: "sl",
  sq: "sq",
  sr: "sr",
  sv: "sv",
  tg: "tg",
  th: "th",
  tk: "tk",
  tr: "tr",
  uk: "uk",
  ur: "ur",
  uz: "uz",
  vi: "vi",
}
export const INTL = DESKTOP_NATIVE_LOCALE_TAGS

/** Each language by its own name, as the language pickers list it. */
export const LOCALE_LABELS: Readonly<Record<Locale, string>> = {
  en: "English",
  zh: "简体中文",
  zht: "繁體中文",
  ja: "日本語",
  ko: "한국어",
  de: "Deutsch",
  es: "Español",
  fr: "Français",
  ru: "Русский",
  am: "አማርኛ",
  ar: "العربية",
  az: "Azərbaycan",
  bg: "Български",
  bn: "বাংলা",
  br: "Brezhoneg",
  bs: "Bosanski",
  ca: "Català",
  cs: "Čeština",
  da: "Dansk",
  dv: "ދިވެހި",
  dz: "རྫོང་ཁ",
  el: "Ελληνικά",
  et: "Eesti",
  fa: "فارسی",
  fi: "Suomi",
  fo: "Føroyskt",
  hi: "हिन्दी",
  hr: "Hrvatski",
  hu: "Magyar",
  hy: "Հայերեն",
  id: "Bahasa Indonesia",
  is: "Íslenska",
  it: "Italiano",
  ka: "ქართული",
  km: "ខ្មែរ",
  lo: "ລາວ",
  lt: "Lietuvių",
  lv: "Latviešu",
  mk: "Македонски",
  mn: "Монгол",
  ms: "Bahasa Melayu",
  my: "မြန်မာ",
  ne: "नेपाली",
  nl: "Nederlands",
  no: "Norsk bokmål",
  pa: "ਪੰਜਾਬੀ",
  pl: "Polski",
  ro: "Română",
  si: "සිංහල",
  sk: "Slovenčina",
  sl: "Slovenščina",
  sq: "Shqip",
  sr: "Српски",
  sv: "Svenska",
  tg: "Тоҷикӣ",
  th: "ไทย",
  tk: "Türkmen",
  tr: "Türkçe",
  uk: "Українська",
  ur: "اردو",
  uz: "Oʻzbek",
  vi: "Tiếng Việt",
}

const RTL_LOCALES: ReadonlyArray<Locale> = ["ar", "ur", "pa", "fa", "dv"]

export const isLocale = (value: unknown): value is Locale =>
  typeof value === "string" && (DESKTOP_NATIVE_LOCALES as ReadonlyArray<string>).includes(value)

export const localeDirection = (code: string): "rtl" | "ltr" =>
  (RTL_LOCALES as ReadonlyArray<string>).includes(code) ? "rtl" : "ltr"

/** The locale cookie for one year of 365 days. */
export const cookie = (code: string): string =>
  `tw_locale=${encodeURIComponent(code)}; Path=/; Max-Age=31536000; SameSite=Lax`

/** Language and script of a tag; a tag without a script takes its language's likely one. */
const languageAndScript = (tag: string): { readonly language: string; readonly script: string } | undefined => {
  try {
    const locale = new Intl.Locale(tag)
    const full = locale.maximize()
    return { language: locale.language, script: full.script ?? "" }
  } catch {
    return undefined
  }
}

const NORWEGIAN = new Set(["no", "nb", "nn"])

let supported: ReadonlyArray<{ readonly code: Locale; readonly language: string; readonly script: string }> | undefined
const supportedTags = () =>
  (supported ??= DESKTOP_NATIVE_LOCALES.flatMap((code) => {
    const parts = languageAndScript(DESKTOP_NATIVE_LOCALE_TAGS[code])
    return parts === undefined ? [] : [{ code, ...parts }]
  }))

/** The supported code for the first of the preferred language tags that one matches; "en" when none does. */
export const detectDesktopNativeLocale = (preferred: ReadonlyArray<string>): Locale => {
  for (const tag of preferred) {
    const parts = languageAndScript(tag)
    if (parts === undefined) continue
    if (NORWEGIAN.has(parts.language)) return "no"
    const match = supportedTags().find((entry) => entry.language === parts.language && entry.script === parts.script)
    if (match !== undefined) return match.code
  }
  return "en"
}

/** The locale variables that name the language of messages, the strongest first. */
const SYSTEM_LOCALE_VARIABLES = ["LC_ALL", "LC_MESSAGES", "LANG"] as const

/**
 * A POSIX locale name ("zh_CN.UTF-8", "sr_RS@latin") as a language tag ("zh-CN"); the codeset and modifier say
 * nothing of the language, and "C" and "POSIX" name none.
 */
const posixLocaleTag = (value: string | undefined): string | undefined => {
  const name = (value ?? "").trim().split(/[.@]/)[0]!
  if (name === "" || name === "C" || name === "POSIX") return undefined
  return name.replace(/_/g, "-")
}

/** The language tags the environment's locale variables name, in their order of strength. */
export const systemLanguageTags = (env: Readonly<Record<string, string | undefined>>): string[] =>
  SYSTEM_LOCALE_VARIABLES.flatMap((name) => {
    const tag = posixLocaleTag(env[name])
    return tag === undefined ? [] : [tag]
  })

/**
 * The locale of a first start: the first of the environment's languages that one matches, then the browser's own
 * (Chromium's locale), else English.
 */
export const systemLocale = (environment: ReadonlyArray<string>, browser: ReadonlyArray<string> = []): Locale =>
  detectDesktopNativeLocale([...environment, ...browser])

/** Any text as a supported code: a code as it is, else a language tag matched as the system's would be. */
export const normalizeLocale = (value: unknown): Locale => {
  if (typeof value !== "string") return "en"
  const text = value.trim()
  if (isLocale(text)) return text
  const lower = text.toLowerCase().replace(/_/g, "-")
  if (isLocale(lower)) return lower
  return detectDesktopNativeLocale([lower])
}
