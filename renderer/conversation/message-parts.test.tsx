import { createSignal } from "solid-js"
import { expect, test, vi } from "vitest"
import { writeClipboard } from "./clipboard.ts"
import { AnimatedCountLabel, AnimatedCountList, Message, UserMessageComments } from "./message-parts.tsx"
import { mountWithKit } from "./testing/kit.tsx"

const texts = {
  "files.one": "{{count}} file",
  "files.other": "{{count}} files",
  "moved.one": "moved {{count}}",
  "moved.other": "{{count}} moved",
  "reads.one": "{{count}} read",
  "reads.other": "{{count}} reads",
}
const slots = (host: Element) =>
  [...host.querySelectorAll("[data-slot^=count-label]")].map((node) => [
    node.getAttribute("data-slot")?.slice("count-label-".length),
    node.textContent,
  ])

test("a count label with a shared stem changes only its ending; other forms switch whole", () => {
  const [count, setCount] = createSignal(1)
  const host = mountWithKit(() => <AnimatedCountLabel plural="files" count={count()} />, texts)
  expect(slots(host)).toEqual([
    ["before", ""],
    ["stem", " file"],
    ["tail", ""],
  ])
  expect(host.querySelector("[data-slot=count-label-tail]")?.getAttribute("data-active")).toBe("false")
  setCount(3)
  expect(slots(host)).toEqual([
    ["before", ""],
    ["stem", " file"],
    ["tail", "s"],
  ])
  expect(host.querySelector("[data-component=animated-number]")?.getAttribute("aria-label")).toBe("3")
  const moved = mountWithKit(() => <AnimatedCountLabel plural="moved" count={1} />, texts)
  expect(slots(moved)).toEqual([
    ["before", "moved "],
    ["stem", ""],
    ["tail", ""],
  ])
})

test("a count list puts separators only between shown items, and its fallback when none is", () => {
  const active = (host: Element, slot: string) =>
    [...host.querySelectorAll(`[data-slot=${slot}]`)].map((node) => node.getAttribute("data-active"))
  const [counts, setCounts] = createSignal([0, 2, 3])
  const host = mountWithKit(
    () => (
      <AnimatedCountList
        items={counts().map((count, index) => ({ key: ["files", "reads", "files"][index]!, count }))}
        fallback="nothing yet"
      />
    ),
    texts,
  )
  expect(active(host, "count-list-separator")).toEqual(["false", "false", "true"])
  expect(active(host, "count-list-item")).toEqual(["false", "true", "true"])
  expect(active(host, "count-list-fallback")).toEqual(["false"])
  setCounts([0, 0, 0])
  expect(active(host, "count-list-separator")).toEqual(["false", "false", "false"])
  expect(active(host, "count-list-fallback")).toEqual(["true"])
})

test("six comments in a bounded strip show five and a show-more button, then all six", () => {
  const comments = Array.from({ length: 6 }, (_, index) => ({
    comment: `note ${index}`,
    path: "src/a.ts",
    selection: { startLine: index + 1, endLine: index + 1 },
  }))
  const host = mountWithKit(() => <UserMessageComments comments={comments} bounded />)
  const cards = () => host.querySelectorAll("[data-component=attachment-card-v2]").length
  expect(host.querySelector("[data-component=user-message-comments]")?.getAttribute("data-bounded")).toBe("true")
  expect(cards()).toBe(5)
  host.querySelector<HTMLElement>("[data-action=show-more]")!.click()
  expect(cards()).toBe(6)
  expect(host.querySelector("[data-action=show-more]")).toBeNull()
})

test("a user message: attachments are its unsourced file parts, mentions are highlighted", async () => {
  const message = { id: "msg_1", sessionID: "ses_1", role: "user", time: { created: 1 } }
  const base = { sessionID: "ses_1", messageID: "msg_1" }
  const parts = [
    { ...base, id: "p1", type: "text", text: "Compare @plan with @notes.md" },
    { ...base, id: "p2", type: "agent", name: "plan", source: { value: "@plan", start: 8, end: 13 } },
    {
      ...base,
      id: "p3",
      type: "file",
      mime: "text/markdown",
      filename: "notes.md",
      url: "file:///repo/notes.md",
      source: { type: "file", path: "notes.md", text: { value: "@notes.md", start: 19, end: 28 } },
    },
    { ...base, id: "p4", type: "file", mime: "image/png", filename: "cover.png", url: "data:image/png;base64,AA==" },
    { ...base, id: "p5", type: "file", mime: "application/pdf", filename: "docs/brief.pdf", url: "file:///b.pdf" },
  ]
  const opened: string[] = []
  const first = mountWithKit(() => <Message message={message} parts={parts} />)
  const tiles = [...first.querySelectorAll("[data-slot=user-message-attachment]")]
  expect(tiles.map((tile) => [tile.getAttribute("data-type"), tile.getAttribute("data-clickable")])).toEqual([
    ["image", "true"],
    ["file", null],
  ])
  expect(
    [...first.querySelectorAll("[data-slot=user-message-text] span")].map((span) => [
      span.getAttribute("data-highlight"),
      span.textContent,
    ]),
  ).toEqual([
    [null, "Compare "],
    ["agent", "@plan"],
    [null, " with "],
    ["file", "@notes.md"],
  ])
  ;(tiles[0] as HTMLElement).click()
  await vi.waitFor(() =>
    expect(document.querySelector("[data-slot=image-preview-image]")?.getAttribute("alt")).toBe("cover.png"),
  )
  const second = mountWithKit(() => (
    <Message
      message={message}
      parts={parts}
      useV2Actions
      actions={{ openAttachment: (part) => opened.push(part.id) }}
    />
  ))
  const card = second.querySelector<HTMLElement>("[data-component=attachment-card-v2]")!
  expect([card.textContent, card.getAttribute("title")]).toEqual(["brief.pdfPDF", "docs/brief.pdf"])
  card.click()
  expect(opened).toEqual(["p5"])
})

test.each([
  ["the copy command", true, undefined, true, []],
  ["the clipboard writer after a refused copy command", false, "resolve", true, ["hi"]],
  ["a rejected clipboard writer", false, "reject", false, ["hi"]],
  ["no clipboard writer", false, undefined, false, []],
] as const)("writeClipboard through %s", async (_, command, writer, copied, written) => {
  const calls: string[] = []
  const execCommand = vi.fn(() => command)
  Object.defineProperty(document, "execCommand", { value: execCommand, configurable: true })
  const clipboard =
    writer === undefined
      ? undefined
      : {
          writeText: (text: string) => {
            calls.push(text)
            return writer === "resolve" ? Promise.resolve() : Promise.reject(new Error("denied"))
          },
        }
  Object.defineProperty(navigator, "clipboard", { value: clipboard, configurable: true })
  expect(await writeClipboard("hi")).toBe(copied)
  expect(calls).toEqual(written)
  expect(execCommand).toHaveBeenCalledWith("copy")
  expect(document.querySelector("textarea")).toBeNull()
})
