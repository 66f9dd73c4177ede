// Types of build-stamp.mjs for its tests.
export declare const stampFile: string;
export declare const buildSources: string[];
/**
 * Each pair is bytes, then milliseconds; a missing source gets no entry.
 */
export declare function sourceFiles(root: string, sources?: string[]): Record<string, [number, number]>;
export declare function writeStamp(root: string, outputs: string[], seen: Record<string, [number, number]>): void;
/**
 * Sources listed in another order than recorded give false, since JSON texts are compared.
 */
export declare function buildIsCurrent(root: string, sources?: string[]): boolean;
