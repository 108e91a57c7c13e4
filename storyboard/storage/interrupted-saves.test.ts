/*
 * Kills a saving child process at random moments, then checks that the work folder holds no torn
 * file and that the saves it had begun can be made again.
 */
import { spawn } from "node:child_process"
import { fileURLToPath } from "node:url"
import { expect, it } from "vitest"
import { type SaveKind, saveAndLoad, tornFiles } from "./testing/killed-saves.ts"
import { createWork, createWorkspace } from "./testing/works.ts"

const child = fileURLToPath(new URL("./testing/killed-save-child.ts", import.meta.url))
const root = fileURLToPath(new URL("../..", import.meta.url))

/** Starts a child saving round `round`, kills it with SIGKILL a random moment into its saves; answers the last save
 * it had begun. */
async function killWhileSaving(kind: SaveKind, directory: string, round: number): Promise<number> {
  const saver = spawn(process.execPath, ["--import", "tsx", child, kind, directory, String(round)], {
    cwd: root,
    stdio: ["ignore", "pipe", "inherit"],
  })
  let begun = -1
  // Registered before the kill, so the exit event cannot be missed.
  const exited = new Promise((done) => saver.once("exit", done))
  await new Promise<void>((started, failed) => {
    saver.stdout.on("data", (data: Buffer) => {
      // One chunk may carry several announcements; the highest number counts.
      for (const [, n] of data.toString().matchAll(/saving (\d+)/g)) begun = Math.max(begun, Number(n))
      if (begun >= 0) started()
    })
    // Once the start has resolved the promise, this rejection has no effect, so the exit caused by
    // the kill does not fail the round.
    saver.once("exit", () => failed(new Error("the saver ended before it was killed")))
  })
  await new Promise((resolve) => setTimeout(resolve, Math.random() * 120))
  saver.kill("SIGKILL")
  await exited
  return begun
}

const KILLS = 25

it.concurrent.each<SaveKind>(["text", "ticket", "ledger"])(
  "a %s save killed at random moments leaves no torn file, and its retry succeeds",
  async (kind) => {
    const { workspace, dispose } = await createWorkspace()
    try {
      const directory = await createWork(workspace, "p1")
      // Ten seconds short of the test's timeout: a slow machine runs fewer rounds instead of
      // failing.
      const deadline = Date.now() + 50_000
      for (let round = 0; round < KILLS && Date.now() < deadline; round++) {
        const begun = await killWhileSaving(kind, directory, round)
        expect(await tornFiles(directory)).toEqual([])
        // Includes save number `begun`, the one the kill may have cut short.
        for (let n = 0; n <= begun; n++) await saveAndLoad(kind, directory, round, n)
      }
    } finally {
      await dispose()
    }
  },
  60_000,
)
