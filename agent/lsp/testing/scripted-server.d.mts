/**
 * Gives TypeScript tests the typed path of the runnable server script.
 */
export declare const scriptedServerPath: string
