import { createSignal } from "solid-js"
import type { Row } from "#foundation/row.ts"

/**
 * A studio host over an in-memory work: saves raise the card's revision; `hold` keeps the next save waiting,
 * `refuse` makes saves fail and `on` answers one command type (its answer may be a promise the test settles).
 */
export function host(initial: Row) {
  const [project, setProject] = createSignal<Row>(initial)
  const sent: Row[] = []
  let held: (() => void) | undefined
  let holdNext = false
  let refusal: string | undefined
  const handlers = new Map<string, (command: Row) => unknown>()
  const api = {
    readView: async () => undefined,
    video: async (_projectId: string, mediaId: string) => `lease://${mediaId}`,
    image: async (_projectId: string, mediaId: string, variant: string) => `image://${variant}/${mediaId}`,
    openPath: async (_folder: string): Promise<unknown> => undefined,
    async execute(command: Row): Promise<unknown> {
      if (command.type === "read") return project()
      sent.push(command)
      const handler = handlers.get(String(command.type))
      if (handler) return handler(command)
      if (command.type === "video-composition-save") {
        if (refusal !== undefined) throw new Error(refusal)
        if (holdNext) {
          holdNext = false
          await new Promise<void>((resolve) => {
            held = resolve
          })
        }
        const card = command.composition as Row
        const cards = (project().videoCompositions as Row[]).map((item) =>
          item.id === card.id ? { ...card, revision: Number(item.revision) + 1 } : item,
        )
        setProject({ ...project(), revision: Number(project().revision) + 1, videoCompositions: cards })
        return project()
      }
      return project()
    },
  }
  const errors: string[] = []
  // The studio shows a failed action's message on its error line; the tests read it here.
  const run = async (action: (current: () => boolean) => Promise<unknown>) => {
    try {
      await action(() => true)
      return true
    } catch (error) {
      errors.push(error instanceof Error ? error.message : String(error))
      return false
    }
  }
  return {
    project,
    setProject,
    api,
    run,
    sent,
    errors,
    /** Every later save fails with this message. */
    refuse: (message: string) => {
      refusal = message
    },
    on: (type: string, handler: (command: Row) => unknown) => {
      handlers.set(type, handler)
    },
    hold: () => {
      holdNext = true
    },
    release: () => held?.(),
  }
}
