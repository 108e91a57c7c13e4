/*
 * Mounts the send button inside the platform and language providers, then checks its icon,
 * disabled state, label, tab order and the callback a click reaches. A second table checks how
 * variant names turn into translation keys. Each row is one case, and the rendered hosts are
 * cleared from the page after each test.
 */
import { createRoot, type JSX } from "solid-js"
import { render } from "solid-js/web"
import { afterEach, describe, expect, it } from "vitest"
import { LanguageProvider } from "#renderer/language/language.ts"
import { PlatformProvider } from "#renderer/ui/platform-context.ts"
import { PromptInputSubmitButton } from "./prompt-input.tsx"
import { variantLabel } from "./prompt-input-composer.tsx"

afterEach(() => {
  document.body.replaceChildren()
})

/**
 * The host has to be in the document before the click, since Solid handles clicks through a
 * listener on the document.
 */
const mount = (view: () => JSX.Element) => {
  const host = document.createElement("div")
  document.body.append(host)
  render(
    () => (
      <PlatformProvider value={{} as never}>
        <LanguageProvider>{view()}</LanguageProvider>
      </PlatformProvider>
    ),
    host,
  )
  return host
}

describe("the send button", () => {
  it.each([
    ["stopping, even when disabled", true, true, "normal", "stop", false, "stop"],
    ["disabled", false, true, "normal", "arrow-up", true, undefined],
    ["sending in normal mode", false, false, "normal", "arrow-up", false, "send"],
    ["sending in shell mode", false, false, "shell", "arrow-undo-down", false, "send"],
  ] as const)("%s", (_name, stopping, disabled, mode, icon, off, pressed) => {
    const calls: string[] = []
    const host = mount(() => (
      <PromptInputSubmitButton
        stopping={stopping}
        disabled={disabled}
        mode={mode}
        sendLabel="Send"
        stopLabel="Stop"
        onSubmit={() => calls.push("send")}
        onStop={() => calls.push("stop")}
      />
    ))
    const button = host.querySelector<HTMLButtonElement>('[data-action="prompt-submit"]')!
    expect([button.getAttribute("data-icon"), button.disabled, button.getAttribute("aria-label")]).toEqual([
      icon,
      off,
      stopping ? "Stop" : "Send",
    ])
    expect(button.tabIndex).toBe(mode === "normal" ? 0 : -1)
    // A disabled button fires no click, so the row without a `pressed` value expects an empty
    // list.
    button.click()
    expect(calls).toEqual(pressed === undefined ? [] : [pressed])
  })
})

describe("the model variant label", () => {
  it.each([
    ["default", "common.default"],
    ["OFF", "common.close"],
    ["none", "common.close"],
    ["High", "common.high"],
    ["max", "common.max"],
    ["turbo", "turbo"],
  ])("labels the variant %s", (name, expected) => {
    // The translator hands back its key, so "OFF" shows up as "common.close", while the unknown
    // "turbo" stays as it is.
    expect(variantLabel(name, (key) => key)).toBe(expected)
  })
})
