/**
 * Folders the agent must not walk into on its own: on macOS reading them
 * raises privacy prompts or touches system state, on Windows they hold the
 * user's personal files and application data.
 */
import os from "node:os"
import nodePath from "node:path"

const MAC_HOME = [
  "Applications",
  "Desktop",
  "Documents",
  "Downloads",
  "Library",
  "Movies",
  "Music",
  "Pictures",
  "Public",
]

/**
 * Relative to the home's `Library`, a folder `MAC_HOME` already names, so on macOS `paths` returns
 * both that folder and these deeper ones.
 */
const MAC_LIBRARY = [
  "Application Support/AddressBook",
  "Application Support/CallHistoryDB",
  "Application Support/com.apple.TCC",
  "Application Support/MobileSync",
  "Calendars",
  "Containers",
  "Cookies",
  "Group Containers",
  "HomeKit",
  "IdentityServices",
  "Mail",
  "Messages",
  "Metadata/CoreSpotlight",
  "Photos",
  "Reminders",
  "Safari",
  "Suggestions",
]

/**
 * Absolute already, so `paths` returns them without joining the home folder.
 */
const MAC_SYSTEM = [
  "/.DocumentRevisions-V100",
  "/.Spotlight-V100",
  "/.Trashes",
  "/.fseventsd",
  "/Library",
  "/System",
  "/Volumes",
  "/private",
  "/usr",
  "/bin",
  "/sbin",
  "/cores",
]

const WINDOWS_HOME = [
  "AppData",
  "Contacts",
  "Desktop",
  "Documents",
  "Downloads",
  "Favorites",
  "Music",
  "OneDrive",
  "Pictures",
  "Saved Games",
  "Videos",
]

export interface ProtectedOptions {
  readonly platform?: NodeJS.Platform
  readonly home?: string
}

export const paths = (options: ProtectedOptions = {}): Array<string> => {
  const platform = options.platform ?? process.platform
  const home = options.home ?? os.homedir()
  if (platform === "darwin") {
    // The posix join keeps forward slashes even when the host is Windows, where the default join
    // would write backslashes.
    return [
      ...MAC_HOME.map((name) => nodePath.posix.join(home, name)),
      ...MAC_LIBRARY.map((name) => nodePath.posix.join(home, "Library", name)),
      ...MAC_SYSTEM,
    ]
  }
  if (platform === "win32") return WINDOWS_HOME.map((name) => nodePath.win32.join(home, name))
  // Linux and the remaining platforms get an empty list, not an error.
  return []
}
