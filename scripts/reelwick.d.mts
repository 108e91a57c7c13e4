export declare const REELWICK_MODULES: string[]
export declare function buildReelwick(target?: string, options?: { ffmpeg?: string }): Promise<void>
