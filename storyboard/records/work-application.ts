/** The application id a storyboard work's index names, apart from the index's decoders, for those that need the id alone. */
export const WORK_APPLICATION_ID = "larkspan.storyboard"
