/** The library's file name for a system and processor, as the program looks for it in dist/native/. */
export function memstoreLibraryName(os: string, cpu: string): string;
/** Compiles native/memstore.c into `outDir` for the system; answers the library's path. Throws in Korean on failure. */
export function buildMemstoreLibrary(root: string, os: string, cpu: string, outDir: string): string;
