/**
 * What a column hands the studio's runner: an action over the open work, told whether it is still current, and how
 * the run shows and reads again. The columns and the studio's content share these, so they sit below both.
 */

/** Whether what an action started for (work, workspace, navigation) is still what the studio shows. */
export type Current = () => boolean

export interface RunOptions {
  readonly background?: boolean | undefined
  readonly refresh?: false | "view" | true | undefined
}

export type StudioAction = (current: Current) => Promise<unknown>
