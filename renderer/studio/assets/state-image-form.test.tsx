/*
 * Mounts the form in a dialog over an in-memory api and drives it through the DOM, from
 * preparation to the commands it sends. The api logs what the form executes, so a test can compare
 * what is on screen with what went out. Preparing, opening and sending are asynchronous, so the
 * tests wait with until for an element or command before they act on it.
 */
import { createSignal, onMount } from "solid-js"
import { afterEach, describe, expect, it } from "vitest"
import type { ReadonlyRow } from "#foundation/row.ts"
import { mountWithKit } from "#renderer/conversation/testing/kit.tsx"
import { LanguageProvider } from "#renderer/language/language.ts"
import { until } from "#renderer/testing/dom.ts"
import { useDialog } from "#renderer/ui/dialog.tsx"
import { PlatformProvider } from "#renderer/ui/platform-context.ts"
import { StateImageForm } from "./state-image-form.tsx"

// The selectors search the whole body, so a dialog left from one test would match in the next.
afterEach(() => document.body.replaceChildren())

const media = [
  { id: "P", mime: "image/png", purpose: "portrait-preview" },
  { id: "A", mime: "image/png" },
]

/**
 * With refuse set, generation-control alone fails; other commands still succeed.
 */
function mountForm(job: () => Record<string, unknown> | undefined, refuse?: string) {
  const commands: Record<string, unknown>[] = []
  const api = {
    readView: async () => ({}),
    image: async () => "data:image/png;base64,AAAA",
    execute: async (command: ReadonlyRow) => {
      // Logged before the refusal is thrown, so a refused resume still counts as sent.
      commands.push({ ...command })
      if (refuse !== undefined && command.type === "generation-control") throw new Error(refuse)
      return { revision: 1, media }
    },
  }
  const prepare = async () => ({
    request: { type: "generate-asset", assetId: "lin", prompt: "状态图：衣着：湿透", references: ["P", "A"] },
    view: { media },
  })
  const Opener = () => {
    const dialog = useDialog()
    onMount(
      () =>
        void dialog.show(() => (
          <StateImageForm api={api} projectId="w" eventId="e1" title="林 · 湿透" job={job()} prepare={prepare} />
        )),
    )
    return null
  }
  mountWithKit(() => (
    <PlatformProvider value={{} as never}>
      <LanguageProvider>
        <Opener />
      </LanguageProvider>
    </PlatformProvider>
  ))
  return { commands }
}

const find = (selector: string) => document.body.querySelector<HTMLElement>(selector)

describe("the state image form", () => {
  it("lists the prepared references, seeds the whole prompt and sends one generate-asset", async () => {
    const { commands } = mountForm(() => undefined)
    await until(() => document.querySelectorAll('[data-slot="regenerate-reference"]').length === 2)
    // An eventId is passed, so the editor starts with the request's whole prompt, not an empty
    // note.
    await until(() => find('[data-slot="prompt-input-v2-editor"]')?.textContent === "状态图：衣着：湿透")
    expect(find('[data-slot="state-image-progress"]')).toBeNull()
    // The first match is the card of "P", which leaves kept as ["A"]. "A" is no portrait preview,
    // so it moves to attachments and, as the first kept image, sets the appearance.
    find('[data-action="regenerate-remove-reference"]')!.click()
    await until(() => document.querySelectorAll('[data-slot="regenerate-reference"]').length === 1)
    find('[data-action="regenerate-submit"]')!.click()
    await until(() => commands.some((command) => command.type === "generate-asset"))
    expect(commands.find((command) => command.type === "generate-asset")).toMatchObject({
      projectId: "w",
      prompt: "状态图：衣着：湿透",
      references: [],
      attachments: ["A"],
      appearanceReferenceMediaId: "A",
    })
    await until(() => find('[data-slot="regenerate-body"]') === null)
  })

  it("shows the progress of a paused job with a continue button whose refusal stays in the block", async () => {
    const [job] = createSignal({ id: "g1", status: "paused", error: "额度不足" })
    const { commands } = mountForm(job, "任务已结束。")
    await until(() => find('[data-action="state-image-resume"]') !== null)
    expect(find('[data-slot="state-image-job-error"]')!.textContent).toBe("额度不足")
    find('[data-action="state-image-resume"]')!.click()
    // The refusal has its own element, apart from the job's stored error, and the paused job keeps
    // the block mounted.
    await until(() => find('[data-slot="state-image-progress-error"]') !== null)
    expect(find('[data-slot="state-image-progress-error"]')!.textContent).toBe("任务已结束。")
    expect(commands).toEqual([{ type: "generation-control", action: "resume", projectId: "w", generationIds: ["g1"] }])
  })

  it("shows no progress block for a succeeded job", async () => {
    mountForm(() => ({ id: "g1", status: "succeeded" }))
    // Waiting for the form matters: before the dialog opens, the null check below would pass
    // without proving anything.
    await until(() => find('[data-slot="regenerate-form"]') !== null)
    expect(find('[data-slot="state-image-progress"]')).toBeNull()
  })
})
