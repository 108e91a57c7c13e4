/**
 * The settings record and the rules behind its layout flags: version
 * comparison, the launch rule that turns the new page generation on, and the
 * first visibility of custom agents.
 */

/** Launches that come from this version or earlier get the new layout on their next upgrade; a first launch gets it. */
const newLayoutDesignsUpgradeCutoff = "0.0.0"
/** Whether the first page generation is gone for good; while it is not, the user may switch back. */
export const oldInterfaceRetired = false

export interface Settings {
  general: {
    newLayoutDesigns: boolean
    oldLayoutEligible: boolean
    showCustomAgents: boolean
    agentVisibilityInitialized: boolean
    releaseNotes: boolean
    showReasoningSummaries: boolean
    newInterfaceNoticeDismissed: boolean
  }
  sounds: {
    agentEnabled: boolean
    agent: string
    permissionsEnabled: boolean
    permissions: string
    errorsEnabled: boolean
    errors: string
  }
  notifications: { agent: boolean; permissions: boolean; errors: boolean }
  appearance: { font: string; uiFont: string; terminalFont: string }
  permissions: { autoApprove: boolean }
  visibility: { status: boolean }
  /** Per command id, the user's keybind text, or "none" for a cleared shortcut. */
  keybinds: Record<string, string>
}

export const defaultSettings = (): Settings => ({
  general: {
    newLayoutDesigns: false,
    oldLayoutEligible: true,
    showCustomAgents: true,
    agentVisibilityInitialized: false,
    releaseNotes: true,
    showReasoningSummaries: false,
    newInterfaceNoticeDismissed: false,
  },
  sounds: {
    agentEnabled: true,
    agent: "staplebops-01",
    permissionsEnabled: true,
    permissions: "staplebops-03",
    errorsEnabled: false,
    errors: "nope-03",
  },
  notifications: { agent: true, permissions: true, errors: false },
  // Empty font names leave the theme's own.
  appearance: { font: "", uiFont: "", terminalFont: "" },
  permissions: { autoApprove: false },
  visibility: { status: true },
  keybinds: {},
})

const VERSION = /^[vV]?(\d+)\.(\d+)\.(\d+)(?:[-+].*)?$/

/** The sign orders two versions (pre-release and build suffixes ignored); nothing when either is not a version. */
export const compareVersions = (a: string, b: string): number | undefined => {
  const left = VERSION.exec(a.trim())
  const right = VERSION.exec(b.trim())
  if (left === null || right === null) return undefined
  for (let part = 1; part <= 3; part++) {
    const difference = Number(left[part]) - Number(right[part])
    if (difference !== 0) return difference
  }
  return 0
}

/** A change of version that moves forward. */
const isAppUpgrade = (previous: string, current: string): boolean => (compareVersions(current, previous) ?? 0) > 0

export const shouldEnableNewLayout = (previous: string | undefined, current: string | undefined): boolean => {
  if (current === undefined) return false
  const againstCutoff = compareVersions(current, newLayoutDesignsUpgradeCutoff)
  if (againstCutoff === undefined) return false
  if (previous === undefined) return againstCutoff > 0
  if (!isAppUpgrade(previous, current)) return false
  const previousAgainstCutoff = compareVersions(previous, newLayoutDesignsUpgradeCutoff)
  return previousAgainstCutoff !== undefined && previousAgainstCutoff <= 0 && againstCutoff > 0
}

/**
 * The first visibility of custom agents: a user upgrading from an earlier release has seen them already; a new
 * installation shows them only where the caller found some. Once decided, it stays as the user leaves it.
 */
export const initialAgentVisibility = (
  initialized: boolean,
  existing: boolean,
  previous: string | undefined,
): boolean | undefined => {
  if (initialized) return undefined
  return previous !== undefined || existing
}

/** A stored font name as a CSS family with its generic fallback; several names are taken as written. */
export const fontFamily = (stored: string, generic: string): string | undefined =>
  stored.trim() === "" ? undefined : `${stored.includes(",") ? stored : `"${stored.trim()}"`}, ${generic}`

/** The window's font variables for the stored fonts; an empty one leaves the style sheet's default. */
export const fontVariables = (
  appearance: Settings["appearance"],
): ReadonlyArray<readonly [string, string | undefined]> => [
  ["--font-family-sans", fontFamily(appearance.uiFont, "sans-serif")],
  ["--font-mono", fontFamily(appearance.font, "monospace")],
]
