/*
 * The office's database in memory, in blocks that a save can share.
 *
 * A file system of our own for SQLite whose files live in memory as 64 kB blocks. A save takes a snapshot of the
 * database file at once: it only counts a reference to every block. A block the program writes while a snapshot
 * still holds it is copied first, so the snapshot stays as the data stood when it was taken, at the cost of the
 * blocks changed meanwhile, not of a second whole image. The save then reads the snapshot out a slice at a time,
 * and every block it has read goes back as it goes.
 *
 * The start fills a file from the decrypted slices before any connection opens it, so the image is never held
 * twice either.
 *
 * All functions are direct-only: no trigger or view of a data file can call them.
 */
#include "sqlite3ext.h"
SQLITE_EXTENSION_INIT1

#define BLOCK (64 * 1024)
#define VFS_NAME "norvan-memory"
/* Only files named so (and their journals) live here; any other file a connection opens, an attached one say,
 * is the disk's, through the system's own file system. */
#define PREFIX "/norvan-memory-"

typedef struct Block {
  int refs;
  unsigned char data[BLOCK];
} Block;

typedef struct MemFile {
  char *name;
  Block **blocks;
  sqlite3_int64 slots;
  sqlite3_int64 size;
  int opens;
  /* Goes when its last handle closes: temporary files, deleted files and the databases themselves. */
  int dropOnClose;
  /* Locks: handles holding SHARED or more, and the one handle holding RESERVED or more. */
  int shared;
  void *writer;
  struct MemFile *next;
} MemFile;

typedef struct Handle {
  sqlite3_file base;
  MemFile *file;
  int lock;
} Handle;

typedef struct Snapshot {
  Block **blocks;
  sqlite3_int64 count;
  sqlite3_int64 size;
  /* Blocks below this one were read and let go. */
  sqlite3_int64 freed;
} Snapshot;

static MemFile *files = 0;
static sqlite3_vfs *base = 0;
static Snapshot snap = {0, 0, 0, 0};

static sqlite3_mutex *guard(void) { return sqlite3_mutex_alloc(SQLITE_MUTEX_STATIC_VFS1); }

/* The C library's own, which the host process has loaded already. */
static void copyBytes(unsigned char *to, const unsigned char *from, sqlite3_int64 n) {
  if (n > 0) __builtin_memcpy(to, from, (unsigned long)n);
}

static void zeroBytes(unsigned char *to, sqlite3_int64 n) {
  if (n > 0) __builtin_memset(to, 0, (unsigned long)n);
}

static int ours(const char *name) {
  const char *p = PREFIX;
  if (!name) return 1;
  while (*p && *p == *name) p++, name++;
  return *p == 0;
}

static int textEqual(const char *a, const char *b) {
  while (*a && *a == *b) a++, b++;
  return *a == *b;
}

static void unref(Block *b) {
  if (b && --b->refs == 0) sqlite3_free(b);
}

static MemFile *find(const char *name) {
  MemFile *f;
  for (f = files; f; f = f->next)
    if (f->name && name && textEqual(f->name, name)) return f;
  return 0;
}

static void dropFile(MemFile *f) {
  MemFile **p;
  sqlite3_int64 i;
  for (p = &files; *p; p = &(*p)->next)
    if (*p == f) {
      *p = f->next;
      break;
    }
  for (i = 0; i < f->slots; i++) unref(f->blocks[i]);
  sqlite3_free(f->blocks);
  sqlite3_free(f->name);
  sqlite3_free(f);
}

static MemFile *create(const char *name) {
  MemFile *f = (MemFile *)sqlite3_malloc(sizeof(MemFile));
  if (!f) return 0;
  f->name = name ? sqlite3_mprintf("%s", name) : 0;
  if (name && !f->name) {
    sqlite3_free(f);
    return 0;
  }
  f->blocks = 0;
  f->slots = 0;
  f->size = 0;
  f->opens = 0;
  f->dropOnClose = name ? 0 : 1;
  f->shared = 0;
  f->writer = 0;
  f->next = files;
  files = f;
  return f;
}

/* Room for blocks up to `count`. */
static int reserve(MemFile *f, sqlite3_int64 count) {
  Block **grown;
  sqlite3_int64 slots, i;
  if (count <= f->slots) return SQLITE_OK;
  slots = f->slots ? f->slots : 16;
  while (slots < count) slots *= 2;
  grown = (Block **)sqlite3_realloc64(f->blocks, (sqlite3_uint64)slots * sizeof(Block *));
  if (!grown) return SQLITE_NOMEM;
  for (i = f->slots; i < slots; i++) grown[i] = 0;
  f->blocks = grown;
  f->slots = slots;
  return SQLITE_OK;
}

/* The block at `i`, ready to be written: made if missing, copied first if a snapshot shares it. */
static Block *writable(MemFile *f, sqlite3_int64 i) {
  Block *b = f->blocks[i];
  Block *own;
  if (b && b->refs == 1) return b;
  own = (Block *)sqlite3_malloc(sizeof(Block));
  if (!own) return 0;
  own->refs = 1;
  if (b) copyBytes(own->data, b->data, BLOCK);
  else zeroBytes(own->data, BLOCK);
  unref(b);
  f->blocks[i] = own;
  return own;
}

static int writeAt(MemFile *f, const void *buf, sqlite3_int64 amt, sqlite3_int64 at) {
  const unsigned char *from = (const unsigned char *)buf;
  sqlite3_int64 end = at + amt;
  if (amt <= 0) return SQLITE_OK;
  if (reserve(f, (end + BLOCK - 1) / BLOCK) != SQLITE_OK) return SQLITE_IOERR_NOMEM;
  while (at < end) {
    sqlite3_int64 i = at / BLOCK, off = at % BLOCK, n = BLOCK - off;
    Block *b;
    if (n > end - at) n = end - at;
    b = writable(f, i);
    if (!b) return SQLITE_IOERR_NOMEM;
    copyBytes(b->data + off, from, n);
    from += n;
    at += n;
  }
  if (end > f->size) f->size = end;
  return SQLITE_OK;
}

static void readAt(Block **blocks, sqlite3_int64 count, unsigned char *to, sqlite3_int64 amt, sqlite3_int64 at) {
  while (amt > 0) {
    sqlite3_int64 i = at / BLOCK, off = at % BLOCK, n = BLOCK - off;
    if (n > amt) n = amt;
    if (i < count && blocks[i]) copyBytes(to, blocks[i]->data + off, n);
    else zeroBytes(to, n);
    to += n;
    at += n;
    amt -= n;
  }
}

/* ---- the file's methods */

static int xClose(sqlite3_file *p) {
  Handle *h = (Handle *)p;
  MemFile *f = h->file;
  sqlite3_mutex_enter(guard());
  if (h->lock >= SQLITE_LOCK_SHARED) f->shared--;
  if (f->writer == h) f->writer = 0;
  if (--f->opens == 0 && f->dropOnClose) dropFile(f);
  sqlite3_mutex_leave(guard());
  return SQLITE_OK;
}

static int xRead(sqlite3_file *p, void *buf, int amt, sqlite3_int64 at) {
  MemFile *f = ((Handle *)p)->file;
  sqlite3_int64 have;
  sqlite3_mutex_enter(guard());
  have = f->size - at;
  if (have < 0) have = 0;
  if (have > amt) have = amt;
  readAt(f->blocks, f->slots, (unsigned char *)buf, have, at);
  sqlite3_mutex_leave(guard());
  if (have < amt) {
    zeroBytes((unsigned char *)buf + have, amt - have);
    return SQLITE_IOERR_SHORT_READ;
  }
  return SQLITE_OK;
}

static int xWrite(sqlite3_file *p, const void *buf, int amt, sqlite3_int64 at) {
  int rc;
  sqlite3_mutex_enter(guard());
  rc = writeAt(((Handle *)p)->file, buf, amt, at);
  sqlite3_mutex_leave(guard());
  return rc;
}

static int xTruncate(sqlite3_file *p, sqlite3_int64 size) {
  MemFile *f = ((Handle *)p)->file;
  sqlite3_int64 keep, i;
  sqlite3_mutex_enter(guard());
  if (size < f->size) {
    keep = (size + BLOCK - 1) / BLOCK;
    for (i = keep; i < f->slots; i++) {
      unref(f->blocks[i]);
      f->blocks[i] = 0;
    }
    /* What lies past the end reads as zeros if the file grows again. */
    if (size % BLOCK && keep - 1 < f->slots && f->blocks[keep - 1]) {
      Block *b = writable(f, keep - 1);
      if (!b) {
        sqlite3_mutex_leave(guard());
        return SQLITE_IOERR_NOMEM;
      }
      zeroBytes(b->data + size % BLOCK, BLOCK - size % BLOCK);
    }
    f->size = size;
  }
  sqlite3_mutex_leave(guard());
  return SQLITE_OK;
}

static int xSync(sqlite3_file *p, int flags) {
  (void)p;
  (void)flags;
  return SQLITE_OK;
}

static int xFileSize(sqlite3_file *p, sqlite3_int64 *size) {
  sqlite3_mutex_enter(guard());
  *size = ((Handle *)p)->file->size;
  sqlite3_mutex_leave(guard());
  return SQLITE_OK;
}

static int xLock(sqlite3_file *p, int level) {
  Handle *h = (Handle *)p;
  MemFile *f = h->file;
  int rc = SQLITE_OK;
  if (level <= h->lock) return SQLITE_OK;
  sqlite3_mutex_enter(guard());
  if (level == SQLITE_LOCK_SHARED) {
    if (f->writer && f->writer != h && ((Handle *)f->writer)->lock >= SQLITE_LOCK_PENDING) rc = SQLITE_BUSY;
    else f->shared++;
  } else if (f->writer && f->writer != h) {
    rc = SQLITE_BUSY;
  } else if (level == SQLITE_LOCK_EXCLUSIVE && f->shared > 1) {
    /* Others still read: wait, holding PENDING so that no new reader starts. */
    f->writer = h;
    h->lock = SQLITE_LOCK_PENDING;
    rc = SQLITE_BUSY;
  } else {
    f->writer = h;
  }
  if (rc == SQLITE_OK) h->lock = level;
  sqlite3_mutex_leave(guard());
  return rc;
}

static int xUnlock(sqlite3_file *p, int level) {
  Handle *h = (Handle *)p;
  MemFile *f = h->file;
  if (level >= h->lock) return SQLITE_OK;
  sqlite3_mutex_enter(guard());
  if (level < SQLITE_LOCK_RESERVED && f->writer == h) f->writer = 0;
  if (level < SQLITE_LOCK_SHARED && h->lock >= SQLITE_LOCK_SHARED) f->shared--;
  h->lock = level;
  sqlite3_mutex_leave(guard());
  return SQLITE_OK;
}

static int xCheckReservedLock(sqlite3_file *p, int *out) {
  Handle *h = (Handle *)p;
  sqlite3_mutex_enter(guard());
  *out = h->file->writer != 0 && h->file->writer != h;
  sqlite3_mutex_leave(guard());
  return SQLITE_OK;
}

static int xFileControl(sqlite3_file *p, int op, void *arg) {
  (void)p;
  (void)op;
  (void)arg;
  return SQLITE_NOTFOUND;
}

static int xSectorSize(sqlite3_file *p) {
  (void)p;
  return 4096;
}

static int xDeviceCharacteristics(sqlite3_file *p) {
  (void)p;
  return SQLITE_IOCAP_ATOMIC | SQLITE_IOCAP_POWERSAFE_OVERWRITE | SQLITE_IOCAP_SAFE_APPEND | SQLITE_IOCAP_SEQUENTIAL;
}

static const sqlite3_io_methods methods = {
    1, xClose, xRead, xWrite, xTruncate, xSync, xFileSize, xLock, xUnlock, xCheckReservedLock, xFileControl,
    xSectorSize, xDeviceCharacteristics, 0, 0, 0, 0, 0, 0};

/* ---- the file system */

static int xOpen(sqlite3_vfs *vfs, const char *name, sqlite3_file *p, int flags, int *outFlags) {
  Handle *h = (Handle *)p;
  MemFile *f;
  (void)vfs;
  /* The system's file lives in the same room: SQLite gives every file as much as the bigger of the two needs. */
  if (!ours(name)) return base->xOpen(base, name, p, flags, outFlags);
  p->pMethods = 0;
  sqlite3_mutex_enter(guard());
  f = name ? find(name) : 0;
  if (!f) {
    if (name && !(flags & SQLITE_OPEN_CREATE)) {
      sqlite3_mutex_leave(guard());
      return SQLITE_CANTOPEN;
    }
    f = create(name);
    if (!f) {
      sqlite3_mutex_leave(guard());
      return SQLITE_NOMEM;
    }
  }
  /* The database's memory goes back when the program lets go of it; journals go once deleted. */
  if (flags & (SQLITE_OPEN_DELETEONCLOSE | SQLITE_OPEN_MAIN_DB | SQLITE_OPEN_TEMP_DB)) f->dropOnClose = 1;
  f->opens++;
  h->file = f;
  h->lock = SQLITE_LOCK_NONE;
  p->pMethods = &methods;
  sqlite3_mutex_leave(guard());
  if (outFlags) *outFlags = flags;
  return SQLITE_OK;
}

static int xDelete(sqlite3_vfs *vfs, const char *name, int syncDir) {
  MemFile *f;
  (void)vfs;
  if (!ours(name)) return base->xDelete(base, name, syncDir);
  sqlite3_mutex_enter(guard());
  f = find(name);
  if (f) {
    if (f->opens == 0) dropFile(f);
    else {
      /* Open still: it goes with its last handle, and a new file of the name is another file. */
      sqlite3_free(f->name);
      f->name = 0;
      f->dropOnClose = 1;
    }
  }
  sqlite3_mutex_leave(guard());
  return SQLITE_OK;
}

static int xAccess(sqlite3_vfs *vfs, const char *name, int flags, int *out) {
  (void)vfs;
  if (!ours(name)) return base->xAccess(base, name, flags, out);
  sqlite3_mutex_enter(guard());
  *out = find(name) != 0;
  sqlite3_mutex_leave(guard());
  return SQLITE_OK;
}

static int xFullPathname(sqlite3_vfs *vfs, const char *name, int n, char *out) {
  int i;
  (void)vfs;
  if (!ours(name)) return base->xFullPathname(base, name, n, out);
  for (i = 0; name[i] && i < n - 1; i++) out[i] = name[i];
  out[i] = 0;
  return name[i] ? SQLITE_CANTOPEN : SQLITE_OK;
}

static void *xDlOpen(sqlite3_vfs *v, const char *f) { (void)v; return base->xDlOpen(base, f); }
static void xDlError(sqlite3_vfs *v, int n, char *m) { (void)v; base->xDlError(base, n, m); }
static void (*xDlSym(sqlite3_vfs *v, void *h, const char *s))(void) { (void)v; return base->xDlSym(base, h, s); }
static void xDlClose(sqlite3_vfs *v, void *h) { (void)v; base->xDlClose(base, h); }
static int xRandomness(sqlite3_vfs *v, int n, char *out) { (void)v; return base->xRandomness(base, n, out); }
static int xSleep(sqlite3_vfs *v, int us) { (void)v; return base->xSleep(base, us); }
static int xCurrentTime(sqlite3_vfs *v, double *t) { (void)v; return base->xCurrentTime(base, t); }
static int xGetLastError(sqlite3_vfs *v, int n, char *m) { (void)v; return base->xGetLastError ? base->xGetLastError(base, n, m) : 0; }
static int xCurrentTimeInt64(sqlite3_vfs *v, sqlite3_int64 *t) {
  double d;
  int rc;
  (void)v;
  if (base->iVersion >= 2 && base->xCurrentTimeInt64) return base->xCurrentTimeInt64(base, t);
  rc = base->xCurrentTime(base, &d);
  *t = (sqlite3_int64)(d * 86400000.0);
  return rc;
}

static sqlite3_vfs vfs = {2, sizeof(Handle), 1024, 0, VFS_NAME, 0, xOpen, xDelete, xAccess, xFullPathname,
                          xDlOpen, xDlError, xDlSym, xDlClose, xRandomness, xSleep, xCurrentTime, xGetLastError,
                          xCurrentTimeInt64, 0, 0, 0};

/* ---- the program's functions */

static void letSnapshotGo(void) {
  sqlite3_int64 i;
  for (i = snap.freed; i < snap.count; i++) unref(snap.blocks[i]);
  sqlite3_free(snap.blocks);
  snap.blocks = 0;
  snap.count = snap.size = snap.freed = 0;
}

/* mem_use(on): whether connections opened from now on keep their files here (1) or on the disk (0). */
static void memUse(sqlite3_context *ctx, int argc, sqlite3_value **argv) {
  (void)argc;
  sqlite3_result_int(ctx, sqlite3_vfs_register(sqlite3_value_int(argv[0]) ? &vfs : base, 1));
}

/* mem_write(name, at, bytes): writes into a file no connection has open, making it if need be. */
static void memWrite(sqlite3_context *ctx, int argc, sqlite3_value **argv) {
  const char *name = (const char *)sqlite3_value_text(argv[0]);
  sqlite3_int64 at = sqlite3_value_int64(argv[1]);
  const void *bytes = sqlite3_value_blob(argv[2]);
  int n = sqlite3_value_bytes(argv[2]);
  MemFile *f;
  int rc;
  (void)argc;
  if (!name || !ours(name) || at < 0) {
    sqlite3_result_error(ctx, "mem_write: 이름이나 위치가 잘못됐어요", -1);
    return;
  }
  sqlite3_mutex_enter(guard());
  f = find(name);
  if (!f) f = create(name);
  rc = !f ? SQLITE_NOMEM : f->opens ? SQLITE_BUSY : writeAt(f, bytes, n, at);
  sqlite3_mutex_leave(guard());
  if (rc == SQLITE_OK) sqlite3_result_int(ctx, 1);
  else sqlite3_result_error_code(ctx, rc);
}

/* mem_drop(name): lets a file no connection has open go. */
static void memDrop(sqlite3_context *ctx, int argc, sqlite3_value **argv) {
  const char *name = (const char *)sqlite3_value_text(argv[0]);
  MemFile *f;
  (void)argc;
  sqlite3_mutex_enter(guard());
  f = name ? find(name) : 0;
  if (f && f->opens == 0) dropFile(f);
  sqlite3_mutex_leave(guard());
  sqlite3_result_int(ctx, f != 0);
}

/* snap_begin(name): a snapshot of the file as it stands; answers its size. One snapshot at a time. */
static void snapBegin(sqlite3_context *ctx, int argc, sqlite3_value **argv) {
  const char *name = (const char *)sqlite3_value_text(argv[0]);
  MemFile *f;
  sqlite3_int64 i, count;
  (void)argc;
  sqlite3_mutex_enter(guard());
  letSnapshotGo();
  f = name ? find(name) : 0;
  if (!f) {
    sqlite3_mutex_leave(guard());
    sqlite3_result_error(ctx, "snap_begin: 그런 파일이 없어요", -1);
    return;
  }
  count = (f->size + BLOCK - 1) / BLOCK;
  snap.blocks = count ? (Block **)sqlite3_malloc64((sqlite3_uint64)count * sizeof(Block *)) : 0;
  if (count && !snap.blocks) {
    sqlite3_mutex_leave(guard());
    sqlite3_result_error_nomem(ctx);
    return;
  }
  for (i = 0; i < count; i++) {
    snap.blocks[i] = i < f->slots ? f->blocks[i] : 0;
    if (snap.blocks[i]) snap.blocks[i]->refs++;
  }
  snap.count = count;
  snap.size = f->size;
  snap.freed = 0;
  sqlite3_mutex_leave(guard());
  sqlite3_result_int64(ctx, snap.size);
}

/* snap_read(at, n): bytes of the snapshot, read in order; every block wholly before `at` goes back. */
static void snapRead(sqlite3_context *ctx, int argc, sqlite3_value **argv) {
  sqlite3_int64 at = sqlite3_value_int64(argv[0]);
  sqlite3_int64 n = sqlite3_value_int64(argv[1]);
  unsigned char *out;
  (void)argc;
  sqlite3_mutex_enter(guard());
  if (at < snap.freed * BLOCK || at > snap.size || n < 0) {
    sqlite3_mutex_leave(guard());
    sqlite3_result_error(ctx, "snap_read: 범위를 벗어났어요", -1);
    return;
  }
  while (snap.freed < at / BLOCK) {
    unref(snap.blocks[snap.freed]);
    snap.blocks[snap.freed++] = 0;
  }
  if (n > snap.size - at) n = snap.size - at;
  out = (unsigned char *)sqlite3_malloc64(n ? (sqlite3_uint64)n : 1);
  if (!out) {
    sqlite3_mutex_leave(guard());
    sqlite3_result_error_nomem(ctx);
    return;
  }
  readAt(snap.blocks, snap.count, out, n, at);
  sqlite3_mutex_leave(guard());
  sqlite3_result_blob64(ctx, out, (sqlite3_uint64)n, sqlite3_free);
}

/* snap_end(): lets the snapshot go. */
static void snapEnd(sqlite3_context *ctx, int argc, sqlite3_value **argv) {
  (void)argc;
  (void)argv;
  sqlite3_mutex_enter(guard());
  letSnapshotGo();
  sqlite3_mutex_leave(guard());
  sqlite3_result_null(ctx);
}

/* mem_size(): the bytes the files hold, shared blocks once (for tests and the benchmark). */
static void memSize(sqlite3_context *ctx, int argc, sqlite3_value **argv) {
  MemFile *f;
  sqlite3_int64 blocks = 0, i;
  (void)argc;
  (void)argv;
  sqlite3_mutex_enter(guard());
  for (f = files; f; f = f->next)
    for (i = 0; i < f->slots; i++)
      if (f->blocks[i]) blocks++;
  for (i = snap.freed; i < snap.count; i++)
    if (snap.blocks[i] && snap.blocks[i]->refs == 1) blocks++;
  sqlite3_mutex_leave(guard());
  sqlite3_result_int64(ctx, blocks * BLOCK);
}

#ifdef _WIN32
__declspec(dllexport)
#endif
int sqlite3_memstore_init(sqlite3 *db, char **err, const sqlite3_api_routines *api) {
  const int flags = SQLITE_UTF8 | SQLITE_DIRECTONLY;
  int rc = SQLITE_OK;
  SQLITE_EXTENSION_INIT2(api);
  (void)err;
  sqlite3_mutex_enter(guard());
  if (!base) {
    base = sqlite3_vfs_find(0);
    if (base) {
      vfs.mxPathname = base->mxPathname;
      if (base->szOsFile > vfs.szOsFile) vfs.szOsFile = base->szOsFile;
      vfs.pAppData = base;
    }
    rc = base ? sqlite3_vfs_register(&vfs, 0) : SQLITE_ERROR;
    if (rc != SQLITE_OK) base = 0;
  }
  sqlite3_mutex_leave(guard());
  if (rc != SQLITE_OK) return rc;
  rc = sqlite3_create_function_v2(db, "mem_use", 1, flags, 0, memUse, 0, 0, 0);
  if (rc == SQLITE_OK) rc = sqlite3_create_function_v2(db, "mem_write", 3, flags, 0, memWrite, 0, 0, 0);
  if (rc == SQLITE_OK) rc = sqlite3_create_function_v2(db, "mem_drop", 1, flags, 0, memDrop, 0, 0, 0);
  if (rc == SQLITE_OK) rc = sqlite3_create_function_v2(db, "mem_size", 0, flags, 0, memSize, 0, 0, 0);
  if (rc == SQLITE_OK) rc = sqlite3_create_function_v2(db, "snap_begin", 1, flags, 0, snapBegin, 0, 0, 0);
  if (rc == SQLITE_OK) rc = sqlite3_create_function_v2(db, "snap_read", 2, flags, 0, snapRead, 0, 0, 0);
  if (rc == SQLITE_OK) rc = sqlite3_create_function_v2(db, "snap_end", 0, flags, 0, snapEnd, 0, 0, 0);
  return rc;
}
