/**
 * A window started again shows the session it showed when the desktop quit, not the home or a new draft: the page
 * the window's own stores hold.
 */
import * as fs from "node:fs"
import { afterAll, expect, it } from "vitest"
import { type SessionDesktop, startSessionDesktop } from "../testing/session-desktop.ts"

let home: string | undefined
let running: SessionDesktop | undefined

afterAll(async () => {
  await running?.close()
  // The browser's helpers may still be writing its profile after the shell is gone; a home they keep busy past the
  // retries is left to the system, as the session fixture leaves its own.
  try {
    if (home !== undefined) fs.rmSync(home, { recursive: true, force: true, maxRetries: 20, retryDelay: 250 })
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOTEMPTY") throw error
  }
})

const sessionPage = (desktop: SessionDesktop, id: string) =>
  desktop.page.locator(`[data-component="session-page"][data-session="${id}"]`)

it("returns a relaunched window to the last session it showed", async () => {
  const first = await startSessionDesktop({ keepHome: true })
  running = first
  home = first.home
  const ids: string[] = []
  for (const title of ["雨夜", "灯灭"]) {
    const made = await first.request("POST", "/session", { title })
    ids.push(((await made.json()) as { id: string }).id)
  }
  for (const id of ids) {
    await first.open(`/server/sidecar/session/${id}`)
    await sessionPage(first, id).waitFor()
  }
  running = undefined
  await first.close()

  const again = await startSessionDesktop({ home: first.home, keepHome: true })
  running = again
  await sessionPage(again, ids[1]!).waitFor()
  expect(new URL(again.page.url()).hash).toBe(`#/server/sidecar/session/${ids[1]}`)
}, 240_000)
