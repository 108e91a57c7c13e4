/**
 * The rewrite application's project hall alone on a page, over the folder `window.hallFolder`; its listing and
 * profile operations are answered by the test through `window.hallCall` (the real store over books on disk).
 */
import { createSignal } from "solid-js"
import { render } from "solid-js/web"
import { REWRITE_PROJECTS } from "../project-application.ts"
import type { ProjectListResult } from "../project-hall.ts"
import { LarkspanProjectHome } from "../project-hall.tsx"
import type { ProfileUpdateInput, ProjectCreateInput } from "../project-profile-form.ts"

declare global {
  interface Window {
    hallCall: (name: string, args: unknown[]) => Promise<unknown>
    hallFolder: string
    hallOpened: string[]
  }
}

window.hallOpened = []
const [opened, setOpened] = createSignal<string>()

render(
  () => (
    <>
      <LarkspanProjectHome
        application={REWRITE_PROJECTS}
        ready={false}
        parentDirectory={window.hallFolder}
        locale="zh-CN"
        listProjects={() => window.hallCall("listProjects", [window.hallFolder]) as Promise<ProjectListResult>}
        createProject={(input: ProjectCreateInput) =>
          window.hallCall("createProject", [input]) as Promise<{ directory: string }>
        }
        readProjectProfile={(directory) => window.hallCall("readProjectProfile", [directory])}
        updateProjectProfile={(directory, update: ProfileUpdateInput) =>
          window.hallCall("updateProjectProfile", [directory, update])
        }
        onOpenProject={(directory) => {
          window.hallOpened.push(directory)
          setOpened(directory)
        }}
      />
      <output data-testid="opened">{opened()}</output>
    </>
  ),
  document.getElementById("root")!,
)
