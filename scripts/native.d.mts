/** The library's file name for a system and processor, as the program looks for it in dist/native/. */
export function copyLibraryName(os: string, cpu: string): string;
/** Compiles native/copy.c into `outDir` for the system; answers the library's path. Throws in Korean on failure. */
export function buildCopyLibrary(root: string, os: string, cpu: string, outDir: string): string;
