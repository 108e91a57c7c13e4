/**
 * A second process for the project lock test: takes the lock of the given
 * directory, writes "start", holds it for the given time, writes "end".
 */
import { appendFile } from "node:fs/promises"
import { join } from "node:path"
import { withProjectLock } from "../node/project-lock.ts"

const [directory, holdMs, name] = process.argv.slice(2) as [string, string, string]
await withProjectLock(directory, async () => {
  process.stdout.write("locked\n")
  await appendFile(join(directory, "log"), `${name}:start\n`)
  await new Promise((resolve) => setTimeout(resolve, Number(holdMs)))
  await appendFile(join(directory, "log"), `${name}:end\n`)
})
