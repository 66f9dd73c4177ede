// Types of build.mjs for the tests that run the build.
export declare const pageBundles: { entry: string; out: string; globalName?: string }[];
export declare const pageFiles: { from: string; to: string }[];
export declare function buildAll(): Promise<void>;
export declare const mainBundle: { entry: string; out: string };
export declare function mainBuildOptions(outfile?: string): import("esbuild").BuildOptions;
export declare function buildIfChanged(): Promise<boolean>;
