/** The encode profiles a document's `encodeProfile` may name. */

export interface EncodeProfile {
  readonly label: string
  readonly container: "mp4" | "mov"
  /**
   * Every profile in the table keeps a 16:9 frame, for example 640 by 360.
   */
  readonly width: number
  readonly height: number
  readonly videoCodec: string
  readonly audioCodec: string
  /**
   * Text with a unit suffix, such as "8M" or "192k", so bitrates cannot be compared or added as
   * numbers without parsing.
   */
  readonly videoBitrate: string
  readonly audioBitrate: string
  /** Kept out of public listings: profiles for the editor's own previews. */
  readonly internal?: true
}

/**
 * The keys are the profile ids, and their order here is the order of the listing. The Record type
 * accepts any string as a key, so an unknown id is not caught by the type and reads as undefined.
 */
const PROFILES: Readonly<Record<string, EncodeProfile>> = {
  "mp4-1080p": {
    label: "MP4 1080p",
    container: "mp4",
    width: 1920,
    height: 1080,
    videoCodec: "h264",
    audioCodec: "aac",
    videoBitrate: "8M",
    audioBitrate: "192k",
  },
  "mp4-720p": {
    label: "MP4 720p",
    container: "mp4",
    width: 1280,
    height: 720,
    videoCodec: "h264",
    audioCodec: "aac",
    videoBitrate: "5M",
    audioBitrate: "160k",
  },
  "mov-1080p": {
    label: "MOV 1080p",
    container: "mov",
    width: 1920,
    height: 1080,
    videoCodec: "h264",
    audioCodec: "aac",
    videoBitrate: "10M",
    audioBitrate: "256k",
  },
  "preview-360p": {
    label: "预览 360p",
    container: "mp4",
    width: 640,
    height: 360,
    videoCodec: "h264",
    audioCodec: "aac",
    videoBitrate: "1M",
    audioBitrate: "96k",
    internal: true,
  },
}

/** The profiles keyed by id; internal ones only when asked for. */
export function listProfilesPublic(includeInternal: boolean): { profiles: Record<string, EncodeProfile> } {
  const profiles: Record<string, EncodeProfile> = {}
  for (const [id, profile] of Object.entries(PROFILES)) {
    // An absent internal flag counts as public, so passing false drops preview-360p and leaves the
    // other three. The copy keeps a caller's changes out of the shared table; a shallow one is
    // enough because every field is a primitive.
    if (includeInternal || !profile.internal) profiles[id] = { ...profile }
  }
  return { profiles }
}
