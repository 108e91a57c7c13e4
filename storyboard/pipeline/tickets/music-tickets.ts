/** What the ticket rules ask of music tickets. */

/** A music plan ticket is complete only once its plan was accepted. */
export function musicPlanAccepted(work: Readonly<Record<string, unknown>> | undefined): boolean {
  const accepted = (work?.musicAuto as { accepted?: unknown } | undefined)?.accepted
  // The acceptance is stored as its record (songs, session, time); an older plain mark still counts.
  return accepted === true || (typeof accepted === "object" && accepted !== null && !Array.isArray(accepted))
}

/** The one action whose model output is the saved song text, kept when a failed execution is cleared. */
export const SONG_TEXT_ACTION = "music-compose"
