/** A throw-away environment for a sidecar in tests: its own XDG folders, nothing from the developer's profile. */
import * as fs from "node:fs"
import * as os from "node:os"
import * as path from "node:path"

export function createSidecarTestEnv(): { env: NodeJS.ProcessEnv; root: string; cleanup(): void } {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "larkspan-sidecar-"))
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: root }
  for (const name of ["DATA", "CONFIG", "CACHE", "STATE"]) {
    const folder = path.join(root, name.toLowerCase())
    fs.mkdirSync(folder)
    env[`XDG_${name}_HOME`] = folder
  }
  delete env.TIDEWELL_CONFIG_CONTENT
  delete env.TIDEWELL_DB
  return { env, root, cleanup: () => fs.rmSync(root, { recursive: true, force: true }) }
}
