/**
 * The display backend of the desktop on Linux: the user's choice is kept in
 * the settings store and read when the browser starts, so a change applies
 * at the next start. Wayland is used only where a Wayland display exists.
 */
export const DISPLAY_BACKEND_KEY = "displayBackend"

export type DisplayBackend = "wayland" | "x11"

/** The backend the desktop reports: the stored choice on Linux (X11 unless Wayland was chosen), none elsewhere. */
export const displayBackendOf = (stored: unknown, platform: NodeJS.Platform): DisplayBackend | null =>
  platform !== "linux" ? null : stored === "wayland" ? "wayland" : "x11"

/** A backend the page asks for, or an error for anything else. */
export const parseDisplayBackend = (value: unknown): DisplayBackend => {
  if (value === "wayland" || value === "x11") return value
  throw new Error("Invalid display backend")
}

/** The browser's start arguments for the stored backend. */
export const displayBackendArgs = (
  stored: unknown,
  platform: NodeJS.Platform,
  env: NodeJS.ProcessEnv,
): ReadonlyArray<string> =>
  displayBackendOf(stored, platform) === "wayland" && (env.WAYLAND_DISPLAY ?? "") !== ""
    ? ["--ozone-platform=wayland"]
    : []
