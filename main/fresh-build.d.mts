/**
 * Declares, without bodies, one function returning a URL and two returning booleans.
 */
export declare const builtProgram: (name: string, extension?: string) => URL
export declare const freshAgainst: (built: string | URL, sourcesFile: string | URL) => boolean
export declare const freshBuild: (name: string, extension?: string) => boolean
