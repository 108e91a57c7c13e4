/*
 * Drives the mounted voice column through its buttons, search box and file input, and reads the
 * outcome from the page and from recorded commands. The setup helper keeps a small work in a
 * signal: a command replaces the work, the component sees the new project, and the list redraws.
 * Tests about presets and the speech dialog use fixed works and their own execute answers instead.
 * Each mount sits in a DialogProvider because the workspace asks for the dialog as soon as it is
 * created.
 */
import { createSignal } from "solid-js"
import { expect, test, vi } from "vitest"
import { BRIDGE_ERROR_CODES } from "#bridge/error-codes.ts"
import type { Row } from "#foundation/row.ts"
import { mount, noCommands, until } from "#renderer/testing/dom.ts"
import { DialogProvider } from "#renderer/ui/dialog.tsx"
import { decodeWorkView } from "../storyboard-rules.ts"
import { VoiceWorkspace } from "./voice-workspace.tsx"

/** A work held in memory: "voice-import" adds the voice the file names, as the controller does. */
function setup() {
  // v1 carries a design and no source, which lists it under "generated"; v2 has source "user". v1
  // also speaks the narration through b1, so the binding filter has one voice on each side.
  const [project, setProject] = createSignal<Row>({
    id: "w1",
    revision: 1,
    voices: [
      { id: "v1", name: "Alto", notes: "Warm", design: { prompt: "x" } },
      { id: "v2", name: "Bass", source: "user" },
    ],
    voiceBindings: [{ id: "b1", role: "narration", voiceId: "v1" }],
  })
  // Holds the changing commands only: reads are answered before the push, so they appear neither
  // in the assertions nor in the numbering of new voices.
  const sent: Row[] = []
  const api = {
    readView: async () => project(),
    execute: async (command: Row) => {
      if (command.type === "read") return project()
      sent.push(command)
      if (command.type === "voice-bindings") {
        const given = command.bindings as Row[]
        // Rows given under an existing id replace the old row and other rows stay. Sending b1 with
        // v2 therefore leaves one binding, now on v2, and not two narrations.
        const kept = (project().voiceBindings as Row[]).filter((entry) => !given.some((row) => row.id === entry.id))
        const bound = { ...project(), revision: Number(project().revision) + 1, voiceBindings: [...kept, ...given] }
        setProject(bound)
        return bound
      }
      // Any other command is taken as an import. The id follows the number of commands sent so
      // far, so the first import in a fresh setup makes new-1 and raises the revision from 1 to 2.
      const next = {
        ...project(),
        revision: Number(project().revision) + 1,
        voices: [...(project().voices as Row[]), { id: `new-${sent.length}`, name: command.name, source: "user" }],
      }
      setProject(next)
      return next
    },
  }
  const categories: string[] = []
  // Reports success as true and a thrown error as false, which the workspace needs: it switches to
  // the user's voices only after a true.
  const run = async (action: (current: () => boolean) => Promise<unknown>) => {
    try {
      await action(() => true)
      return true
    } catch {
      return false
    }
  }
  const host = mount(() => (
    <DialogProvider>
      <VoiceWorkspace
        project={project()}
        api={api}
        busy={false}
        run={run}
        visible
        initialSelection={{ categoryId: "generated" }}
        onCategory={(id) => categories.push(id)}
        onSelectionChange={() => {}}
        onDirty={() => {}}
      />
    </DialogProvider>
  ))
  // Reads the library lines in page order. Preset lines carry data-binding-id instead, so they do
  // not count here.
  const listed = () => [...host.querySelectorAll("[data-voice-id]")].map((item) => item.getAttribute("data-voice-id"))
  return { host, sent, categories, listed }
}

test("the remembered category, the binding filter and the search narrow the library", async () => {
  const { host, categories, listed } = setup()
  // The starting category is reported once without a click, because the workspace's effect also
  // runs on its first pass.
  expect(categories).toEqual(["generated"])
  expect(listed()).toEqual(["v1"])
  ;(host.querySelector('[data-category="all"]') as HTMLButtonElement).click()
  expect(listed()).toEqual(["v1", "v2"])
  ;[...host.querySelectorAll("button")].find((button) => button.textContent === "未绑定")!.click()
  // v1 is bound by b1, so "未绑定" leaves v2 alone.
  expect(listed()).toEqual(["v2"])
  ;[...host.querySelectorAll("button")].find((button) => button.textContent === "全部")!.click()
  const search = host.querySelector('input[type="search"]') as HTMLInputElement
  // The words come from two fields, name "Alto" and notes "Warm", and match without regard to
  // case.
  search.value = "alto warm"
  search.dispatchEvent(new Event("input", { bubbles: true }))
  expect(listed()).toEqual(["v1"])
})

/** A player that reads the metadata at once: the page's decoding is the browser's, not the test window's. */
class MetadataPlayer {
  onloadedmetadata: (() => void) | null = null
  onerror: (() => void) | null = null
  duration = 3
  preload = ""
  /**
   * The callback waits for a microtask, so a handler attached right after src in the same turn is
   * still called.
   */
  set src(_address: string) {
    queueMicrotask(() => this.onloadedmetadata?.())
  }
  removeAttribute() {}
  load() {}
}

test("imported files are added in turn and bring the user's voices into view", async () => {
  // Must be in place before the change event, since the import runs from there. Its fixed length
  // of 3 is the duration expected in both commands.
  vi.stubGlobal("Audio", MetadataPlayer)
  const { host, sent, categories, listed } = setup()
  const input = host.querySelector('[data-slot="voice-import-input"]') as HTMLInputElement
  const files = [new File(["a"], "旁白.wav"), new File(["b"], "街头.mp3")]
  // The DOM's files property does not accept a plain array, so an own property on the element
  // hides it. The workspace only spreads the value, for which an array is enough.
  Object.defineProperty(input, "files", { configurable: true, value: files })
  input.dispatchEvent(new Event("change", { bubbles: true }))
  // The switch to "user" comes after the whole import has finished, so by then both commands have
  // been sent.
  await until(() => categories.at(-1) === "user")
  // The second command expects revision 2, the one the first import produced. The names are the
  // file names without their extensions.
  expect(sent.map((command) => [command.name, command.expectedRevision])).toEqual([
    ["旁白", 1],
    ["街头", 2],
  ])
  expect(sent.map((command) => command.duration)).toEqual([3, 3])
  // v1 is gone from view because it is not the user's; v2 stays ahead of the two additions.
  expect(listed()).toEqual(["v2", "new-1", "new-2"])
  vi.unstubAllGlobals()
})

test("生成角色声音 opens the speech workspace in its dialog", async () => {
  const { host } = setup()
  ;[...host.querySelectorAll("button")].find((button) => button.textContent === "生成角色声音")!.click()
  // Looked up in the document, not in the host, since a dialog need not be drawn inside the
  // mounted element.
  await until(() => document.querySelector('[data-component="speech-workspace"]') !== null)
  expect(document.querySelector('[data-slot="speech-dialog-body"]')).not.toBeNull()
})

test("the speech dialog's 打开模型连接 closes the dialog and opens the connections page on speech", async () => {
  const missing = "请先在剧制作模型连接中填写个人百炼密钥。"
  // No voices and no bindings, so the column itself asks no speech service; the refusal shown
  // comes from the dialog's own read.
  const project: Row = { id: "w1", revision: 1, voices: [], voiceBindings: [] }
  const api = {
    readView: async () => project,
    execute: async (command: Row) =>
      command.type === "speech-generation"
        ? { ready: false, services: [], message: missing, code: BRIDGE_ERROR_CODES.mediaConnectionMissing }
        : project,
  }
  const open = vi.fn()
  const host = mount(() => (
    <DialogProvider>
      <VoiceWorkspace
        project={decodeWorkView(project)}
        api={api}
        busy={false}
        run={async () => true}
        visible
        initialSelection={{ categoryId: "all" }}
        onCategory={() => {}}
        onSelectionChange={() => {}}
        onDirty={() => {}}
        onOpenModelConnections={open}
      />
    </DialogProvider>
  ))
  ;[...host.querySelectorAll("button")].find((button) => button.textContent === "生成角色声音")!.click()
  // Looked up again on each call, because the line appears only once the dialog is open and its
  // text only once the answer is in.
  const line = () => document.querySelector('[data-slot="speech-service-line"]')
  await until(() => line()?.querySelector("span")?.textContent === missing)
  ;[...(line()?.querySelectorAll("button") ?? [])].find((button) => button.textContent === "打开模型连接")!.click()
  await until(() => document.querySelector('[data-slot="speech-dialog-body"]') === null)
  // Exact calls: opened once, with "speech" as the only argument.
  expect(open.mock.calls).toEqual([["speech"]])
})

test("a character bound to a preset voice is listed with the samples made with it", async () => {
  // Builds a finished speech task. Without a result it has no saved sound, which is how t2 differs
  // from t1.
  const sample = (id: string, bindingId: string, result?: Row) => ({
    id,
    title: "角色样音 · 林舟",
    status: "done",
    work: { speech: { kind: "sample", binding: { id: bindingId }, ...(result ? { result } : {}) } },
  })
  const project = {
    id: "w1",
    revision: 1,
    voices: [],
    assets: [{ id: "a1", name: "林舟" }],
    voiceBindings: [{ id: "b1", role: "character", assetId: "a1", providerVoice: { voiceId: "longxiaochun" } }],
    plan: [sample("t1", "b1", { mediaId: "m1" }), sample("t2", "b1"), sample("t3", "b9", { mediaId: "m3" })],
  }
  const host = mount(() => (
    <DialogProvider>
      <VoiceWorkspace
        project={decodeWorkView(project)}
        api={{
          execute: noCommands,
          readView: async () => project,
          // Echoes the id it was asked for, so the src reveals which id the player passed on.
          audio: async (_work: string, id: string) => `larkspan-media://lease/${id}`,
        }}
        busy={false}
        run={async () => true}
        visible
        initialSelection={{ categoryId: "all" }}
        onCategory={() => {}}
        onSelectionChange={() => {}}
        onDirty={() => {}}
      />
    </DialogProvider>
  ))
  // The quoted binding id ties the checks to the preset's own line. The library holds no voices,
  // so this line is all there is to show.
  const entry = host.querySelector('[data-slot="voice-presets"] [data-binding-id="b1"]')!
  expect(entry.querySelector('[data-slot="voice-name"]')?.textContent).toBe("预置音色 longxiaochun")
  expect(entry.querySelector('[data-slot="voice-usage"]')?.textContent).toBe("林舟 · 基础音色")
  // Only the binding's own saved sound plays here.
  await until(() => entry.querySelectorAll("audio[src]").length === 1)
  // The player is given the task's id t1, not the media id m1. t2 has no result and t3 belongs to
  // b9, so neither adds a player.
  expect(entry.querySelector("audio")?.getAttribute("src")).toBe("larkspan-media://lease/t1")
  expect(host.querySelector('[data-slot="voice-empty"]')).toBeNull()
  // The library counts 0/0, and the one bound preset adds one to both sides.
  expect(host.textContent).toContain("全部 1/1")
})

test("a bound preset voice reads as the name its speech service lists it under", async () => {
  const project = {
    id: "w1",
    revision: 1,
    voices: [],
    assets: [{ id: "a1", name: "林舟" }],
    voiceBindings: [{ id: "b1", role: "character", assetId: "a1", providerVoice: { voiceId: "longwan" } }],
    plan: [],
  }
  // Only the speech read gets the service list; other commands get the work.
  const execute = async (command: Row) =>
    command.type === "speech-generation" && command.action === "read"
      ? { ready: true, services: [{ id: "s", voices: [{ id: "longwan", name: "龙婉" }] }] }
      : project
  const host = mount(() => (
    <DialogProvider>
      <VoiceWorkspace
        project={decodeWorkView(project)}
        api={{ readView: async () => project, execute }}
        busy={false}
        run={async () => true}
        visible
        initialSelection={{ categoryId: "all" }}
        onCategory={() => {}}
        onSelectionChange={() => {}}
        onDirty={() => {}}
      />
    </DialogProvider>
  ))
  const name = () => host.querySelector('[data-slot="voice-presets"] [data-slot="voice-name"]')?.textContent
  // The id "longwan" can show first; the name replaces it once the read has answered.
  await until(() => name() === "预置音色 龙婉")
})

test("a library voice is made the work's narration from its line, under the same binding", async () => {
  const { host, sent } = setup()
  ;(host.querySelector('[data-category="all"]') as HTMLButtonElement).click()
  const line = (id: string) => host.querySelector(`[data-voice-id="${id}"]`)!
  const usage = (id: string) => line(id).querySelector('[data-slot="voice-usage"]')!.textContent
  // The narrator's line offers no button, so v2's is the one to press.
  expect([usage("v1"), usage("v2")]).toEqual(["全剧默认旁白", "未使用"])
  expect(line("v1").querySelector('[data-slot="voice-narrate"]')).toBeNull()
  ;(line("v2").querySelector('[data-slot="voice-narrate"]') as HTMLButtonElement).click()
  await until(() => usage("v2") === "全剧默认旁白")
  // One command that reuses b1: the narration moves to v2 rather than gaining a second binding.
  expect(sent).toEqual([
    {
      type: "voice-bindings",
      projectId: "w1",
      expectedRevision: 1,
      bindings: [{ id: "b1", voiceId: "v2", role: "narration" }],
    },
  ])
  // v1 no longer narrates, so its button is back.
  expect(line("v1").querySelector('[data-slot="voice-narrate"]')).not.toBeNull()
})
