// @vitest-environment happy-dom
import { afterEach, expect, it, vi } from "vitest"
import { bundleHeadScript, HEAD_SCRIPTS, withThemeHead } from "#main/page-theme-assets.ts"
import type { DesktopTheme } from "#renderer/ui/theme/theme.ts"
import { themeDefaults } from "#renderer/ui/theme/theme-css.ts"
import tw2 from "#renderer/ui/theme/themes/tw-2.json" with { type: "json" }

/**
 * The meta colour differs from the dark background expected below, so the paint test can tell that
 * it was rewritten. The module script is the element the head parts must precede.
 */
const PAGE = `<!doctype html>
<html lang="en" data-default-color-scheme="dark">
  <head>
    <meta name="theme-color" content="#F8F7F7" />
    <script type="module" src="./entry.tsx"></script>
  </head>
  <body><div id="root"></div></body>
</html>`

// The start-up scripts read globals and may read local storage, so neither may carry over between
// tests.
afterEach(() => {
  vi.unstubAllGlobals()
  localStorage.clear()
})

it("places the default theme's data and the head scripts, in order, before the application module", () => {
  const html = withThemeHead(PAGE)
  const order = [
    'name="theme-color"',
    'id="tw-theme-defaults"',
    "theme-startup.js",
    "background-handover.js",
    'type="module"',
  ]
  const at = order.map((needle) => html.indexOf(needle))
  // A missing part gives -1, which in first place would still pass the order check below.
  expect(at.every((index) => index >= 0)).toBe(true)
  expect([...at].sort((a, b) => a - b)).toEqual(at)
  const data = new DOMParser().parseFromString(html, "text/html").getElementById("tw-theme-defaults")!
  expect(data.getAttribute("type")).toBe("application/json")
  expect(JSON.parse(data.textContent!)).toEqual(themeDefaults(tw2 as DesktopTheme))
  expect(() => withThemeHead("<html><head></head></html>")).toThrow("no application module")
})

it("paints the default dark theme from the built scripts and hands its background to the window", async () => {
  const html = withThemeHead(PAGE)
  const parsed = new DOMParser().parseFromString(html, "text/html")
  // Set by hand, because only children of the parsed head are copied over, not the attributes of
  // its root element.
  document.documentElement.setAttribute("data-default-color-scheme", "dark")
  // The page's meta and data elements; the scripts themselves are run below, as built.
  document.head.replaceChildren(...parsed.head.querySelectorAll('meta, script[type="application/json"]'))
  const setBackgroundColor = vi.fn(async () => {})
  // Must precede the scripts: the handover looks up `api` once, as it starts, and does nothing
  // without it.
  vi.stubGlobal("api", { setBackgroundColor })
  // Run one after another in list order, since the handover reads the background that the start-up
  // paint has set.
  for (const [, entry] of HEAD_SCRIPTS) new Function(await bundleHeadScript(entry))()
  const root = document.documentElement
  expect([root.getAttribute("data-theme"), root.getAttribute("data-color-scheme")]).toEqual(["tw-2", "dark"])
  expect(root.style.backgroundColor).toBe("var(--background-base)")
  expect(getComputedStyle(root).getPropertyValue("--background-base").trim()).toBe("#121212")
  expect(document.querySelector('meta[name="theme-color"]')!.getAttribute("content")).toBe("#121212")
  // The handover calls the bridge from a promise callback, so the call may come after the script
  // has returned.
  await vi.waitFor(() => expect(setBackgroundColor).toHaveBeenCalledTimes(1))
}, 30_000)
