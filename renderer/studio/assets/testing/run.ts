/** The studio's action runner as the asset pages' tests see it: a thrown failure is recorded and answers false. */
export function recordingRun(errors: string[] = []) {
  return async (action: (current: () => boolean) => Promise<unknown>): Promise<boolean> => {
    try {
      await action(() => true)
      return true
    } catch (error) {
      errors.push((error as Error).message)
      return false
    }
  }
}
