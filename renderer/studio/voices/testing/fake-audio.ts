/** A stand-in for the page's audio player and object addresses, so tests decide what a file's metadata does. */
import { vi } from "vitest"

export type PlayerScript = { readonly duration: number } | "error" | "silent"

/** Every player made answers by `script`; `released` lists each address revoked and `players` each player made. */
export function fakeAudio(script: () => PlayerScript) {
  const released: string[] = []
  const players: Array<{ src: string; loads: number }> = []
  let made = 0
  class Player {
    onloadedmetadata: (() => void) | null = null
    onerror: (() => void) | null = null
    preload = ""
    duration = Number.NaN
    loads = 0
    #src = ""
    constructor() {
      players.push(this)
    }
    get src() {
      return this.#src
    }
    set src(value: string) {
      this.#src = value
      const answer = script()
      if (answer === "silent") return
      queueMicrotask(() => {
        if (answer === "error") this.onerror?.()
        else {
          this.duration = answer.duration
          this.onloadedmetadata?.()
        }
      })
    }
    removeAttribute(name: string) {
      if (name === "src") this.#src = ""
    }
    load() {
      this.loads += 1
    }
  }
  vi.stubGlobal("Audio", Player)
  vi.spyOn(URL, "createObjectURL").mockImplementation(() => `blob:file-${++made}`)
  vi.spyOn(URL, "revokeObjectURL").mockImplementation((address) => void released.push(address))
  return { released, players }
}
