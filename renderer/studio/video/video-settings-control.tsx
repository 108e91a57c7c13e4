/**
 * The project's unified video settings as a row of fields. A change reads the whole project and writes its
 * settings back with that one field replaced, naming the revision it read, so a change made elsewhere in between
 * is refused by the controller instead of being overwritten.
 */
import type { JSX } from "solid-js"
import type { Row } from "#foundation/row.ts"
import { Select } from "#renderer/ui/select.tsx"
import type { StoryboardExecute } from "../storyboard-rules.ts"
import {
  projectVideoSettings,
  VIDEO_ASPECT_RATIOS,
  VIDEO_MODES,
  VIDEO_RESOLUTIONS,
  type VideoSettings,
} from "../storyboard-rules.ts"
import type { StudioAction } from "../work/index.ts"

export interface VideoSettingsControlProps {
  readonly project: Row
  readonly projectId: string
  readonly api: { execute: StoryboardExecute }
  readonly busy: boolean
  readonly run: (action: StudioAction) => Promise<boolean>
}

const ASPECT_LABELS: Readonly<Record<string, string>> = { adaptive: "自适应" }
const MODE_LABELS: Readonly<Record<string, string>> = {
  reference: "参考生成",
  frames: "首尾帧",
  edit: "视频编辑",
  extend: "视频延长",
}

export function VideoSettingsControl(props: VideoSettingsControlProps): JSX.Element {
  const settings = () => projectVideoSettings(props.project as never)

  const change = <Key extends keyof VideoSettings>(key: Key, value: VideoSettings[Key]) =>
    props.run(async () => {
      const project = (await props.api.execute({ type: "read", projectId: props.projectId })) as Row
      await props.api.execute({
        type: "video-settings",
        projectId: props.projectId,
        expectedRevision: project.revision,
        settings: { ...projectVideoSettings(project as never), [key]: value },
      })
    })

  const choice = (
    label: string,
    key: "aspectRatio" | "resolution" | "mode",
    values: ReadonlyArray<string>,
    names: Readonly<Record<string, string>> = {},
  ) => (
    <div data-slot="video-setting">
      <span>{label}</span>
      {/* The choice shows the stored value: a refused write leaves it where it was. */}
      <Select
        aria-label={label}
        options={values}
        current={settings()[key]}
        label={(value) => names[value] ?? value}
        placeholder="未设置"
        disabled={props.busy}
        onSelect={(value) => {
          if (value !== undefined && value !== settings()[key]) void change(key, value)
        }}
      />
    </div>
  )

  return (
    <div data-component="video-settings" aria-busy={props.busy ? "true" : "false"}>
      {choice("画面比例", "aspectRatio", VIDEO_ASPECT_RATIOS, ASPECT_LABELS)}
      {choice("分辨率", "resolution", VIDEO_RESOLUTIONS)}
      {choice("生成方式", "mode", VIDEO_MODES, MODE_LABELS)}
      <label>
        <input
          type="checkbox"
          checked={settings().generateAudio}
          disabled={props.busy}
          onChange={(event) => {
            const value = event.currentTarget.checked
            event.currentTarget.checked = settings().generateAudio
            void change("generateAudio", value)
          }}
        />
        生成声音
      </label>
    </div>
  )
}
