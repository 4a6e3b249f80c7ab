// How the program's process is started, beyond its own code: the C library's allocator is held to a fixed threshold
// for mapping big blocks on their own. By default it raises that threshold after the first big block is freed, and
// the database images of the start and of every save (tens of MB at a big office) then come from its heap, which
// keeps their pages long after they are freed. The setting only acts when given before the process starts, so the
// launcher of the installed program and whatever measures the program as installed both take it from here.

/** The glibc tunable the program runs with (for GLIBC_TUNABLES, colon-separated). */
export const MALLOC_TUNABLE = 'glibc.malloc.mmap_threshold=131072';

/** GLIBC_TUNABLES for the program: whatever the environment already sets, then the program's own setting. */
export function programTunables(existing: string | undefined): string {
  return existing ? `${existing}:${MALLOC_TUNABLE}` : MALLOC_TUNABLE;
}
