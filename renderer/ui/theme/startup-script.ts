/** The theme start-up script of the page head, run before any application code (built as a classic script). */
import { runThemeStartup } from "./startup.ts"

const storage = (() => {
  try {
    return window.localStorage
  } catch {
    return undefined
  }
})()

runThemeStartup({
  document,
  storage,
  prefersDark: () => window.matchMedia?.("(prefers-color-scheme: dark)").matches === true,
  computedStyle: (element) => getComputedStyle(element),
})
