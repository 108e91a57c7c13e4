import { createSignal } from "solid-js"

type Row = Record<string, unknown>

/**
 * A studio host over an in-memory work: saves raise the card's revision; `hold` keeps the next save waiting and
 * `refuse` makes saves fail.
 */
export function host(initial: Row) {
  const [project, setProject] = createSignal<Row>(initial)
  const sent: Row[] = []
  let held: (() => void) | undefined
  let holdNext = false
  let refusal: string | undefined
  const api = {
    readView: async () => undefined,
    video: async (_projectId: string, mediaId: string) => `lease://${mediaId}`,
    async execute(command: Row): Promise<unknown> {
      if (command.type === "read") return project()
      sent.push(command)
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
  const run = async (action: (current: () => boolean) => Promise<unknown>) => {
    try {
      await action(() => true)
      return true
    } catch {
      return false
    }
  }
  return {
    project,
    setProject,
    api,
    run,
    sent,
    /** Every later save fails with this message. */
    refuse: (message: string) => {
      refusal = message
    },
    hold: () => {
      holdNext = true
    },
    release: () => held?.(),
  }
}
