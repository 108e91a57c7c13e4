/**
 * The notification sounds: each sound id names one AAC file among the page's
 * assets (a sound without a file of its own plays a neighbour of its family),
 * and each file is a module of its own, loaded when the sound first plays.
 */
import { NONE_SOUND_LABEL_KEY, SOUND_IDS, soundLabelKey } from "./i18n/sound-labels.ts"

const FILES = import.meta.glob<string>("./sounds/*.aac", { query: "?url", import: "default" })
const fileOf = (id: string) => `./sounds/${id}.aac`

/** The file each sound plays: its own, else the nearest earlier one of its family, else the nearest later one. */
export const SOUND_FILES: Readonly<Record<string, string>> = Object.fromEntries(
  SOUND_IDS.map((id, index) => {
    if (fileOf(id) in FILES) return [id, fileOf(id)]
    const family = id.slice(0, id.lastIndexOf("-"))
    const same = (other: string) => other.slice(0, other.lastIndexOf("-")) === family && fileOf(other) in FILES
    const earlier = SOUND_IDS.slice(0, index).filter(same).at(-1)
    const later = SOUND_IDS.slice(index + 1).find(same)
    return [id, fileOf((earlier ?? later)!)]
  }),
)

export interface SoundOption {
  readonly id: string
  readonly label: string
}

export const soundOptions: ReadonlyArray<SoundOption> = SOUND_IDS.map((id) => ({ id, label: soundLabelKey(id) }))
export const noneSound: SoundOption = { id: "none", label: NONE_SOUND_LABEL_KEY }

/** The address of a sound's file, or nothing for an unknown id. */
const soundUrl = async (id: string): Promise<string | undefined> => {
  const file = SOUND_FILES[id]
  const load = file === undefined ? undefined : FILES[file]
  return load === undefined ? undefined : load()
}

interface Playable {
  play(): Promise<void>
  pause(): void
  currentTime: number
}

/** Plays a sound once; answers its stop operation, or nothing when it could not play. */
export const playSoundById = async (
  id: string,
  audio: (url: string) => Playable = (url) => new Audio(url),
): Promise<(() => void) | undefined> => {
  try {
    const url = await soundUrl(id)
    if (url === undefined) return undefined
    const element = audio(url)
    await element.play()
    return () => {
      element.pause()
      element.currentTime = 0
    }
  } catch {
    return undefined
  }
}
