/** Plural forms: the CLDR category of a whole number in a locale, and the key of that form under a base key. */

export const pluralCategory = (locale: string, count: number): Intl.LDMLPluralRule => {
  try {
    return new Intl.PluralRules(locale).select(Math.round(count))
  } catch {
    return new Intl.PluralRules("en").select(Math.round(count))
  }
}

export const pluralKey = (base: string, category: string): string => `${base}.${category}`
