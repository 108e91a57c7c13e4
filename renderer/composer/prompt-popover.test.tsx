/*
 * Mounts the panel in a document and checks its rows, its pointer and press handling, and its
 * empty states. A small harness supplies neutral props and keeps the active key in a signal, so a
 * pointer move travels out through the callback and back in as a marked row. Callbacks also write
 * to a log, which lets a test tell making an entry active from choosing it.
 */
import { createSignal } from "solid-js"
import { render } from "solid-js/web"
import { afterEach, describe, expect, it } from "vitest"
import { type MentionItem, PromptPopover, type PromptPopoverProps } from "./prompt-popover.tsx"

// Takes away the hosts and the editor element that tests append to the body, so the next one
// starts from an empty document.
afterEach(() => {
  document.body.replaceChildren()
})

/**
 * A resource has a uri where files and references have a path. The type prefix keeps a file and a
 * reference with the same path apart.
 */
const keyOf = (item: MentionItem) =>
  item.type === "agent" ? `agent:${item.name}` : `${item.type}:${"path" in item ? item.path : item.uri}`

/**
 * The overrides are spread last, so they win over every default here. The translation default
 * returns its key, which lets tests compare keys instead of wording.
 */
const mount = (overrides: Partial<PromptPopoverProps>) => {
  const log: string[] = []
  const [active, setActive] = createSignal<string | undefined>()
  const host = document.createElement("div")
  document.body.append(host)
  render(
    () => (
      <PromptPopover
        popover="at"
        atFlat={[]}
        atActive={active()}
        atKey={keyOf}
        setAtActive={(key) => {
          log.push(`active ${key}`)
          setActive(key)
        }}
        onAtSelect={(item) => log.push(`select ${keyOf(item)}`)}
        slashFlat={[]}
        slashActive={undefined}
        setSlashActive={() => {}}
        onSlashSelect={() => {}}
        slashMenu={false}
        slashMenuQuery=""
        onSlashMenuInput={() => {}}
        onSlashMenuKeyDown={() => {}}
        newLayoutDesigns={false}
        t={(key) => key}
        {...overrides}
      />
    ),
    host,
  )
  return { host, log }
}

describe("the mention and command panel", () => {
  it("draws ten of eleven matches, a '/' path as a folder, and makes an entry active on pointer move without choosing", () => {
    const files: MentionItem[] = Array.from({ length: 10 }, (_, index) => ({
      type: "file",
      path: `docs/ch${index}.md`,
    }))
    // The folder comes first and ten files follow, eleven in all, so the limit leaves out the last
    // file, docs/ch9.md.
    const { host, log } = mount({ atFlat: [{ type: "file", path: "docs/drafts/" }, ...files] })
    const entries = host.querySelectorAll('[role="option"]')
    expect(entries).toHaveLength(10)
    expect(
      Array.from(entries[0]!.querySelectorAll("[data-slot]")).map((slot) => [
        slot.getAttribute("data-slot"),
        slot.textContent,
      ]),
    ).toEqual([["prompt-popover-muted", "docs/drafts/"]])
    expect(entries[1]!.textContent).toBe("docs/ch0.md")
    // The event must bubble, since Solid handles pointermove through a delegated listener on the
    // document.
    entries[1]!.dispatchEvent(new Event("pointermove", { bubbles: true }))
    // A log with this single line also proves that moving the pointer chose nothing.
    expect(log).toEqual(["active file:docs/ch0.md"])
    expect(entries[1]!.getAttribute("data-active")).toBe("true")
    ;(entries[1] as HTMLElement).click()
    expect(log.at(-1)).toBe("select file:docs/ch0.md")
  })

  it("keeps the editor's focus on a press in the panel", () => {
    const editor = document.createElement("div")
    // A plain div can't take focus without a tabindex, and the focus check below would then prove
    // nothing.
    editor.tabIndex = 0
    document.body.append(editor)
    editor.focus()
    const { host } = mount({ atFlat: [{ type: "agent", name: "writer" }] })
    // Without cancelable, preventDefault would have no effect and defaultPrevented would stay
    // false.
    const press = new MouseEvent("mousedown", { bubbles: true, cancelable: true })
    host.querySelector('[role="option"]')!.dispatchEvent(press)
    expect([press.defaultPrevented, document.activeElement]).toEqual([true, editor])
  })

  // Each row gives a name, the props, the expected empty texts and whether the search field is
  // present. Only the command menu has the field, and it stays there when no command is left.
  it.each([
    ["an empty mention list", { popover: "at" as const }, ["prompt.popover.emptyResults"], false],
    ["an empty command list", { popover: "slash" as const }, ["prompt.popover.emptyCommands"], false],
    ["an empty command menu", { popover: "slash" as const, slashMenu: true }, ["prompt.popover.emptyCommands"], true],
  ])("shows the empty text for %s", (_name, props, texts, field) => {
    const { host } = mount(props)
    expect(
      Array.from(host.querySelectorAll('[data-slot="prompt-popover-empty"]')).map((node) => node.textContent),
    ).toEqual(texts)
    expect(host.querySelector('[data-slot="prompt-popover-search"]') !== null).toBe(field)
  })
})
