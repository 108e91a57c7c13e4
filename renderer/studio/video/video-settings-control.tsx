/**
 * The project's unified video settings as a row of fields. A change reads the whole project and writes its
 * settings back with that one field replaced, naming the revision it read, so a change made elsewhere in between
 * is refused by the controller instead of being overwritten.
 */
import type { JSX } from "solid-js"
import type { Row } from "#foundation/row.ts"
import { Checkbox } from "#renderer/ui/second-design/status.tsx"
import { Select } from "#renderer/ui/select.tsx"
import type { StoryboardExecute, WorkView } from "../storyboard-rules.ts"
import {
  projectVideoSettings,
  VIDEO_ASPECT_RATIOS,
  VIDEO_MODES,
  VIDEO_RESOLUTIONS,
  type VideoSettings,
} from "../storyboard-rules.ts"
import type { StudioAction } from "../work/index.ts"

export interface VideoSettingsControlProps {
  readonly project: WorkView
  readonly projectId: string
  readonly api: { execute: StoryboardExecute }
  readonly busy: boolean
  readonly run: (action: StudioAction) => Promise<boolean>
}

const ASPECT_LABELS: Readonly<Record<string, string>> = { adaptive: "自适应" }
/** How a picture shape reads on the pages. */
export const aspectRatioLabel = (value: string): string => ASPECT_LABELS[value] ?? value
const MODE_LABELS: Readonly<Record<string, string>> = {
  reference: "参考生成",
  frames: "首尾帧",
  edit: "视频编辑",
  extend: "视频延长",
}

type ChoiceKey = "aspectRatio" | "resolution" | "mode"

/** Writes one field of the work's settings over a fresh read of the whole work. */
const settingChange =
  (props: VideoSettingsControlProps) =>
  <Key extends keyof VideoSettings>(key: Key, value: VideoSettings[Key]) =>
    props.run(async () => {
      const project = (await props.api.execute({ type: "read", projectId: props.projectId })) as Row
      await props.api.execute({
        type: "video-settings",
        projectId: props.projectId,
        expectedRevision: project.revision,
        settings: { ...projectVideoSettings(project), [key]: value },
      })
    })

function SettingChoice(props: {
  readonly control: VideoSettingsControlProps
  readonly label: string
  readonly field: ChoiceKey
  readonly values: ReadonlyArray<string>
  readonly names?: Readonly<Record<string, string>>
}): JSX.Element {
  const current = () => projectVideoSettings(props.control.project)[props.field]
  const change = settingChange(props.control)
  return (
    <div data-slot="video-setting">
      <span>{props.label}</span>
      {/* The choice shows the stored value: a refused write leaves it where it was. */}
      <Select
        aria-label={props.label}
        options={props.values}
        current={current()}
        label={(value) => props.names?.[value] ?? value}
        placeholder="未设置"
        disabled={props.control.busy}
        onSelect={(value) => {
          if (value !== undefined && value !== current()) void change(props.field, value)
        }}
      />
    </div>
  )
}

const AspectRatioChoice = (props: { readonly control: VideoSettingsControlProps }) => (
  <SettingChoice
    control={props.control}
    label="画面比例"
    field="aspectRatio"
    values={VIDEO_ASPECT_RATIOS}
    names={ASPECT_LABELS}
  />
)

/** The work's picture shape alone, for the places that set up a work before any of its boards exists. */
export function VideoAspectRatioControl(props: VideoSettingsControlProps): JSX.Element {
  return (
    <div data-component="video-settings" aria-busy={props.busy ? "true" : "false"}>
      <AspectRatioChoice control={props} />
    </div>
  )
}

export function VideoSettingsControl(props: VideoSettingsControlProps): JSX.Element {
  const settings = () => projectVideoSettings(props.project)
  const change = settingChange(props)

  return (
    <div data-component="video-settings" aria-busy={props.busy ? "true" : "false"}>
      <AspectRatioChoice control={props} />
      <SettingChoice control={props} label="分辨率" field="resolution" values={VIDEO_RESOLUTIONS} />
      <SettingChoice control={props} label="生成方式" field="mode" values={VIDEO_MODES} names={MODE_LABELS} />
      <Checkbox
        checked={settings().generateAudio}
        disabled={props.busy}
        onChange={(value: boolean) => void change("generateAudio", value)}
        label="生成声音"
      />
    </div>
  )
}
