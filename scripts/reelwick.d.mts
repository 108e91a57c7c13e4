/**
 * Gives TypeScript callers the types of `reelwick.mjs`, whose font lists pair a package with its
 * files.
 */
export declare const REELWICK_MODULES: string[]
export declare function buildReelwick(target?: string, options?: { ffmpeg?: string }): Promise<void>
export declare const REELWICK_FONTS: [string, string[]][]
export declare function copyFonts(target: string, fonts?: [string, string[]][]): void
