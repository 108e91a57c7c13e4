/**
 * Which Chromium-family browser shows the pages: `LARKSPAN_CHROMIUM` when set,
 * else the Debian package's program, else an installed Chrome or Chromium at
 * the places their installers use.
 */
import * as fs from "node:fs"

const DEFAULT_CHROMIUM = "/usr/bin/chromium"

/**
 * Order is preference, as the search takes the first entry that passes.
 */
const CANDIDATES = [
  DEFAULT_CHROMIUM,
  "/usr/bin/chromium-browser",
  "/usr/lib/chromium/chromium",
  "/opt/google/chrome/chrome",
  "/usr/bin/google-chrome",
  "/usr/bin/google-chrome-stable",
  "/opt/google/chrome-beta/chrome",
  "/Applications/Google Chrome.app/Contents/MacOS/Google Chrome",
  "/Applications/Chromium.app/Contents/MacOS/Chromium",
]

const executable = (file: string) => {
  try {
    // A missing file throws here and counts as not executable. Directories can pass X_OK too,
    // hence the `isFile()` test; `statSync` follows links, so a link to a program is accepted.
    fs.accessSync(file, fs.constants.X_OK)
    return fs.statSync(file).isFile()
  } catch {
    return false
  }
}

export type BrowserChoice =
  { readonly found: true; readonly executablePath: string } | { readonly found: false; readonly message: string }

/**
 * Failure is returned as a message, not thrown, and both parameters can be replaced to search
 * without the real environment or disk.
 */
export function findChromium(
  env: NodeJS.ProcessEnv = process.env,
  exists: (file: string) => boolean = executable,
): BrowserChoice {
  const configured = env.LARKSPAN_CHROMIUM
  // An empty variable counts as unset.
  if (configured !== undefined && configured !== "") {
    if (exists(configured)) return { found: true, executablePath: configured }
    // A configured path that fails ends the search, so a mistyped one is reported instead of
    // another browser being started in its place.
    return {
      found: false,
      message: `larkspan: LARKSPAN_CHROMIUM names ${configured}, which is not an executable program; point it at a Chromium or Chrome binary, or install Debian's package with "apt-get install chromium"`,
    }
  }
  const hit = CANDIDATES.find(exists)
  if (hit !== undefined) return { found: true, executablePath: hit }
  return {
    found: false,
    message: `larkspan: no Chromium-family browser found (looked for LARKSPAN_CHROMIUM, ${CANDIDATES.join(", ")}); install one with "apt-get install chromium" or set LARKSPAN_CHROMIUM to its program`,
  }
}
