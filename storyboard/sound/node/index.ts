/** The door of storyboard/sound/node/: what its sibling folders may run in Node. */
export { type ListeningGateway, registerAudioMatch } from "./audio-match.ts"
export {
  episodeMusicUsesTrack,
  followAdoptedMusic,
  layEpisodeMusicCues,
  musicTicketEpisode,
} from "./episode-music.ts"
export {
  episodeMusicHandoff,
  MUSIC_PLAN_HANDOVER,
  musicPlanAwaitsAcceptance,
  musicPlanHandoverFacts,
} from "./music-auto.ts"
export { importMusicEditorMedia } from "./music-editor.ts"
export { continueMusicTickets, resolveMusicCues } from "./music-plans.ts"
export { hydrateMusicEditor, readMusicEditingProject, referenceMusicEditors } from "./music-records.ts"
export { readMusicRemoval } from "./music-removal.ts"
