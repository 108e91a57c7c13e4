/**
 * Operations that keep related clips together: binding a video's sound to it and separating it again, the
 * clipboard with fresh identities, and lyric cues that follow their song.
 */
import { isRow, type Row } from "#foundation/row.ts"
import type { Core } from "./core.ts"
import {
  type EditorClip,
  type EditorKeyframes,
  type EditorTrack,
  finite,
  isVideoTrack,
  lyricOrigin,
  round4,
  sortTracks,
  trackKind,
  trackNumber,
} from "./document.ts"
import { baselineClip, lyricBaseline, storeLyricBaseline } from "./lyrics.ts"
import { clipSpeed, mediaTimeAt } from "./timing.ts"

/**
 * A refusal reaches the caller in two ways: linking, unlinking and copying throw these texts,
 * while detachAudio returns the last three as plain strings. The text of "missing" is a prefix,
 * completed with the clip id that was not found.
 */
export const LINK_MESSAGES = {
  selection: "音视频操作需要准确片段编号。",
  missing: "音视频片段不存在：",
  noVideo: "所选音频没有对应的视频绑定，未拆开其它绑定组。",
  lyrics: "音乐与歌词的绑定保持原样，请使用歌词联动入口。",
  choose: "请选择一个原视频及其同源音频。",
  sameMedia: "只能绑定同一素材的视频和音频。",
  align: "请先对齐视频和音频的起点、入点、时长及速度。",
  foreign: "附带片段不属于当前视频绑定组。",
  otherGroup: "音频已属于其它绑定组，请先明确解绑。",
  locked: "所选片段位于锁定轨道，请先解锁。",
  copyChanged: "复制片段已变化，请重新选择。",
  noClip: "要分离声音的视频片段不存在。",
  taken: "声音片段编号已被占用。",
  groupLocked: "视频所在绑定组已锁定，未分离声音。",
} as const

/**
 * Gives undefined both when the clip has no props and when the stored value is not a record, so
 * callers need only one check.
 */
const lyricTag = (clip: EditorClip) =>
  isRow(clip.props?.larkspanMusicLyric) ? clip.props.larkspanMusicLyric : undefined

export function linkOps(core: Core) {
  const { env, clips, getClip, getMedia, withLinked, isLocked } = core

  // Turns untrusted ids into clips, dropping repeats but keeping their order. One unknown id fails
  // the whole selection, before the callers have changed anything.
  function avSelection(ids: unknown): EditorClip[] {
    if (!Array.isArray(ids) || ids.length === 0 || ids.some((id) => typeof id !== "string" || id === "")) {
      throw new Error(LINK_MESSAGES.selection)
    }
    return [...new Set(ids as string[])].map((id) => {
      const clip = getClip(id)
      if (!clip) throw new Error(`${LINK_MESSAGES.missing}${id}`)
      return clip
    })
  }

  /** The media a clip plays, followed back through derived (denoised) versions. */
  function rootMedia(id: unknown): unknown {
    // The seen set ends a chain that loops: starting at a, the chain a, b, a stops on a instead of
    // running forever. An id without a media record is its own root.
    const seen = new Set<unknown>()
    let current = id
    while (!seen.has(current)) {
      seen.add(current)
      const from = getMedia(current)?.derivedFrom
      if (from === undefined) return current
      current = from
    }
    return current
  }

  // Both ids must be present, otherwise two clips without media would have the same root and count
  // as one source.
  const avSameSource = (video: EditorClip, audio: EditorClip) =>
    video.mediaId !== undefined && audio.mediaId !== undefined && rootMedia(video.mediaId) === rootMedia(audio.mediaId)

  /** The audio clips of the video's own sound that are bound to it. */
  const avAudio = (video: EditorClip) =>
    withLinked([video]).filter((clip) => clip.kind === "audio" && avSameSource(video, clip))

  // Compared as JSON text, so a clip without speed keyframes yields "null" and matches only
  // another clip without them.
  const speedKeys = (clip: EditorClip) => JSON.stringify(clip.keyframes?.speed ?? null)
  // Times may differ by a microsecond of rounding, but speed and its keyframes must match exactly,
  // as any difference there makes picture and sound drift apart.
  const avAligned = (video: EditorClip, audio: EditorClip) =>
    Math.abs(video.start - audio.start) <= 0.000001 &&
    Math.abs((video.in ?? 0) - (audio.in ?? 0)) <= 0.000001 &&
    Math.abs(video.duration - audio.duration) <= 0.000001 &&
    clipSpeed(video) === clipSpeed(audio) &&
    speedKeys(video) === speedKeys(audio)

  // Has to run before the first write, because it throws and nothing here undoes a half-made
  // change.
  function avUnlocked(list: readonly EditorClip[]) {
    if (list.some(isLocked)) throw new Error(LINK_MESSAGES.locked)
  }

  // A selected video stands for its bound sounds and a selected audio clip for itself; other kinds
  // are passed over. Targets are collected and checked first and only then changed, so a throw
  // leaves the document as it was.
  function unlinkAudio(ids: unknown): { changed: EditorClip[] } {
    const selected = avSelection(ids)
    const targets: EditorClip[] = []
    // Selecting a video together with its own sound reaches the same clip twice, and it must be
    // listed once.
    const add = (clip: EditorClip) => {
      if (!targets.includes(clip)) targets.push(clip)
    }
    for (const clip of selected) {
      if (clip.kind === "video") avAudio(clip).forEach(add)
      else if (clip.kind === "audio") {
        // The link is looked up from the video's side. Without an owning video, an audio clip that
        // still carries a link is refused, while one with no link at all is skipped without an
        // error.
        const owners = clips().filter(
          (video) => video.kind === "video" && avSameSource(video, clip) && withLinked([video]).includes(clip),
        )
        if (owners.length > 0) add(clip)
        else if (clip.linkGroup !== undefined || clip.linkedId !== undefined) throw new Error(LINK_MESSAGES.noVideo)
      }
    }
    // A song whose linked set holds a cue naming it as source is not separated here, since that
    // would cut the lyrics off from the song they follow.
    for (const target of targets) {
      if (
        withLinked([target]).some((member) => member.kind === "text" && lyricTag(member)?.sourceClipId === target.id)
      ) {
        throw new Error(LINK_MESSAGES.lyrics)
      }
    }
    // A linkedId can sit on the other clip of a pair, so clearing the targets alone would leave
    // clips still pointing at them. These clips are written too and therefore need the same lock
    // check.
    const ids2 = new Set(targets.map((clip) => clip.id))
    const references = clips().filter((clip) => clip.linkedId !== undefined && ids2.has(clip.linkedId))
    avUnlocked([...targets, ...references])
    for (const target of targets) {
      delete target.linkGroup
      delete target.linkedId
      target.unlinked = true
    }
    for (const reference of references) delete reference.linkedId
    // A target can also be a reference to another target, hence the filter that keeps it from
    // being reported twice.
    return { changed: [...targets, ...references.filter((clip) => !targets.includes(clip))] }
  }

  // Binds one video and its same-source sounds into a single link group. All conditions are tested
  // before the first write, and partners the video already has stay with it.
  function linkAudio(ids: unknown): { changed: EditorClip[] } {
    const selected = avSelection(ids)
    const audio = selected.filter((clip) => clip.kind === "audio")
    // Only videos that share a source with a selected sound are counted. A second, unrelated video
    // passes this line but is refused further down unless it is already linked to the first.
    const videos = selected.filter((clip) => clip.kind === "video" && audio.some((sound) => avSameSource(clip, sound)))
    if (videos.length !== 1 || audio.length === 0) throw new Error(LINK_MESSAGES.choose)
    const video = videos[0]!
    if (!audio.every((sound) => avSameSource(video, sound))) throw new Error(LINK_MESSAGES.sameMedia)
    if (!audio.every((sound) => avAligned(video, sound))) throw new Error(LINK_MESSAGES.align)
    const members = withLinked([video])
    for (const clip of selected) {
      if (clip.kind !== "audio" && !members.includes(clip)) throw new Error(LINK_MESSAGES.foreign)
    }
    for (const sound of audio) {
      // A linked set contains the clip itself, so more than one member means the sound already has
      // a partner outside this video's group.
      if (!members.includes(sound) && withLinked([sound]).length > 1) throw new Error(LINK_MESSAGES.otherGroup)
    }
    avUnlocked([...members, ...audio])
    const group = video.linkGroup ?? core.freshGroup()
    const changed: EditorClip[] = []
    for (const clip of new Set([...members, ...audio])) {
      // Clips already in the wanted state are left out, so binding an already bound pair again
      // returns an empty list.
      if (clip.linkGroup === group && clip.linkedId === undefined && clip.unlinked !== true) continue
      clip.linkGroup = group
      delete clip.linkedId
      delete clip.unlinked
      changed.push(clip)
    }
    return { changed }
  }

  // Lists audio lanes that add nothing of their own to a sound: unlocked, enabled, with no music
  // role, gain, pan, output or effects. With occupied set, the overlap test is skipped and busy
  // lanes are listed too.
  function availableAudioTracks(start: number, duration: number, occupied = false): EditorTrack[] {
    const document = env.doc()
    const tracks: EditorTrack[] =
      Array.isArray(document.tracks) && document.tracks.length > 0
        ? document.tracks
        : env.tracks().map((lane) => ({ ...lane }))
    const disabled = new Set(document.disabledTracks ?? [])
    const free = tracks.filter(
      (track) =>
        trackKind(track) === "audio" &&
        track.musicRole === undefined &&
        !core.trackIsLocked(track.id) &&
        !disabled.has(track.id) &&
        !track.gain &&
        !track.pan &&
        track.out === undefined &&
        !(Array.isArray(track.fx) && track.fx.length > 0) &&
        (occupied ||
          !clips().some(
            (clip) => clip.track === track.id && clip.start < start + duration && clip.start + clip.duration > start,
          )),
    )
    // Sorted by number because text order would put A10 before A2.
    return free.sort((a, b) => Number(a.id.slice(1)) - Number(b.id.slice(1)))
  }

  // Copies the document's current clips rather than the objects handed in, which serve only for
  // their ids. One vanished clip fails the whole copy, and the deep clone keeps later edits out of
  // the clipboard.
  function copyClips(given: unknown): EditorClip[] {
    if (!Array.isArray(given) || given.length === 0) return []
    const current = (given as EditorClip[]).map((clip) => {
      const found = getClip(clip?.id)
      if (!found) throw new Error(LINK_MESSAGES.copyChanged)
      return found
    })
    return structuredClone(core.deletionTargets(current).picked)
  }

  /** Copies placed from `at` on their own tracks, with fresh identities and links among themselves. */
  function pasteClips(copies: readonly EditorClip[], at: number): { pasted: EditorClip[] } | { why: string } {
    if (copies.length === 0) return { pasted: [] }
    // The earliest copy lands on "at" and the others keep their distance: copies at 3 and 5 pasted
    // at 10 shift by 7, to 10 and 12.
    const shift = at - Math.min(...copies.map((clip) => clip.start))
    // All new ids are drawn before any clip is rewritten, so a copy can refer to one that comes
    // later in the list. The shared set is needed because these ids are not in the document yet.
    const taken = new Set<string>()
    const ids = new Map<string, string>()
    for (const clip of copies) ids.set(clip.id, core.freshId("c_", taken))
    const groupsTaken = new Set<string>()
    const groups = new Map<string, string>()
    for (const clip of copies) {
      if (clip.linkGroup !== undefined && !groups.has(clip.linkGroup)) {
        groups.set(clip.linkGroup, core.freshGroup(groupsTaken))
      }
    }
    // A reference to a clip that was not copied is kept, so a cue pasted without its song still
    // names the original song. Links are treated differently and dropped in relink.
    const reference = (id: unknown) => (typeof id === "string" ? (ids.get(id) ?? id) : id)
    // A group or partner outside the copied set is removed; otherwise the paste would be tied to
    // the original clips.
    const relink = (record: Row) => {
      if (typeof record.linkGroup === "string") {
        const group = groups.get(record.linkGroup)
        if (group) record.linkGroup = group
        else delete record.linkGroup
      }
      if (typeof record.linkedId === "string") {
        const partner = ids.get(record.linkedId)
        if (partner) record.linkedId = partner
        else delete record.linkedId
      }
    }
    // Rewrites the record in place, so it may only be given data from the fresh clone. It and
    // mapProps call each other, because a baseline's style can hold a caption and a version is
    // itself a caption.
    const mapCaption = (caption: Row) => {
      if ("sourceClipId" in caption) caption.sourceClipId = reference(caption.sourceClipId)
      if (Array.isArray(caption.cues)) {
        caption.cues = caption.cues.map((cue) => (isRow(cue) ? { ...cue, id: reference(cue.id) } : cue))
      }
      if (isRow(caption.baseline)) {
        const baseline = caption.baseline
        // The baseline moves by the same shift as its clip, so a cue nobody edited still agrees
        // with it after pasting.
        if (finite(baseline.start)) baseline.start = round4(baseline.start + shift)
        relink(baseline)
        if (isRow(baseline.style)) mapProps(baseline.style)
      }
      const versions = caption.musicVersions
      const entries = Array.isArray(versions) ? versions : isRow(versions) ? Object.values(versions) : []
      for (const entry of entries) if (isRow(entry)) mapCaption(entry)
    }
    const mapProps = (props: Row) => {
      if (isRow(props.larkspanMusicLyric))
        props.larkspanMusicLyric.sourceClipId = reference(props.larkspanMusicLyric.sourceClipId)
      if (isRow(props.larkspanCaption)) mapCaption(props.larkspanCaption)
      const upscale = props.larkspanUpscale
      if (isRow(upscale) && Array.isArray(upscale.sourceClipIds))
        upscale.sourceClipIds = upscale.sourceClipIds.map(reference)
    }
    const pasted = copies.map((copy) => {
      // Cloned again for each paste, so the clipboard stays unchanged and can be pasted
      // repeatedly.
      const clip = structuredClone(copy)
      clip.id = ids.get(copy.id)!
      clip.start = Math.max(0, round4(clip.start + shift))
      relink(clip)
      if (isRow(clip.props)) mapProps(clip.props)
      return clip
    })
    const placed = core.placeClips(pasted)
    return "why" in placed ? placed : { pasted: placed.placed }
  }

  /** The song clip that owns a lyric cue. */
  const ownedMusicLyric = (cue: EditorClip) => {
    const owner = getClip(lyricTag(cue)?.sourceClipId)
    return owner?.kind === "audio" ? owner : undefined
  }

  /** Hides the lyric cues of a trimmed clip's group that its song no longer reaches, and shows them again. */
  function syncCroppedLyrics(trimmed: EditorClip): void {
    if (trimmed.kind === "text") return
    for (const cue of withLinked([trimmed])) {
      const origin = lyricOrigin(cue)
      const owner = origin ? ownedMusicLyric(cue) : undefined
      const tag = lyricTag(cue)
      if (!origin || !owner || !tag) continue
      // A cue that is disabled without the sourceDisabled mark was hidden by something other than
      // this sync, and it must not be shown again here.
      if (cue.disabled === true && tag.sourceDisabled !== true) continue
      const head = { ...owner, in: owner.in ?? 0 }
      // The window is the part of the song still heard, in milliseconds. If that is 10000 to
      // 14000, a cue ending at 10000 or starting at 14000 is hidden, while one from 9500 to 10500
      // stays.
      const from = mediaTimeAt(head, owner.start) * 1000
      const to = mediaTimeAt(head, owner.start + owner.duration) * 1000
      const hidden = owner.disabled === true || Number(origin.sourceEndMs) <= from || Number(origin.sourceStartMs) >= to
      if ((cue.disabled === true) === hidden && (tag.sourceDisabled === true) === hidden) continue
      const baseline = isRow(origin.baseline) ? origin.baseline : {}
      const style = isRow(baseline.style) ? baseline.style : undefined
      const styleTag = style && isRow(style.larkspanMusicLyric) ? style.larkspanMusicLyric : undefined
      // The baseline gets the same flags as the cue; otherwise hiding it here would look like an
      // edit made by hand.
      const nextBaseline: Row = {
        ...baseline,
        disabled: hidden,
        ...(style && styleTag
          ? { style: { ...style, larkspanMusicLyric: { ...styleTag, sourceDisabled: hidden } } }
          : {}),
      }
      cue.props = {
        ...cue.props,
        larkspanMusicLyric: { ...tag, sourceDisabled: hidden },
        larkspanCaption: { ...origin, baseline: nextBaseline },
      }
      if (hidden) cue.disabled = true
      else delete cue.disabled
    }
  }

  /** Applies a geometry change to a clip and, for a lyric cue, the same move to its stored baseline. */
  function linkedGeometry(clip: EditorClip, change: Partial<Pick<EditorClip, GeometryKey>>): void {
    // Read before the loop overwrites it, as the distance moved is needed for the baseline.
    const before = clip.start
    const baseline = lyricBaseline(clip)
    for (const key of GEOMETRY_KEYS) {
      // A key that is present but undefined removes the value, while an absent key leaves it
      // alone.
      if (!(key in change)) continue
      const value = change[key]
      if (value === undefined) delete clip[key]
      else (clip as Row)[key] = value
    }
    if (!baseline) return
    const next: Row = { ...baseline }
    for (const key of GEOMETRY_KEYS) {
      if (!(key in change)) continue
      // The start moves by the same distance instead of being copied, which keeps an earlier
      // offset: a cue at 12 with its baseline at 10, moved to 15, gets a baseline at 13. Other
      // keys take the new value, or null when cleared.
      if (key === "start" && finite(baseline.start)) next.start = round4(baseline.start + (clip.start - before))
      else next[key] = change[key] ?? null
    }
    const origin = lyricOrigin(clip)!
    clip.props = { ...clip.props, larkspanCaption: { ...origin, baseline: next } }
  }

  /** Gives a video its own sound back as an audio clip bound to it, the video itself then silent. */
  function detachAudio(request: { videoId: string; id: string; mode: "restore" }): { clip: EditorClip } | string {
    const video = getClip(request.videoId)
    if (video?.kind !== "video" || video.mediaId === undefined) return LINK_MESSAGES.noClip
    if (getClip(request.id)) return LINK_MESSAGES.taken
    if (core.isGroupLocked(video)) return LINK_MESSAGES.groupLocked
    let track = availableAudioTracks(video.start, video.duration)[0]?.id
    if (track === undefined) {
      const document = env.doc()
      const lanes: EditorTrack[] =
        Array.isArray(document.tracks) && document.tracks.length > 0
          ? document.tracks
          : env.tracks().map((lane) => ({ ...lane }))
      // The new lane is numbered past the highest non-video lane, so A1 and A3 lead to A4, and a
      // document without such lanes gets A1.
      const highest = Math.max(
        0,
        ...lanes.filter((lane) => !isVideoTrack(lane)).map((lane) => trackNumber(lane.id) ?? 0),
      )
      track = `A${highest + 1}`
      document.tracks = sortTracks([...lanes, { id: track, kind: "audio" }])
    }
    const { volume: _volume, fit: _fit, ...props } = video.props ?? {}
    const audio: EditorClip = {
      id: request.id,
      kind: "audio",
      name: video.name ?? request.id,
      track,
      mediaId: video.mediaId,
      start: video.start,
      in: video.in ?? 0,
      duration: video.duration,
      props: { ...props, volume: 1 },
    }
    // Only the speed keyframes carry over, because without them the sound would run out of step
    // with the picture.
    if (video.keyframes?.speed) audio.keyframes = { speed: structuredClone(video.keyframes.speed) } as EditorKeyframes
    const group = video.linkGroup ?? core.freshGroup()
    audio.linkGroup = group
    // Placed before the video is touched, so a refusal leaves the video's volume and links as they
    // were.
    const placed = core.placeClips([audio])
    if ("why" in placed) return placed.why
    // Partners tied through linkedId are moved into the group, so that video, old partners and new
    // sound form one set.
    for (const member of withLinked([video])) {
      if (member === audio) continue
      member.linkGroup = group
      delete member.linkedId
    }
    // Silenced because the new clip now plays the same sound, which would otherwise be heard
    // twice.
    video.props = { ...video.props, volume: 0 }
    return { clip: audio }
  }

  return {
    avSelection,
    avSameSource,
    avAudio,
    avAligned,
    unlinkAudio,
    linkAudio,
    availableAudioTracks,
    copyClips,
    pasteClips,
    lyricOrigin,
    baselineClip,
    storeLyricBaseline,
    ownedMusicLyric,
    syncCroppedLyrics,
    linkedGeometry,
    detachAudio,
  }
}

type GeometryKey = "start" | "duration" | "in" | "track" | "keyframes" | "transitionIn" | "transitionOut"
/**
 * The type checks that each entry is a valid key but not that the list is complete. A key added
 * only to GeometryKey would be ignored by linkedGeometry without an error.
 */
const GEOMETRY_KEYS: readonly GeometryKey[] = [
  "start",
  "duration",
  "in",
  "track",
  "keyframes",
  "transitionIn",
  "transitionOut",
]
