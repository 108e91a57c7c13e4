/** The door of storyboard/ports/: what its sibling folders may use. */
export {
  type CommandContext,
  type ControllerMediaRouting,
  type ControllerPorts,
  type ConversationSource,
  type ExecuteOptions,
  type MusicController,
  PORT_MESSAGES,
  type ProductionRole,
  type ProjectAction,
  type StoryboardCommand,
  type StoryboardCommandHandler,
  type StoryboardFamilyHandlers,
  type UpdateOptions,
  type VideoRuntime,
} from "./controller-ports.ts"
export { resumePictureCollection } from "./picture-collection.ts"
export type {
  ChatMessage,
  ChatPart,
  PreparedStep,
  SceneStep,
  ScreenplayScenesInput,
  StepBuilder,
  StepContext,
  StepImage,
} from "./production-steps.ts"
export {
  answerOf,
  episodeEditorServer,
  type StoryboardAnswer,
  type StoryboardBridgeOperationName,
  type StoryboardBridgeOperations,
  type StoryboardCommandFor,
  type StoryboardCommandServer,
  type StoryboardServedAnswer,
  type StoryboardServedCommand,
  storyboardCommandServer,
  storyboardCommandsServedBy,
} from "./storyboard-operations.ts"
