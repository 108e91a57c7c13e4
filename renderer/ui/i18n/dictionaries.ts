/**
 * The locale dictionaries: English is part of the page code; every other
 * language is two modules (the application's texts and the kit's), fetched
 * when the window first switches to it and laid over English, the kit's text
 * winning where both name a key. A language is fetched once per page load.
 */
import { flatten } from "@solid-primitives/i18n"
import { dict as appEnglish } from "./app/en.ts"
import { dict as kitEnglish } from "./kit/en.ts"

export type Dictionary = Readonly<Record<string, string>>
interface DictionaryModule {
  readonly dict: Readonly<Record<string, unknown>>
}

const flat = (dict: Readonly<Record<string, unknown>>): Record<string, string> => {
  const answer: Record<string, string> = {}
  for (const [key, value] of Object.entries(flatten(dict as Record<string, string>))) {
    if (typeof value === "string") answer[key] = value
  }
  return answer
}

/** English: the application's and the kit's texts as one flat dictionary. */
export const base: Dictionary = { ...flat(appEnglish), ...flat(kitEnglish) }

/** Merged dictionaries by language code. */
export const dicts = new Map<string, Dictionary>([["en", base]])
const pending = new Map<string, Promise<Dictionary>>()

export const merge = async (app: Promise<DictionaryModule>, kit: Promise<DictionaryModule>): Promise<Dictionary> => {
  const [application, own] = await Promise.all([app, kit])
  return { ...base, ...flat(application.dict), ...flat(own.dict) }
}

const APP = import.meta.glob<DictionaryModule>(["./app/*.ts", "!./app/en.ts"])
const KIT = import.meta.glob<DictionaryModule>(["./kit/*.ts", "!./kit/en.ts"])

/** The codes whose two modules ship. */
export const DICTIONARY_CODES: ReadonlyArray<string> = Object.keys(APP)
  .map((file) => file.slice("./app/".length, -".ts".length))
  .filter((code) => `./kit/${code}.ts` in KIT)
  .sort()

/** The cached dictionary of a code, if it was loaded. */
export const cachedDict = (code: string): Dictionary | undefined => dicts.get(code)

/** A language's merged dictionary, fetched on its first use; a code without modules is English. */
export const loadDict = (code: string): Promise<Dictionary> => {
  const held = dicts.get(code)
  if (held !== undefined) return Promise.resolve(held)
  const running = pending.get(code)
  if (running !== undefined) return running
  const app = APP[`./app/${code}.ts`]
  const kit = KIT[`./kit/${code}.ts`]
  if (app === undefined || kit === undefined) return Promise.resolve(base)
  const loading = merge(app(), kit()).then(
    (dict) => {
      dicts.set(code, dict)
      pending.delete(code)
      return dict
    },
    (error: unknown) => {
      // A failed fetch is not remembered: the next switch to the language tries again.
      pending.delete(code)
      throw error
    },
  )
  pending.set(code, loading)
  return loading
}
