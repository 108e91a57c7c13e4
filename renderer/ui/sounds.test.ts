/*
 * Checks the sound table against the files on disk, then plays sounds through fake players, so no
 * real audio is needed.
 */
import * as fs from "node:fs"
import * as path from "node:path"
import { expect, test } from "vitest"
import { noneSound, playSoundById, SOUND_FILES, soundOptions } from "./sounds.ts"

test("forty-five sounds, each playing a file that ships, most of them their own", () => {
  expect(soundOptions).toHaveLength(45)
  expect(noneSound).toEqual({ id: "none", label: "sound.option.none" })
  const files = Object.values(SOUND_FILES)
  for (const file of files) expect(fs.statSync(path.join(import.meta.dirname, file)).size).toBeGreaterThan(500)
  // The 45 ids share 26 distinct files.
  expect(new Set(files).size).toBe(26)
  // `alert-03` and `yup-06` borrow the nearest earlier file of their family; `bip-bop-01` has no
  // earlier one and takes the nearest later.
  expect([SOUND_FILES["alert-03"], SOUND_FILES["bip-bop-01"], SOUND_FILES["yup-06"]]).toEqual([
    "./sounds/alert-02.aac",
    "./sounds/bip-bop-03.aac",
    "./sounds/yup-05.aac",
  ])
})

test("a sound plays once and stops by its operation; one that cannot play does nothing", async () => {
  const played: string[] = []
  const stop = await playSoundById("nope-05", (url) => ({
    currentTime: 0.4,
    play: async () => void played.push(url),
    pause: () => void played.push("paused"),
  }))
  expect(played).toHaveLength(1)
  expect(played[0]).toMatch(/nope-05\.aac/)
  // The stop operation pauses the player, which the fake records as the last entry.
  stop?.()
  expect(played.at(-1)).toBe("paused")
  expect(await playSoundById("no-such-sound")).toBeUndefined()
  const refused = await playSoundById("yup-01", () => ({
    currentTime: 0,
    // A rejected `play()` is caught, and the caller gets `undefined` instead of an error.
    play: () => Promise.reject(new Error("NotAllowedError")),
    pause: () => {},
  }))
  expect(refused).toBeUndefined()
})
