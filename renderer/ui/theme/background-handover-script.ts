/** Right after the start-up paint: hands the page's background to the native window, whose frame then matches. */
const bridge = (globalThis as { api?: { setBackgroundColor?: (color: string) => unknown } }).api

if (bridge?.setBackgroundColor !== undefined) {
  const color = getComputedStyle(document.documentElement).backgroundColor
  Promise.resolve()
    .then(() => bridge.setBackgroundColor?.(color))
    .catch((error: unknown) => console.error("The window background could not be set", error))
}
