/*
 * Mounts the message views with the test kit and checks what reaches the DOM: animated count
 * labels and lists, comment strips, user messages and assistant turns. The clipboard writer is
 * called directly, against replaced browser functions. Views are read through their data
 * attributes, so those names and values are part of what the tests hold fixed. Where a view
 * finishes its content later, the tests wait for it before they judge the result.
 */
import { createSignal } from "solid-js"
import { expect, test, vi } from "vitest"
import { until } from "#renderer/testing/dom.ts"
import { PlatformProvider } from "#renderer/ui/platform-context.ts"
import { writeClipboard } from "./clipboard.ts"
import {
  AnimatedCountLabel,
  AnimatedCountList,
  Message,
  PartTextProvider,
  UserMessageComments,
} from "./message-parts.tsx"
import { mountWithKit } from "./testing/kit.tsx"
import { toolPart } from "./testing/records.ts"

/**
 * The forms are chosen for their shape: "file" and "files" share a beginning, while "moved" has
 * its count after the text in one form and before it in the other. The separator is a full-width
 * comma, so a built-in ASCII one would be noticed.
 */
const texts = {
  "files.one": "{{count}} file",
  "files.other": "{{count}} files",
  "moved.one": "moved {{count}}",
  "moved.other": "{{count}} moved",
  "reads.one": "{{count}} read",
  "reads.other": "{{count}} reads",
  "ui.list.separator": "，",
}
/**
 * Pairs each label slot's short name with its text, in document order, so one comparison covers
 * both position and content.
 */
const slots = (host: Element) =>
  [...host.querySelectorAll("[data-slot^=count-label]")].map((node) => [
    node.getAttribute("data-slot")?.slice("count-label-".length),
    node.textContent,
  ])

test("a count label with a shared stem changes only its ending; other forms switch whole", () => {
  const [count, setCount] = createSignal(1)
  const host = mountWithKit(() => <AnimatedCountLabel plural="files" count={count()} />, texts)
  // The singular is the whole shared stem, so the tail is empty and inactive. After the count
  // changes to 3 in the same host, only the tail gains its "s".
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
  // The count stands on different sides in the two forms, so there is no common stem and the whole
  // text goes into the "before" slot.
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
  // Hidden items and separators stay in the DOM with `data-active` "false". With counts 0, 2 and 3
  // the second item is the first one shown, so only the third has a separator before it.
  expect(active(host, "count-list-separator")).toEqual(["false", "false", "true"])
  expect(active(host, "count-list-item")).toEqual(["false", "true", "true"])
  expect(active(host, "count-list-fallback")).toEqual(["false"])
  // The separator is the language's own.
  expect(host.querySelector('[data-slot=count-list-separator][data-active="true"]')?.textContent).toBe("，")
  // With no item above zero the separators all go inactive and the fallback takes over.
  setCounts([0, 0, 0])
  expect(active(host, "count-list-separator")).toEqual(["false", "false", "false"])
  expect(active(host, "count-list-fallback")).toEqual(["true"])
})

test("six comments in a bounded strip show five and a show-more button, then all six", () => {
  // Six is one more than the strip shows at first, the smallest number that brings up the button.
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
  // No `openAttachment` action is given here, so only the image, which has its own preview, is
  // clickable; on the file tile the attribute is absent.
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
  // The preview opens after the click and is looked up in the whole document, not within the
  // mounted host.
  await vi.waitFor(() =>
    expect(document.querySelector("[data-slot=image-preview-image]")?.getAttribute("alt")).toBe("cover.png"),
  )
  // The same message with the second design and an action. The card shows the last segment of the
  // filename and its type, and keeps the full name as its title.
  const second = mountWithKit(() => (
    <Message
      message={message}
      parts={parts}
      secondDesignActions
      actions={{ openAttachment: (part) => opened.push(part.id) }}
    />
  ))
  const card = second.querySelector<HTMLElement>("[data-component=attachment-card-v2]")!
  expect([card.textContent, card.getAttribute("title")]).toEqual(["brief.pdfPDF", "docs/brief.pdf"])
  card.click()
  // The click hands the part itself to the action, so its id identifies the file that was opened.
  expect(opened).toEqual(["p5"])
})

test("a user message made only of the program's own text draws nothing", () => {
  const message = { id: "msg_2", sessionID: "ses_1", role: "user", time: { created: 1 } }
  const base = { sessionID: "ses_1", messageID: "msg_2" }
  const synthetic = [{ ...base, id: "p1", type: "text", text: "继续本项", synthetic: true }]
  expect(
    mountWithKit(() => <Message message={message} parts={synthetic} />).querySelector("[data-component=user-message]"),
  ).toBeNull()
  // One typed part makes the message appear, but the synthetic text beside it stays out of the
  // content.
  const typed = [...synthetic, { ...base, id: "p2", type: "text", text: "写第二章" }]
  const host = mountWithKit(() => <Message message={message} parts={typed} />)
  expect(host.querySelector("[data-component=user-message]")?.textContent).toBe("写第二章")
})

// Each row gives the case's name, the result of the copy command, how the clipboard writer
// behaves, the expected return value and the texts the writer should receive. The first row has no
// writer, so its success can come only from the command.
test.each([
  ["the copy command", true, undefined, true, []],
  ["the clipboard writer after a refused copy command", false, "resolve", true, ["hi"]],
  ["a rejected clipboard writer", false, "reject", false, ["hi"]],
  ["no clipboard writer", false, undefined, false, []],
] as const)("writeClipboard through %s", async (_, command, writer, copied, written) => {
  const calls: string[] = []
  const execCommand = vi.fn(() => command)
  // Both replacements are configurable, since the next row defines the same properties again.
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
  // The command is tried in every case, even when the writer does the copying in the end, and no
  // helper textarea may stay behind, whether copying worked or not.
  expect(execCommand).toHaveBeenCalledWith("copy")
  expect(document.querySelector("textarea")).toBeNull()
})

test("an assistant turn: streamed reasoning, the copy action on the named text part only, a failed call's error", async () => {
  const message = { id: "msg_2", sessionID: "ses_1", role: "assistant", time: { created: 1 } }
  const base = { sessionID: "ses_1", messageID: "msg_2" }
  // `r1` holds only blanks and `s1` is a step marker, so neither gets a row. The stored text of
  // `r2` is shorter than its streamed text below, which shows which of the two is drawn.
  const parts = [
    { ...base, id: "r1", type: "reasoning", text: "  ", time: { start: 1 } },
    { ...base, id: "r2", type: "reasoning", text: "Plan", time: { start: 1 } },
    { ...base, id: "t1", type: "text", text: "First" },
    { ...base, id: "t2", type: "text", text: "See [the site](https://example.com)" },
    { ...base, id: "s1", type: "step-finish", reason: "stop" },
    toolPart("b1", "bash", { status: "error", input: { command: "false" }, error: "" }),
  ]
  const opened: string[] = []
  const host = mountWithKit(() => (
    <PlatformProvider
      value={{
        platform: "desktop",
        openExternal: async (url) => {
          opened.push(url)
        },
      }}
    >
      <PartTextProvider deltas={() => ({ r2: "Plan the chapter" })}>
        <Message message={message} parts={parts} showAssistantCopyPartID="t2" />
      </PartTextProvider>
    </PlatformProvider>
  ))
  const rows = [...host.querySelectorAll("[data-timeline-part-id]")].map((row) =>
    row.getAttribute("data-timeline-part-id"),
  )
  expect(rows).toEqual(["r2", "t1", "t2", "b1"])
  // The streamed text may not be there right after mounting, so the test polls for it.
  await until(
    () => host.querySelector('[data-timeline-part-id="r2"]')?.textContent?.includes("Plan the chapter") === true,
  )
  expect(host.querySelectorAll("[data-slot=text-part-actions]")).toHaveLength(1)
  expect(host.querySelector('[data-timeline-part-id="t2"] [data-slot=text-part-actions]')).not.toBeNull()
  // The call failed with an empty error text, so the general failure message stands in; without
  // texts for the kit it appears as its key.
  expect(host.querySelector("[data-slot=tool-part-error]")?.textContent).toBe("ui.runtimeError.failed")
  await until(() => host.querySelector('[data-timeline-part-id="t2"] a') !== null)
  // The event must be cancelable, or `preventDefault` would have no effect and `defaultPrevented`
  // would stay false. Bubbling lets a handler on an element around the link receive it.
  const click = new MouseEvent("click", { bubbles: true, cancelable: true })
  host.querySelector('[data-timeline-part-id="t2"] a')!.dispatchEvent(click)
  expect([click.defaultPrevented, opened]).toEqual([true, ["https://example.com"]])
})

test("an answer's own media and link tags show as the text they are; its Markdown link stays the page's link", async () => {
  const message = { id: "msg_3", sessionID: "ses_1", role: "assistant", time: { created: 1 } }
  // The first two tags go inside a sentence and the last two stand as blocks of their own, because
  // Markdown treats inline and block HTML differently.
  const planted = [
    '<img src="https://a.example/x.png" onerror="alert(1)">',
    '<a href="https://a.example/">here</a>',
    '<video src="https://a.example/v.mp4" autoplay></video>',
    '<audio src="https://a.example/a.mp3" autoplay></audio>',
  ]
  // The comment and the `<br>` are the exceptions to tags shown as text: the comment disappears
  // and the `<br>` becomes a real line break.
  const text = `Look ${planted[0]} and ${planted[1]} now.\n\n${planted[2]}\n\n${planted[3]}\n\n<!-- note -->\n\nRow<br>two, see [the site](https://example.com)`
  const parts = [{ sessionID: "ses_1", messageID: "msg_3", id: "t1", type: "text", text }]
  const host = mountWithKit(() => <Message message={message} parts={parts} />)
  const answer = () => host.querySelector('[data-timeline-part-id="t1"]')!
  // Waits for the Markdown link as the sign that the answer is rendered; the checks for absent
  // elements would also pass on an empty one.
  await until(() => answer().querySelector("a") !== null)
  expect(answer().querySelectorAll("img, video, audio, source, iframe")).toHaveLength(0)
  // The Markdown link is the only anchor, so the written `<a>` tag did not become one.
  expect([...answer().querySelectorAll("a")].map((link) => link.getAttribute("href"))).toEqual(["https://example.com"])
  expect(answer().querySelectorAll("br")).toHaveLength(1)
  for (const tag of planted) expect(answer().textContent).toContain(tag)
  expect(answer().textContent).not.toContain("note")
})
