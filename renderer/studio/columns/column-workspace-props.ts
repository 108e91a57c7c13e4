/**
 * The inputs every column workspace takes, in a module of their own: the columns import it, and the studio's
 * gathering of those columns imports them, so the type cannot live with the gathering without a circle.
 */

import type { WorkView } from "../storyboard-rules.ts"
import type { RunOptions, StoryboardReadHost, StudioAction } from "../work/index.ts"

/** The inputs every column workspace takes. */
export interface ColumnWorkspaceProps {
  readonly project: WorkView | undefined
  readonly api: StoryboardReadHost
  readonly busy: boolean
  readonly run: (action: StudioAction, options?: RunOptions) => Promise<boolean>
}
