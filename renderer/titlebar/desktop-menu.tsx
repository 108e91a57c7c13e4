/**
 * The chrome beside the titlebar: the application menu the page draws where
 * the system gives it none, the prompts that offer a downloaded update (a
 * persistent toast and a titlebar button), the key-cap row and the debug bar
 * with its performance readings.
 */

import { useIsRouting, useLocation } from "@solidjs/router"
import {
  type Accessor,
  createEffect,
  createSignal,
  For,
  type JSX,
  on,
  onCleanup,
  onMount,
  Show,
  splitProps,
} from "solid-js"
import { createStore } from "solid-js/store"
import { useCommand } from "#renderer/commands/command.tsx"
import { useLanguage } from "#renderer/language/language.ts"
import { DropdownMenu } from "#renderer/ui/menu.tsx"
import { usePlatform } from "#renderer/ui/platform-context.ts"
import { Icon } from "#renderer/ui/second-design/icon.tsx"
import { Tooltip } from "#renderer/ui/second-design/tooltip.tsx"
import { dismissToast, showToast } from "#renderer/ui/toast.ts"
import {
  createNavigationTimer,
  formatDuration,
  heapText,
  longTasksText,
  navigationText,
  readingText,
  type UpdateButtonState,
  updateButtonState,
} from "./chrome-rules.ts"
import {
  DESKTOP_MENU,
  DOCUMENTATION_URL,
  desktopMenuVisible,
  type DesktopMenuItem as MenuEntry,
} from "./desktop-menu-table.ts"

/**
 * Wraps one top-level menu of the table as a flyout. The portal renders its content outside the
 * parent menu's element, which is why the content carries the desktop-app-menu class itself.
 */
function DesktopMenuSubmenu(props: { readonly label: string; readonly children?: JSX.Element }): JSX.Element {
  return (
    <DropdownMenu.Sub>
      <DropdownMenu.SubTrigger>
        <span data-slot="dropdown-menu-item-label">{props.label}</span>
        <span data-slot="desktop-app-menu-chevron">
          <Icon name="chevron-right" size="small" />
        </span>
      </DropdownMenu.SubTrigger>
      <DropdownMenu.Portal>
        <DropdownMenu.SubContent class="desktop-app-menu">{props.children}</DropdownMenu.SubContent>
      </DropdownMenu.Portal>
    </DropdownMenu.Sub>
  )
}

/**
 * One clickable row. An undefined or empty keybind draws no shortcut span, and only a strict true
 * disables the row, so leaving the property out means enabled.
 */
function DesktopMenuItem(props: {
  readonly label: string
  readonly keybind?: string | undefined
  readonly disabled?: boolean | undefined
  readonly onSelect: () => void
}): JSX.Element {
  return (
    <DropdownMenu.Item disabled={props.disabled === true} onSelect={() => props.onSelect()}>
      <span data-slot="dropdown-menu-item-label">{props.label}</span>
      <Show when={props.keybind}>
        <span data-slot="desktop-app-menu-keybind">{props.keybind}</span>
      </Show>
    </DropdownMenu.Item>
  )
}

/** Opens the documentation in the system's browser: the page's new window of an outside address goes there. */
export const openDocumentation = (): void => {
  // The noopener and noreferrer features keep the opened page from reaching this window or
  // learning its address.
  globalThis.open?.(DOCUMENTATION_URL, "_blank", "noopener,noreferrer")
}

/** The application menu drawn in the page from the desktop menu table (Windows and Linux). */
export function DesktopAppMenu(): JSX.Element {
  const language = useLanguage()
  const platform = usePlatform()
  const command = useCommand()
  // A platform that doesn't name its system gets the Linux entries and accelerators.
  const os = () => platform.os ?? "linux"
  const run = (item: MenuEntry) => {
    if (item.command !== undefined) command.trigger(item.command, "menu")
    else if (item.action !== undefined) void platform.runDesktopMenuAction?.(item.action)?.catch(() => {})
    else if (item.href !== undefined && /^https:\/\//.test(item.href)) {
      globalThis.open?.(item.href, "_blank", "noopener,noreferrer")
    }
  }
  // The shortcut the command registry reports comes before the table's accelerator. The || also
  // lets an empty string fall through to the table. The new session item has only a macOS
  // accelerator there, so on Windows its shortcut can come from the registry alone.
  const keybind = (item: MenuEntry) => {
    if (item.command !== undefined) return command.keybind(item.command) || item.accelerator?.[os()]
    return item.accelerator?.[os()]
  }
  // Menus without items are dropped, since the page would have nothing to list under them. A row
  // is disabled when the platform lacks what it needs: an updater for the update check, or
  // runDesktopMenuAction for any item with an action. Items with only a command or an href stay
  // enabled.
  return (
    <DropdownMenu>
      <DropdownMenu.Trigger
        data-component="desktop-icon-button"
        aria-label={language.t("titlebar.menu")}
        class="desktop-icon-button"
      >
        <Icon name="menu" />
      </DropdownMenu.Trigger>
      <DropdownMenu.Portal>
        <DropdownMenu.Content class="desktop-app-menu">
          <For each={DESKTOP_MENU.filter((menu) => desktopMenuVisible(menu, os()) && menu.items !== undefined)}>
            {(menu) => (
              <DesktopMenuSubmenu label={language.t(menu.labelKey)}>
                <For each={(menu.items ?? []).filter((item) => desktopMenuVisible(item, os()))}>
                  {(item) =>
                    item.type === "separator" ? (
                      <DropdownMenu.Separator />
                    ) : (
                      <DesktopMenuItem
                        label={language.t(item.labelKey ?? "")}
                        keybind={keybind(item)}
                        disabled={
                          (item.enabled === "updater" && platform.updater === undefined) ||
                          (item.action !== undefined && platform.runDesktopMenuAction === undefined)
                        }
                        onSelect={() => run(item)}
                      />
                    )
                  }
                </For>
              </DesktopMenuSubmenu>
            )}
          </For>
        </DropdownMenu.Content>
      </DropdownMenu.Portal>
    </DropdownMenu>
  )
}

/** Shows the update-ready toast while mounted; renders nothing. */
export function UpdaterReadyToast(props: { readonly version: string; readonly install: () => void }): JSX.Element {
  const language = useLanguage()
  // The texts are read once, at mount, so a later change of version or language doesn't rewrite a
  // toast already on screen.
  onMount(() => {
    const id = showToast({
      persistent: true,
      icon: "download",
      title: language.t("desktop.updater.dialog.ready.title"),
      description: language.t("desktop.updater.dialog.ready.message", { version: props.version }),
      actions: [
        { label: language.t("toast.update.action.installRestart"), onClick: () => props.install(), variant: "primary" },
        { label: language.t("desktop.updater.dialog.later"), onClick: "dismiss" },
      ],
    })
    // The toast is persistent, so unmounting has to dismiss it by its id or it could outlive the
    // update state it announces.
    onCleanup(() => dismissToast(id))
  })
  return null
}

function TitlebarUpdateIconButton(props: { readonly state: UpdateButtonState & { onInstall: () => void } }) {
  return (
    <button
      type="button"
      data-component="titlebar-update-button"
      aria-label={props.state.ariaLabel}
      aria-busy={props.state.installing ? "true" : undefined}
      disabled={props.state.installing}
      onClick={() => props.state.onInstall()}
    >
      <Icon name={props.state.installing ? "loader" : "download"} size="small" />
      <span data-slot="titlebar-update-label">{props.state.label}</span>
    </button>
  )
}

/**
 * The update button exists only while the state says visible; children follow it in the same row.
 * The condition is a plain boolean, so a new state object with visible still true updates the
 * existing button instead of building another.
 */
export function TitlebarRight(props: {
  readonly state: { readonly update: UpdateButtonState & { onInstall: () => void } }
  readonly children?: JSX.Element
}): JSX.Element {
  return (
    <div data-slot="titlebar-v2-right">
      <Show when={props.state.update.visible}>
        <TitlebarUpdateIconButton state={props.state.update} />
      </Show>
      {props.children}
    </div>
  )
}

/** The desktop updater's state as the update button shows it; the install runs at most once at a time. */
export const useUpdateState = (): Accessor<UpdateButtonState & { onInstall: () => void }> => {
  const platform = usePlatform()
  const language = useLanguage()
  // Holds whatever the updater last pushed, untyped; updateButtonState turns it into what the
  // button shows. It is undefined until the first push, and stays so without an updater or when
  // subscribing fails.
  const [state, setState] = createSignal<unknown>()
  const [clicked, setClicked] = createSignal(false)
  const updater = platform.updater
  if (updater !== undefined) {
    // Subscribing is asynchronous, so the component can be disposed before the unsubscribe
    // function arrives. The gone flag covers that order: the late function is called at once
    // instead of being stored where no cleanup would run it.
    let stop: (() => void) | undefined
    let gone = false
    void updater
      .subscribe((next) => setState(next))
      .then((unsubscribe) => {
        if (gone) unsubscribe()
        else stop = unsubscribe
      })
      .catch(() => {})
    onCleanup(() => {
      gone = true
      stop?.()
    })
  }
  // The clicked flag is set before install is called, so a second click in the same tick returns
  // early. Only a rejection clears it, allowing another try; after a successful install it stays
  // set.
  const onInstall = () => {
    if (clicked() || updater === undefined) return
    setClicked(true)
    void updater.install().catch(() => setClicked(false))
  }
  return () => {
    const base = updateButtonState(state(), (key, params) => language.t(key, params))
    // A click shows as installing at once, before the updater reports anything. Requiring
    // base.visible keeps the flag from marking a hidden button as busy when the updater moves to a
    // state that offers no update.
    const installing = base.installing || (clicked() && base.visible)
    return { ...base, installing, onInstall }
  }
}

function Cell(props: {
  readonly label: string
  readonly value: string
  readonly tip?: string | undefined
  readonly inline?: boolean | undefined
  readonly span?: 2 | 3 | undefined
  readonly bad?: boolean | undefined
  readonly dim?: boolean | undefined
}): JSX.Element {
  // A function rather than a stored element, so each branch of the Show below builds its own DOM
  // node. The grid column style applies only to cells that have a span and aren't inline.
  const body = () => (
    <div
      data-slot="debug-cell"
      data-inline={props.inline ? "true" : undefined}
      data-span={props.span}
      style={props.span === undefined || props.inline ? undefined : { "grid-column": `span ${props.span}` }}
    >
      <span data-slot="debug-cell-label">{props.label}</span>
      <span
        data-slot="debug-cell-value"
        data-bad={props.bad ? "true" : undefined}
        data-dim={props.dim ? "true" : undefined}
      >
        {props.value}
      </span>
    </div>
  )
  return (
    <Show when={props.tip} fallback={body()}>
      {(tip) => (
        <Tooltip value={tip()} placement="top">
          {body()}
        </Tooltip>
      )}
    </Show>
  )
}

/**
 * A cell that acts as a button. Its aria-label joins label and value, as in "FOCUS: off", and
 * aria-pressed carries the state for assistive technology.
 */
function ToggleCell(props: {
  readonly label: string
  readonly value: string
  readonly tip?: string | undefined
  readonly inline?: boolean | undefined
  readonly active: boolean
  readonly onClick: () => void
}): JSX.Element {
  const [local] = splitProps(props, ["label", "value", "active", "onClick", "inline"])
  return (
    <button
      type="button"
      data-slot="debug-toggle-cell"
      data-inline={local.inline ? "true" : undefined}
      aria-label={`${local.label}: ${local.value}`}
      aria-pressed={local.active}
      onClick={() => local.onClick()}
    >
      <span data-slot="debug-cell-label">{local.label}</span>
      <span data-slot="debug-cell-value">{local.value}</span>
    </button>
  )
}

/**
 * A missing number means not measured yet, which the bar shows as the language's n/a text; zero is
 * a real reading. The nested objects must exist from the start, because updates merge into them.
 */
interface DebugReadings {
  cls?: number
  delay?: number
  fps?: number
  gap?: number
  inp?: number
  jank?: number
  long: { block?: number; count?: number; max?: number }
  heap: { used?: number; limit?: number }
  nav: { dur?: number | undefined; pending: boolean }
  focus: boolean
}

/** The debug bar where the run asked for it: it sits over the page's own controls, so it is never there unasked. */
export function RequestedDebugBar(): JSX.Element {
  // The condition guards the mounting itself, so without the flag no frame loop runs and no
  // performance observers are created.
  return (
    <Show when={usePlatform().debugBar === true}>
      <DebugBar />
    </Show>
  )
}

/** Performance readings of the page: frame rate, long tasks, heap, the last session navigation, forced focus. */
function DebugBar(): JSX.Element {
  const language = useLanguage()
  const platform = usePlatform()
  const location = useLocation()
  const routing = useIsRouting()
  const [readings, setReadings] = createStore<DebugReadings>({
    long: {},
    heap: {},
    nav: { pending: false },
    focus: false,
  })
  const na = () => language.t("debugBar.na")

  // The clock and frame functions are passed in, so the timer itself touches no browser globals
  // for them. Each reading is copied and merged into nav, where a key set to undefined removes the
  // earlier value.
  const timer = createNavigationTimer({
    now: () => performance.now(),
    frame: (callback) => requestAnimationFrame(callback),
    cancelFrame: (id) => cancelAnimationFrame(id),
    store: (reading) => setReadings("nav", { ...reading }),
  })
  // Naming both sources in on() makes the effect run when either the routing flag or the address
  // changes, and keeps anything the timer reads from becoming a dependency.
  createEffect(on([routing, () => `${location.pathname}${location.search}`], ([busy, address]) => timer(busy, address)))

  // Plain variables, not signals: they change on every frame, and only the roughly once-a-second
  // store writes should redraw the bar.
  let frames = 0
  let last = performance.now()
  let raf = 0
  let previousFrame: number | undefined
  let janky = 0
  let widest = 0
  const tick = (now: number) => {
    frames++
    // A frame that took more than three frame budgets counts as jank; the widest gap of the last second shows too.
    if (previousFrame !== undefined) {
      // With frames at 0, 16 and 80 ms the gaps are 16 and 64, so widest becomes 64 and janky 1.
      // The first frame has no predecessor and is skipped.
      const gap = now - previousFrame
      widest = Math.max(widest, gap)
      if (gap > 50) janky++
    }
    previousFrame = now
    // The window closes on the first frame at or past 1000 ms, so it usually runs slightly over.
    // The frame rate is scaled by the real length: 61 frames in 1016 ms give 60. All counters
    // restart here, so each reading describes one window.
    if (now - last >= 1000) {
      setReadings("gap", Math.round(widest))
      setReadings("jank", janky)
      widest = 0
      janky = 0
      setReadings("fps", Math.round((frames * 1000) / (now - last)))
      frames = 0
      last = now
      // performance.memory is a non-standard Chromium property, hence the cast and the check;
      // elsewhere the heap reading stays empty.
      const memory = (performance as { memory?: { usedJSHeapSize: number; jsHeapSizeLimit: number } }).memory
      if (memory !== undefined) setReadings("heap", { used: memory.usedJSHeapSize, limit: memory.jsHeapSizeLimit })
    }
    // Each frame stores the newest request id, which is the one the cleanup has to cancel to end
    // the loop.
    raf = requestAnimationFrame(tick)
  }
  raf = requestAnimationFrame(tick)
  onCleanup(() => cancelAnimationFrame(raf))

  if (typeof PerformanceObserver !== "undefined") {
    try {
      const observer = new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) {
          // Only the part of a task beyond 50 ms counts as blocking: a 120 ms task adds 70. Block
          // and count add up for as long as the bar is mounted, while max keeps the longest task.
          const block = Math.max(0, entry.duration - 50)
          setReadings("long", (held) => ({
            block: (held.block ?? 0) + block,
            count: (held.count ?? 0) + 1,
            max: Math.max(held.max ?? 0, entry.duration),
          }))
        }
      })
      // With buffered set, entries the browser recorded before the bar mounted are delivered too.
      observer.observe({ type: "longtask", buffered: true })
      onCleanup(() => observer.disconnect())
    } catch {
      // Engines without long-task entries leave the reading empty.
    }
    // Observes one entry type until the component is disposed. Each call has its own try, so an
    // engine that rejects one type still delivers the others.
    const watch = (type: string, take: (entry: PerformanceEntry & Record<string, unknown>) => void) => {
      try {
        const observer = new PerformanceObserver((list) => {
          for (const entry of list.getEntries()) take(entry as PerformanceEntry & Record<string, unknown>)
        })
        observer.observe({ type, buffered: true })
        onCleanup(() => observer.disconnect())
      } catch {
        // An entry type the engine lacks leaves its reading empty.
      }
    }
    watch("layout-shift", (entry) => {
      // Shifts soon after user input are flagged by the browser and left out, as they are
      // expected. The rest add up to a running total.
      if (entry.hadRecentInput !== true && typeof entry.value === "number")
        setReadings("cls", (held) => (held ?? 0) + (entry.value as number))
    })
    watch("first-input", (entry) => {
      if (typeof entry.processingStart === "number") setReadings("delay", entry.processingStart - entry.startTime)
    })
    // Keeps the slowest event duration seen so far, so this reading never falls while the bar is
    // mounted.
    watch("event", (entry) => setReadings("inp", (held) => Math.max(held ?? 0, entry.duration)))
  }

  // The target state is computed before the call, but the store changes only once the platform
  // confirms it. A rejection leaves the cell showing the old state, and a platform without
  // setForceFocus makes the click do nothing.
  const toggleFocus = () => {
    const set = platform.setForceFocus
    if (set === undefined) return
    const next = !readings.focus
    void set(next)
      .then(() => setReadings("focus", next))
      .catch(() => {})
  }
  // Forced focus lives in the platform, not in this component, so it would outlast the bar unless
  // it is switched off here.
  onCleanup(() => {
    if (readings.focus) void platform.setForceFocus?.(false)?.catch(() => {})
  })

  // The fallbacks in the bad checks keep an unmeasured value from being marked: a missing frame
  // rate counts as 60, so 29 is flagged while 30 and no reading are not. JANK dims only at a
  // measured zero.
  return (
    <div data-component="debug-bar">
      <Cell inline label="FPS" value={readingText(readings.fps, String, na())} bad={(readings.fps ?? 60) < 30} />
      <Cell
        inline
        label="GAP"
        value={readingText(readings.gap, formatDuration, na())}
        bad={(readings.gap ?? 0) > 100}
      />
      <Cell inline label="JANK" value={readingText(readings.jank, String, na())} dim={readings.jank === 0} />
      <Cell inline label="CLS" value={readingText(readings.cls, (value) => value.toFixed(3), na())} />
      <Cell
        inline
        label="INP"
        value={readingText(readings.inp, formatDuration, na())}
        bad={(readings.inp ?? 0) > 200}
      />
      <Cell inline label="FID" value={readingText(readings.delay, formatDuration, na())} />
      <Cell inline label="LONG" value={longTasksText(readings.long, na())} />
      <Cell inline label="HEAP" value={heapText(readings.heap, na())} />
      <Cell inline label="NAV" value={navigationText(readings.nav, na())} dim={readings.nav.pending} />
      <ToggleCell
        inline
        label="FOCUS"
        value={readings.focus ? "on" : "off"}
        active={readings.focus}
        onClick={toggleFocus}
      />
    </div>
  )
}
