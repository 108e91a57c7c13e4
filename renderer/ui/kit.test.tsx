/*
 * Checks the shared UI pieces through what they leave in the document: a context provider that
 * waits for readiness, the two generations of icons, the writing direction handed to Kobalte, and
 * the page shown when start-up fails. Most checks mount a small tree with mount and then read the
 * DOM or a variable the tree wrote to. The icon tests look at the whole document, because sprites
 * go into the body and not into the mounted host. The failure page is built without mount, on
 * markup the test writes into the body itself.
 */
import { useLocale } from "@kobalte/core/i18n"
import { createSignal } from "solid-js"
import { describe, expect, test } from "vitest"
import { mount } from "#renderer/testing/dom.ts"
import { createSimpleContext } from "./context.ts"
import { UiI18nProvider } from "./i18n-context.tsx"
import { FirstDesignIcon } from "./icon.tsx"
import { SPRITE_ID, SPRITE_V1_ID } from "./icons/sprites.ts"
import { Icon } from "./second-design/icon.tsx"
import { showStartupFailure } from "./startup-failure.ts"

describe("createSimpleContext", () => {
  test("a gated provider shows its children only while its value is ready; use without one names the context", () => {
    const [ready, setReady] = createSignal(false)
    // Counts the runs of init. It must still be 1 after the children were shown and hidden again,
    // so a change of readiness does not rebuild the context value.
    let made = 0
    const context = createSimpleContext({ name: "Models", init: () => ({ ready, made: ++made }) })
    const Child = () => <span data-testid="child">{context.use().made}</span>
    const host = mount(() => (
      <context.provider>
        <Child />
      </context.provider>
    ))
    expect(host.textContent).toBe("")
    setReady(true)
    expect(host.textContent).toBe("1")
    setReady(false)
    expect(host.querySelector("[data-testid=child]")).toBeNull()
    expect(made).toBe(1)
    // Mounted with no provider above it, the child has to throw, and the message starts with the
    // name given to createSimpleContext.
    expect(() => mount(() => <Child />)).toThrow("Models context must be used within a context provider")
  })
})

describe("icons", () => {
  test("a hundred icons of each generation insert one sprite each, each first in the body when it came", () => {
    // Something must already stand first in the body, or the check that the sprite was put in
    // front would prove nothing.
    document.body.prepend(document.createElement("header"))
    mount(() => Array.from({ length: 100 }, () => <FirstDesignIcon name="folder" />))
    expect(document.querySelectorAll(`#${SPRITE_V1_ID}`)).toHaveLength(1)
    expect(document.body.firstElementChild?.id).toBe(SPRITE_V1_ID)
    // The second sprite goes ahead of the first one, so the first-child check now finds the other
    // id.
    mount(() => Array.from({ length: 100 }, () => <Icon name="folder" />))
    expect(document.querySelectorAll(`#${SPRITE_ID}`)).toHaveLength(1)
    expect(document.body.firstElementChild?.id).toBe(SPRITE_ID)
    expect(document.getElementById(SPRITE_V1_ID)?.querySelector("symbol#tidewell-icon-folder")).not.toBeNull()
  })

  test("view boxes, sizes, directional marks and unknown names", () => {
    const host = mount(() => (
      <>
        <FirstDesignIcon name="magnifying-glass" />
        <FirstDesignIcon name="chevron-left" size="small" class="" classList={{ active: true }} />
        <FirstDesignIcon name="no-such-icon" />
        <Icon name="no-such-icon" size="small" />
        <Icon name="close" size="large" aria-hidden="false" />
        <Icon name="close" size="huge" />
      </>
    ))
    // The two generations are told apart by their markup: this selector finds the three
    // FirstDesignIcon wrappers, and the data-slot selector below finds the three svg elements of
    // Icon.
    const wrappers = [...host.querySelectorAll('[data-component="icon"]')]
    expect(wrappers.map((wrapper) => wrapper.querySelector("svg")!.getAttribute("viewBox"))).toEqual([
      "0 0 16 16",
      "0 0 20 20",
      "0 0 20 20",
    ])
    expect(wrappers.map((wrapper) => wrapper.hasAttribute("data-directional"))).toEqual([false, true, false])
    expect(wrappers[1]!.getAttribute("data-size")).toBe("small")
    // The empty class adds no name, so the attribute is exactly the one active classList entry.
    expect(wrappers[1]!.querySelector("svg")!.getAttribute("class")).toBe("active")
    // The first generation keeps an unknown name in its reference, while the second one below
    // falls back to the plus symbol.
    expect(wrappers[2]!.querySelector("use")!.getAttribute("href")).toBe("#tidewell-icon-no-such-icon")
    const secondDesignIcons = [...host.querySelectorAll('svg[data-slot="icon-svg"]')]
    // Widths follow the size name: small gives 14, large gives 20, and the unknown "huge" ends at
    // 16.
    expect(
      secondDesignIcons.map((svg) => [svg.getAttribute("width"), svg.querySelector("use")!.getAttribute("href")]),
    ).toEqual([
      ["14", "#tidewell-v2-icon-plus"],
      ["20", "#tidewell-v2-icon-close"],
      ["16", "#tidewell-v2-icon-close"],
    ])
    // The icons are hidden from assistive technology by default, but a caller's own aria-hidden
    // wins, as the second icon shows.
    expect(secondDesignIcons.map((svg) => svg.getAttribute("aria-hidden"))).toEqual(["true", "false", "true"])
  })
})

test("the primitives take their direction from the layout locale, not the text locale", () => {
  let direction = ""
  const Probe = () => {
    direction = useLocale().direction()
    return null
  }
  // Text in English with an Arabic layout makes the two locales disagree, so "rtl" can come from
  // layoutLocale alone.
  const value = { locale: () => "en", layoutLocale: () => "ar", t: (key: string) => key, plural: (key: string) => key }
  mount(() => (
    <UiI18nProvider value={value}>
      <Probe />
    </UiI18nProvider>
  ))
  expect(direction).toBe("rtl")
})

describe("start-up failure page", () => {
  // One case is an Error and one a plain string, as a thrown value can be either; the message
  // decides which explanation appears.
  test.each([
    [new Error('Module "node:fs" has been externalized for browser compatibility'), "后台专用模块"],
    ["连接中断", "界面没有加载完成"],
  ])("%s", async (error, explanation) => {
    // The old paragraph matters: querySelector("p") takes the first match, so leftover content in
    // the root would fail the explanation check.
    document.body.innerHTML = '<div id="native-startup-status"></div><div id="root"><p>old</p></div>'
    let reloaded = 0
    let languages = 0
    await showStartupFailure(error, {
      initI18n: async () => void languages++,
      reload: () => void reloaded++,
    })
    const root = document.getElementById("root")!
    expect(document.getElementById("native-startup-status")).toBeNull()
    expect(root.querySelector("h1")?.textContent).toBe("页面加载失败")
    expect(root.querySelector("p")?.textContent).toContain(explanation)
    expect(root.querySelector("summary")?.textContent).toBe("查看具体原因")
    // The details show the raw cause: the message of an Error, or the string itself.
    expect(root.querySelector("pre")?.textContent).toBe(error instanceof Error ? error.message : error)
    const button = root.querySelector("button")!
    expect(button.textContent).toBe("重新加载界面")
    button.click()
    // The single click accounts for the single reload, so the page does not reload by itself.
    expect([reloaded, languages]).toEqual([1, 1])
  })
})
