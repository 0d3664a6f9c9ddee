/**
 * Types the page list and the build function for TypeScript callers.
 */
export declare const PAGES: ReadonlyArray<{ name: string; entry: string }>;
export declare function buildAll(options?: { minify?: boolean }): Promise<void>;
