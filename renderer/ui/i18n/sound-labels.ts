/**
 * The sound ids and the locale keys of their labels: a family's name and the
 * sound's number, so that a dictionary names five families instead of every
 * sound.
 */

export const SOUND_FAMILIES = ["alert", "bip-bop", "nope", "staplebops", "yup"] as const
export type SoundFamily = (typeof SOUND_FAMILIES)[number]

const COUNTS: Readonly<Record<SoundFamily, number>> = { alert: 10, "bip-bop": 10, nope: 12, staplebops: 7, yup: 6 }

/** Every sound id, family by family: "alert-01" … "yup-06". */
export const SOUND_IDS: ReadonlyArray<string> = SOUND_FAMILIES.flatMap((family) =>
  Array.from({ length: COUNTS[family] }, (_, index) => `${family}-${String(index + 1).padStart(2, "0")}`),
)

export const soundLabelKey = (id: string): string => `sound.option.${id}`
export const NONE_SOUND_LABEL_KEY = "sound.option.none"

/** The label texts of every sound for one language. */
export const soundLabels = (input: {
  readonly none: string
  readonly families: Readonly<Record<SoundFamily, string>>
}): Record<string, string> => ({
  [NONE_SOUND_LABEL_KEY]: input.none,
  ...Object.fromEntries(
    SOUND_IDS.map((id) => {
      const cut = id.lastIndexOf("-")
      const family = id.slice(0, cut) as SoundFamily
      return [soundLabelKey(id), `${input.families[family]} ${Number(id.slice(cut + 1))}`]
    }),
  ),
})
