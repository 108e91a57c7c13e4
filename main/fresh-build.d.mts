export declare const builtProgram: (name: string) => URL
export declare const freshAgainst: (built: string | URL, sourcesFile: string | URL) => boolean
export declare const freshBuild: (name: string) => boolean
