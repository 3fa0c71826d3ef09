// Types of precompress.mjs for the TypeScript that imports it (the server's tests).
export declare const MIN_BYTES: number;
export declare function precompress(folder: string): number;
