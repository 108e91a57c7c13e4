/**
 * The materials strip of fragments: the reference pictures the fragments' video prompts use, each under its label,
 * and, where the studio lends its material import, a file choice that adds a material to the fragment's scene.
 */
import { createMemo, createSignal, For, type JSX, Show } from "solid-js"
import type { Row } from "#foundation/row.ts"
import { StoryboardImage } from "../assets/index.tsx"
import { currentVideoReferences, type Shot, type WorkView } from "../storyboard-rules.ts"
import type { StoryboardReadHost } from "../work/index.ts"

/**
 * Gathers the video references of several shots into one list without repeated media and draws
 * each as a picture with its label. The list is a memo over the props, so the component doesn't
 * add an imported file to it: a new material shows once the parent hands down a changed project or
 * shots. Local state is limited to the error text and the importing flag, both set by the add
 * step.
 */
const SHOT_MATERIALS_TEXTS = {
  label: "片段素材",
  empty: "暂无参考素材",
  add: "添加素材",
} as const

/** The studio's material import: a file becomes a reference material of the scene. */
type MaterialImport = (projectId: string, sceneId: string, file: File) => Promise<Row>

export interface ShotMaterialsProps {
  readonly project: WorkView | undefined
  readonly shots: ReadonlyArray<Row>
  readonly api: StoryboardReadHost
  readonly importMaterial?: MaterialImport | undefined
  readonly disabled?: boolean | undefined
}

export function ShotMaterials(props: ShotMaterialsProps): JSX.Element {
  const [error, setError] = createSignal("")
  const [importing, setImporting] = createSignal(false)
  const projectId = () => String(props.project?.id ?? "")
  // The set is made anew on each run, so a changed project starts from nothing seen. Order decides
  // which entry stays: shots with media m1, m2 and then m2, m3 give m1, m2, m3, and m2 keeps the
  // label it had in the first shot.
  const materials = createMemo(() => {
    const seen = new Set<string>()
    // A view may leave out the lists it has nothing in.
    const project = { assets: [], sceneAssets: [], scenes: [], shots: [], media: [], ...props.project }
    return props.shots.flatMap((shot) =>
      currentVideoReferences(project as never, shot as Shot).filter((item) => {
        if (seen.has(item.mediaId)) return false
        seen.add(item.mediaId)
        return true
      }),
    )
  })
  const add = async (file: File | undefined) => {
    // The first shot's scene receives the file, whatever scenes the other shots belong to. With no
    // shots this is the empty text, and the next line stops before any import starts.
    const sceneId = String(props.shots[0]?.sceneId ?? "")
    if (file === undefined || props.importMaterial === undefined || sceneId === "") return
    setImporting(true)
    setError("")
    try {
      await props.importMaterial(projectId(), sceneId, file)
    } catch (failure) {
      setError(failure instanceof Error ? failure.message : String(failure))
    } finally {
      setImporting(false)
    }
  }
  return (
    <section data-component="shot-materials" aria-label={SHOT_MATERIALS_TEXTS.label}>
      <Show
        when={materials().length > 0}
        fallback={<span data-slot="shot-materials-empty">{SHOT_MATERIALS_TEXTS.empty}</span>}
      >
        <ul>
          <For each={materials()}>
            {(item) => (
              <li>
                <StoryboardImage api={props.api} projectId={projectId()} mediaId={item.mediaId} title={item.label} />
                <span>{item.label}</span>
              </li>
            )}
          </For>
        </ul>
      </Show>
      <Show when={props.importMaterial !== undefined}>
        <label data-slot="shot-materials-add">
          {SHOT_MATERIALS_TEXTS.add}
          <input
            type="file"
            hidden
            disabled={props.disabled || importing()}
            onChange={(event) => {
              void add(event.currentTarget.files?.[0])
              // A browser fires no change event when the same file is picked again, so the field
              // is emptied to allow a second try. The file object was already passed on above, so
              // the import under way keeps it.
              event.currentTarget.value = ""
            }}
          />
        </label>
      </Show>
      <Show when={error()}>
        <span role="alert">{error()}</span>
      </Show>
    </section>
  )
}
