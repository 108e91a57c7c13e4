/**
 * Runs every `bench/*.bench.ts` (or those whose names contain the given words) one after another, each in its own
 * process so that one benchmark's heap and timers cannot colour the next one's figures.
 */
import { spawnSync } from "node:child_process"
import { readdirSync } from "node:fs"
import { dirname, join } from "node:path"
import { fileURLToPath } from "node:url"

const here = dirname(fileURLToPath(import.meta.url))
const filters = process.argv.slice(2)
const files = readdirSync(here)
  .filter((name) => name.endsWith(".bench.ts"))
  .filter((name) => filters.length === 0 || filters.some((word) => name.includes(word)))
  .sort()

// The benches that start the `tidewell` program measure the compiled build, so it is brought up to date first.
const built = spawnSync(process.execPath, [join(here, "..", "scripts", "build.mjs")], { stdio: "inherit" })
if (built.status !== 0) process.exit(1)

// No bench program, nor any server it starts, fetches the public model catalog.
const env = { ...process.env, TIDEWELL_DISABLE_MODELS_FETCH: "1" }

let failed = 0
for (const name of files) {
  console.log(`\n## ${name}`)
  const result = spawnSync(process.execPath, ["--import", "tsx", join(here, name)], { stdio: "inherit", env })
  if (result.status !== 0) failed++
}
if (files.length === 0) console.log("no benchmark matched")
process.exit(failed === 0 ? 0 : 1)
