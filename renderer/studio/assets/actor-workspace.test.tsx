/*
 * Mounts the actor workspace over a project held in memory and drives it through real DOM events:
 * typing, picking files and submitting a form. A fake host answers reads from a signal, records
 * the other commands and puts the changed project back into that signal, so the cards under test
 * re-render as they would after a real write. Each test then compares the recorded commands with
 * what the page shows. The document body is emptied after each test.
 */
import { createSignal } from "solid-js"
import { afterEach, describe, expect, it } from "vitest"
import type { Row } from "#foundation/row.ts"
import { mountWithKit } from "#renderer/conversation/testing/kit.tsx"
import { until } from "#renderer/testing/dom.ts"
import type { StoryboardReadHost } from "../work/project-reads.ts"
import { ACTOR_TEXTS } from "./actor-library.ts"
import { ActorWorkspace } from "./actor-workspace.tsx"

/**
 * Fields in `initial` win over the defaults because they are spread last; a test that gives just
 * `actors` still gets id "p" and revision 1.
 */
function setup(initial: Row) {
  const sent: Row[] = []
  const categories: string[] = []
  const [project, setProject] = createSignal<Row>({ id: "p", revision: 1, assets: [], ...initial })
  const api = {
    readView: async () => undefined,
    media: async () => undefined,
    execute: async (command: Row) => {
      // Reads return before the push, so `sent` holds just the commands that change something.
      if (command.type === "read") return project()
      sent.push(command)
      const next: Row = { ...project(), revision: Number(project().revision) + 1 }
      // New actors are appended and not matched by id, so sending an id that is already present
      // leaves two rows with it.
      if (command.type === "actors")
        next.actors = [...((project().actors as Row[]) ?? []), ...(command.actors as Row[])]
      setProject(next)
      return next
    },
  } as unknown as StoryboardReadHost
  // Turns a rejection into false, as the component expects from its runner: true means done, false
  // means failed.
  const run = async (action: (current: () => boolean) => Promise<unknown>) => {
    try {
      await action(() => true)
      return true
    } catch {
      return false
    }
  }
  const host = mountWithKit(() => (
    <ActorWorkspace
      project={project()}
      api={api}
      busy={false}
      run={run}
      initialCategory="女"
      onCategory={(id) => categories.push(id)}
    />
  ))
  return { host, sent, categories }
}

const cards = (host: HTMLElement) =>
  [...host.querySelectorAll<HTMLElement>("[data-actor-id]")].map((card) => card.querySelector("strong")?.textContent)

describe("actor workspace", () => {
  afterEach(() => {
    document.body.innerHTML = ""
  })

  it("imports a chosen photo and shows its card under 全部, resetting the narrowed view", async () => {
    const t = setup({ actors: [{ id: "old", mediaId: "old", name: "旧演员", gender: "女", ageGroup: "青年" }] })
    const search = t.host.querySelector<HTMLInputElement>(`input[aria-label="${ACTOR_TEXTS.searchActors}"]`)!
    search.value = "无此人"
    search.dispatchEvent(new InputEvent("input", { bubbles: true }))
    expect(cards(t.host)).toEqual([])
    const input = t.host.querySelector<HTMLInputElement>('[data-slot="actor-file-input"]')!
    // A file input's `files` can't be filled with a plain array by assignment, so an own property
    // shadows it. It also outlives the component's clearing of `value`.
    Object.defineProperty(input, "files", { value: [new File(["png-bytes"], "林晚.png", { type: "image/png" })] })
    input.dispatchEvent(new Event("change", { bubbles: true }))
    await until(() => cards(t.host).includes("林晚"))
    expect(t.sent.map((command) => command.type)).toEqual(["reference", "actors"])
    expect((t.sent[1]!.actors as Row[])[0]!.id).toMatch(/^ref-[0-9a-f]{64}$/)
    expect(t.categories.at(-1)).toBe("all")
    expect(search.value).toBe("")
    expect(cards(t.host)).toEqual(["旧演员", "林晚"])
  })

  it("refuses an oversized photo with the size message", async () => {
    const t = setup({ actors: [] })
    const input = t.host.querySelector<HTMLInputElement>('[data-slot="actor-file-input"]')!
    const file = new File(["x"], "big.png", { type: "image/png" })
    // Shadows the real one-byte size, so the size check can be met without allocating 25 MB.
    Object.defineProperty(file, "size", { value: 25_000_001 })
    Object.defineProperty(input, "files", { value: [file] })
    input.dispatchEvent(new Event("change", { bubbles: true }))
    await until(() => t.host.querySelector('[role="alert"]')?.textContent === ACTOR_TEXTS.badPhoto)
    // The refusal comes before any command, the reference included.
    expect(t.sent).toEqual([])
  })

  it("edits an actor's name and classification in its card", async () => {
    const t = setup({ actors: [{ id: "x", mediaId: "x", name: "林晚", gender: "女", ageGroup: "" }] })
    // Looked up anew at each use, since a changed project can replace the card's element.
    const actorCard = () => t.host.querySelector<HTMLElement>('[data-actor-id="x"]')!
    await until(() => actorCard() !== null)
    const press = (name: string) =>
      [...actorCard().querySelectorAll<HTMLButtonElement>("button")]
        .find((b) => b.textContent?.trim() === name)!
        .click()
    press(ACTOR_TEXTS.edit)
    const form = actorCard().querySelector<HTMLFormElement>('[data-slot="actor-edit"]')!
    const name = form.querySelector<HTMLInputElement>(`input[aria-label="${ACTOR_TEXTS.name}"]`)!
    name.value = "晚晚"
    name.dispatchEvent(new InputEvent("input", { bubbles: true }))
    const age = form.querySelector<HTMLSelectElement>(`select[aria-label="${ACTOR_TEXTS.ageGroup}"]`)!
    age.value = "青年"
    age.dispatchEvent(new Event("change", { bubbles: true }))
    // Unlike `submit()`, this fires the submit event that the form's handler listens for.
    form.requestSubmit()
    await until(() => t.sent.length === 1)
    expect(t.sent[0]).toMatchObject({
      type: "actors",
      actors: [{ id: "x", name: "晚晚", gender: "女", ageGroup: "青年" }],
    })
    await until(() => actorCard().querySelector('[data-slot="actor-edit"]') === null)
  })
})
