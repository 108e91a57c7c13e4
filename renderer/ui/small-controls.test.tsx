/*
 * Tests the small controls by mounting them and reading back the attributes and styles they write:
 * rolling numbers, progress rings, icon buttons, provider and application icons. The strikethrough
 * clips are checked as a plain function, and the spring through the accessor it returns, with real
 * time passing.
 */
import { createSignal } from "solid-js"
import { describe, expect, it } from "vitest"
import { mount, until } from "#renderer/testing/dom.ts"
import { AnimatedNumber } from "./animated-number.tsx"
import {
  AppIcon,
  appIconSource,
  FirstDesignIconButton,
  FirstDesignProgressCircle,
  ProgressCircle,
  ProviderIcon,
} from "./controls.tsx"
import { useSpring } from "./spring.ts"
import { strikethroughClips } from "./text-strikethrough.tsx"

/**
 * Reads the tracks in document order; the first one is the ones digit, the second the tens.
 */
const tracks = (host: HTMLElement) =>
  [...host.querySelectorAll('[data-slot="animated-number-track"]')].map((track) => ({
    offset: (track as HTMLElement).style.getPropertyValue("--animated-number-offset"),
    animating: track.getAttribute("data-animating"),
  }))

describe("AnimatedNumber", () => {
  // Negative and non-finite values are shown as 0, and fractions are rounded, so 2.5 reads as 3.
  it.each([
    [-3, "0"],
    [Number.NaN, "0"],
    [Number.POSITIVE_INFINITY, "0"],
    [2.5, "3"],
  ])("shows %s as %s", (value, shown) => {
    const host = mount(() => <AnimatedNumber value={value} />)
    expect(host.querySelector('[data-component="animated-number"]')!.getAttribute("aria-label")).toBe(shown)
  })

  it("grows a position from 9 to 10 while the ones digit rolls up to 0, and settles a repeated value", () => {
    const [value, setValue] = createSignal(9)
    const host = mount(() => <AnimatedNumber value={value()} />)
    // A resting digit sits at its own value plus ten: 9 is at offset 19.
    expect(tracks(host)).toEqual([{ offset: "19", animating: "false" }])
    setValue(10)
    const strip = host.querySelector('[data-slot="animated-number-strip"]') as HTMLElement
    expect(strip.style.getPropertyValue("--animated-number-width")).toBe("2ch")
    // Position 0 rolls 9 → 0 upwards: one step forward on its track.
    expect(tracks(host)[0]).toEqual({ offset: "20", animating: "true" })
    // The tens track has only just appeared, so it stands at 1 + 10 = 11 without rolling.
    expect(tracks(host)[1]).toEqual({ offset: "11", animating: "false" })
    // Sent by hand to end the roll. The track then drops from 20 to 10, ten steps back, where the
    // same digit 0 is shown.
    host.querySelector('[data-slot="animated-number-track"]')!.dispatchEvent(new Event("transitionend"))
    expect(tracks(host)[0]).toEqual({ offset: "10", animating: "false" })
    // 10.2 rounds to the 10 already shown, so nothing may start to roll.
    setValue(10.2)
    expect(tracks(host)[0]).toEqual({ offset: "10", animating: "false" })
  })
})

describe("TextStrikethrough clips", () => {
  it("falls back to a percentage clip without widths and clips by pixels with them", () => {
    // A quarter of 100 is 25px for the base; with the last width at 0 the overlay hides the
    // remaining 75% instead of pixels.
    expect(strikethroughClips(0.25, 100, 0)).toEqual({ base: "inset(0 0 0 25px)", overlay: "inset(0 75% 0 0)" })
    // 0.001 of 100 is 0.1px, leaving 120 − 0.1 = 119.9px to hide, and the base gets no clip at
    // all.
    expect(strikethroughClips(0.001, 100, 120)).toEqual({ base: undefined, overlay: "inset(0 119.9px 0 0)" })
    // 80 − 100 would be negative; the inset stops at 0.
    expect(strikethroughClips(1, 100, 80).overlay).toBe("inset(0 0px 0 0)")
  })
})

describe("progress rings", () => {
  // Mounts one ring and returns its measures. An offset of 0 means a full ring, and an offset
  // equal to `dash` an empty one.
  const ring = (view: () => unknown) => {
    const host = mount(view as never)
    const svg = host.querySelector("svg")!
    const progress = host.querySelector('[data-slot="progress"]')!
    return {
      width: svg.getAttribute("width"),
      circles: host.querySelectorAll("circle").length,
      dash: Number(progress.getAttribute("stroke-dasharray")),
      offset: Number(progress.getAttribute("stroke-dashoffset")),
    }
  }
  // 150 is drawn as 100 and −10 as 0. The first design turns a size of 0 into 16, while the second
  // keeps it, and at 50 percent its offset is half the dash.
  it("clamps the percentage and keeps or replaces a zero size by generation", () => {
    const full = ring(() => <FirstDesignProgressCircle percentage={150} />)
    expect(full.offset).toBeCloseTo(0)
    expect(full.circles).toBe(3)
    const empty = ring(() => <FirstDesignProgressCircle percentage={-10} />)
    expect(empty.offset).toBeCloseTo(empty.dash)
    expect(ring(() => <FirstDesignProgressCircle size={0} />).width).toBe("16")
    const second = ring(() => <ProgressCircle size={0} percentage={50} />)
    expect(second.width).toBe("0")
    expect(second.circles).toBe(2)
    expect(second.offset).toBeCloseTo(second.dash / 2)
  })
})

// The button's size picks the icon's size only while `iconSize` is left out; the third button
// shows the explicit value winning.
it("draws a normal icon in a large icon button and small icons otherwise", () => {
  const host = mount(() => (
    <>
      <FirstDesignIconButton icon="check" size="large" />
      <FirstDesignIconButton icon="check" />
      <FirstDesignIconButton icon="check" size="large" iconSize="small" />
    </>
  ))
  expect([...host.querySelectorAll('[data-component="icon"]')].map((icon) => icon.getAttribute("data-size"))).toEqual([
    "normal",
    "small",
    "small",
  ])
})

it("shows the synthetic symbol for a provider the sprite lacks", () => {
  const host = mount(() => (
    <>
      <ProviderIcon id="no-such-provider" />
      <ProviderIcon id="ollama" />
    </>
  ))
  expect([...host.querySelectorAll("use")].map((use) => use.getAttribute("href"))).toEqual([
    "#provider-synthetic",
    "#provider-ollama",
  ])
  // The id must be in the document exactly once for the `href` to have one target.
  expect(document.querySelectorAll("#provider-synthetic")).toHaveLength(1)
})

it("switches an application image with the document's colour scheme", async () => {
  document.documentElement.setAttribute("data-color-scheme", "light")
  const host = mount(() => <AppIcon id="finder" />)
  const image = host.querySelector("img")!
  expect(image.getAttribute("src")).toBe(appIconSource("finder", "light"))
  document.documentElement.setAttribute("data-color-scheme", "dark")
  // The image follows the attribute some time after it changes, so the new source is waited for.
  await until(() => image.getAttribute("src") === appIconSource("finder", "dark"))
  // Were both sources the same, the wait above would pass without any switch.
  expect(appIconSource("finder", "dark")).not.toBe(appIconSource("finder", "light"))
  // The attribute sits on the shared document, so it is taken off again for the tests that follow.
  document.documentElement.removeAttribute("data-color-scheme")
})

describe("useSpring", () => {
  // The spring is created inside a mounted component, and its accessor is handed out through
  // `value`.
  it("animates towards a new target, and jumps when the snap key changes with it", async () => {
    const [target, setTarget] = createSignal(0)
    const [key, setKey] = createSignal("a")
    let value = () => 0
    mount(() => {
      value = useSpring(target, { visualDuration: 0.2, bounce: 0 }, key)
      return null
    })
    setTarget(100)
    // Without a new key the value has not moved yet right after the target changes.
    expect(value()).toBe(0)
    await until(() => value() > 0 && value() < 100)
    await until(() => value() === 100, 3000)
    // The key changes before the target, so the new target is already met under the new key and
    // the value lands on −50 at once.
    setKey("b")
    setTarget(-50)
    expect(value()).toBe(-50)
  })

  it("carries on to its target from where it was when its settings change on the way", async () => {
    const [target, setTarget] = createSignal(0)
    const [duration, setDuration] = createSignal(0.6)
    let value = () => 0
    mount(() => {
      value = useSpring(target, () => ({ visualDuration: duration(), bounce: 0 }))
      return null
    })
    setTarget(100)
    // Waits until the value is clearly past 5, so that a restart from 0 could not be taken for
    // carrying on.
    await until(() => value() > 5 && value() < 100)
    const at = value()
    setDuration(0.1)
    // Precision 0 allows a difference of less than 0.5.
    expect(value()).toBeCloseTo(at, 0)
    await until(() => value() === 100, 3000)
  })
})
