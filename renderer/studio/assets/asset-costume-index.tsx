/**
 * Where a character look takes its costume from: another look's costume with the parts it borrows, the reason and
 * the personal differences. Viewing shows the source and opens it; editing chooses it.
 */
import { For, type JSX, Show } from "solid-js"
import { rows, text } from "#foundation/field-readers.ts"
import type { ReadonlyRow } from "#foundation/row.ts"
import { Button } from "#renderer/ui/second-design/button.tsx"
import { costumeSourceTarget, type WorkView } from "../storyboard-rules.ts"

const COSTUME_TEXTS = {
  title: "服装来源",
  own: "本造型使用自己的服装资料。",
  none: "不沿用",
  source: "来源造型",
  parts: "沿用部分",
  reason: "依据",
  differences: "个人差异",
  open: "查看来源",
  base: "基础造型",
} as const

export interface AssetCostumeIndexProps {
  readonly project: WorkView | undefined
  readonly asset: ReadonlyRow
  /**
   * Either "base" or the id of a scene version, matching the ids in the list of choices.
   */
  readonly versionId: string
  readonly editing: boolean
  readonly disabled: boolean
  /**
   * Receives the complete source row, not only the changed field, or null when the look borrows
   * nothing. The component keeps no copy, so an edit shows only once the owner passes it back in
   * the asset.
   */
  readonly onChange: (source: ReadonlyRow | null) => void
  readonly onOpen: (assetId: string, versionId: string) => void
}

/**
 * Joins asset id and look id into one option value. Splitting takes the first two pieces, so
 * neither id may contain this character.
 */
const SEPARATOR = "\u0000"

/** The looks a costume may come from: every character's base and scene versions but this look itself. */
export function costumeChoices(project: WorkView | undefined, assetId: string, versionId: string) {
  const characters = rows(project?.assets).filter((asset) => asset.kind === "character")
  return characters.flatMap((asset) => {
    // The base look comes first, then the asset's scene versions in project order; one without a
    // name is listed under its id.
    const looks = [
      { versionId: "base", name: COSTUME_TEXTS.base },
      ...rows(project?.sceneAssets)
        .filter((version) => version.assetId === asset.id)
        .map((version) => ({ versionId: String(version.id), name: text(version.name) || String(version.id) })),
    ]
    // Both ids must match. Each character has a look called "base", so comparing the look id alone
    // would drop the base looks of all the others too.
    return looks
      .filter((look) => !(asset.id === assetId && look.versionId === versionId))
      .map((look) => ({
        value: `${String(asset.id)}${SEPARATOR}${look.versionId}`,
        label: `${text(asset.name)} · ${look.name}`,
      }))
  })
}

export function AssetCostumeIndex(props: AssetCostumeIndexProps): JSX.Element {
  // A missing, null or non-object value counts as no source, and the look then has its own
  // costume.
  const source = () => {
    const value = props.asset.costumeSource
    return typeof value === "object" && value !== null ? (value as ReadonlyRow) : undefined
  }
  // Resolving throws for a broken source, for example one whose version is gone. The message is
  // caught here and shown in place of the label, so the rest of the section still renders and
  // another source can be chosen.
  const target = () => {
    try {
      return { label: costumeSourceTarget(props.project as never, props.asset.id, props.versionId, source())?.label }
    } catch (error) {
      return { error: (error as Error).message }
    }
  }
  const update = (patch: ReadonlyRow) => {
    // The order of the spreads matters: empty texts first, then the current source, then the
    // patch. Choosing another look thus replaces the two ids and keeps parts, reason and
    // differences.
    const next: ReadonlyRow = { parts: "", reason: "", differences: "", ...source(), ...patch }
    // Texts without an asset to refer to make no source, so null goes out instead.
    props.onChange(next.assetId ? next : null)
  }
  // Stays locked until a source is chosen, because text typed before that would be dropped by
  // update.
  const field = (key: "parts" | "reason" | "differences") => (
    <label>
      {COSTUME_TEXTS[key]}
      <input
        value={text(source()?.[key])}
        disabled={props.disabled || !source()}
        onInput={(event) => update({ [key]: event.currentTarget.value })}
      />
    </label>
  )
  return (
    <section class="asset-costume-index" data-slot="asset-costume-index" aria-label={COSTUME_TEXTS.title}>
      <Show
        when={props.editing}
        fallback={
          <Show when={source()} fallback={<p>{COSTUME_TEXTS.own}</p>}>
            {(chosen) => (
              <p>
                {`${COSTUME_TEXTS.title}：${target().label ?? target().error ?? ""}`}
                <Show when={text(chosen().parts)}>{(parts) => ` · ${COSTUME_TEXTS.parts}：${parts()}`}</Show>
                <Button
                  size="small"
                  variant="ghost"
                  disabled={props.disabled}
                  onClick={() => props.onOpen(text(chosen().assetId), text(chosen().versionId))}
                >
                  {COSTUME_TEXTS.open}
                </Button>
              </p>
            )}
          </Show>
        }
      >
        <label>
          {COSTUME_TEXTS.source}
          <select
            value={source() ? `${text(source()?.assetId)}${SEPARATOR}${text(source()?.versionId)}` : ""}
            disabled={props.disabled}
            onChange={(event) => {
              const [assetId = "", versionId = ""] = event.currentTarget.value.split(SEPARATOR)
              if (assetId === "") props.onChange(null)
              else update({ assetId, versionId })
            }}
          >
            <option value="">{COSTUME_TEXTS.none}</option>
            <For each={costumeChoices(props.project, String(props.asset.id), props.versionId)}>
              {(choice) => <option value={choice.value}>{choice.label}</option>}
            </For>
          </select>
        </label>
        {field("parts")}
        {field("reason")}
        {field("differences")}
        <Show when={source() && target().error}>
          <p role="alert">{target().error}</p>
        </Show>
      </Show>
    </section>
  )
}
