/**
 * The onboarding test mode: the desktop starts on a throw-away folder for each of the agent's places, as on a machine
 * that never ran it. Apart from the others of the start so that the start sets it up before anything else loads.
 */
import * as fs from "node:fs"
import * as os from "node:os"
import * as path from "node:path"

/** The throw-away profile of the onboarding test mode ("1", or "full" for the full start-up). */
export function onboardingTestRoot(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const mode = env.LARKSPAN_ONBOARDING_TEST
  if (mode !== "1" && mode !== "full") return undefined
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "larkspan-first-run-"))
  for (const folder of ["data", "config", "cache", "state", "desktop", "session"]) fs.mkdirSync(path.join(root, folder))
  if (mode !== "full") env.TIDEWELL_DB = ":memory:"
  env.TIDEWELL_TEST_HOME = root
  env.XDG_DATA_HOME = path.join(root, "data")
  env.XDG_CONFIG_HOME = path.join(root, "config")
  env.XDG_CACHE_HOME = path.join(root, "cache")
  env.XDG_STATE_HOME = path.join(root, "state")
  return root
}
