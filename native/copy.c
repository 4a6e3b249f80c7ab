/*
 * A copy of an open in-memory database taken a slice at a time, so a save never holds the event loop for a
 * whole image. SQLite's backup keeps the copy true to the source: a page the same connection changes after it
 * was copied is copied again, so the copy ends as the source stood at the last step. The copy lives in a
 * memory database of its own, sized up front, and is read out in slices for the cipher.
 *
 * Loaded into each connection by the program itself. Every function is direct-only, so no trigger or view of a
 * data file can call it.
 */
#include "sqlite3ext.h"
SQLITE_EXTENSION_INIT1

typedef struct Copy {
  sqlite3 *db;
  sqlite3 *dest;
  sqlite3_backup *backup;
} Copy;

static void drop(Copy *c) {
  if (c->backup) sqlite3_backup_finish(c->backup);
  c->backup = 0;
  if (c->dest) sqlite3_close(c->dest);
  c->dest = 0;
}

static void destroy(void *p) {
  drop((Copy *)p);
  sqlite3_free(p);
}

static void fail(sqlite3_context *ctx, Copy *c, const char *why) {
  char *msg = sqlite3_mprintf("%s: %s", why, c->dest ? sqlite3_errmsg(c->dest) : sqlite3_errmsg(c->db));
  drop(c);
  sqlite3_result_error(ctx, msg ? msg : why, -1);
  sqlite3_free(msg);
}

/* copy_begin(room): starts a copy of main with room for `room` bytes before it must grow. */
static void copy_begin(sqlite3_context *ctx, int argc, sqlite3_value **argv) {
  Copy *c = (Copy *)sqlite3_user_data(ctx);
  sqlite3_int64 room = sqlite3_value_int64(argv[0]);
  sqlite3_int64 limit = (sqlite3_int64)1 << 40;
  unsigned char *data;
  char *sql;
  int size;
  (void)argc;
  drop(c);
  if (room < 0) room = 0;
  if (sqlite3_open_v2(":memory:", &c->dest, SQLITE_OPEN_READWRITE | SQLITE_OPEN_CREATE, 0) != SQLITE_OK) {
    fail(ctx, c, "copy: open");
    return;
  }
  data = room ? (unsigned char *)sqlite3_malloc64(room) : 0;
  if (room && !data) {
    drop(c);
    sqlite3_result_error_nomem(ctx);
    return;
  }
  if (sqlite3_deserialize(c->dest, "main", data, 0, room,
                          SQLITE_DESERIALIZE_FREEONCLOSE | SQLITE_DESERIALIZE_RESIZEABLE) != SQLITE_OK) {
    fail(ctx, c, "copy: room");
    return;
  }
  sqlite3_file_control(c->dest, "main", SQLITE_FCNTL_SIZE_LIMIT, &limit);
  /* A memory database takes pages of the source's size only. */
  size = 0;
  {
    sqlite3_stmt *st = 0;
    if (sqlite3_prepare_v2(c->db, "PRAGMA main.page_size", -1, &st, 0) == SQLITE_OK && sqlite3_step(st) == SQLITE_ROW)
      size = sqlite3_column_int(st, 0);
    sqlite3_finalize(st);
  }
  sql = sqlite3_mprintf("PRAGMA page_size=%d", size);
  if (!sql || sqlite3_exec(c->dest, sql, 0, 0, 0) != SQLITE_OK) {
    sqlite3_free(sql);
    fail(ctx, c, "copy: page size");
    return;
  }
  sqlite3_free(sql);
  c->backup = sqlite3_backup_init(c->dest, "main", c->db, "main");
  if (!c->backup) {
    fail(ctx, c, "copy: start");
    return;
  }
  sqlite3_result_int(ctx, 1);
}

/* copy_step(pages): copies up to `pages` more pages; answers how many are left (0: the copy is whole), or -1
 * when the source is busy writing and the step must wait for a later turn. */
static void copy_step(sqlite3_context *ctx, int argc, sqlite3_value **argv) {
  Copy *c = (Copy *)sqlite3_user_data(ctx);
  int rc;
  (void)argc;
  if (!c->dest) {
    sqlite3_result_error(ctx, "copy: not started", -1);
    return;
  }
  if (!c->backup) {
    sqlite3_result_int(ctx, 0);
    return;
  }
  rc = sqlite3_backup_step(c->backup, sqlite3_value_int(argv[0]));
  if (rc == SQLITE_DONE) {
    rc = sqlite3_backup_finish(c->backup);
    c->backup = 0;
    if (rc != SQLITE_OK) {
      fail(ctx, c, "copy: finish");
      return;
    }
    sqlite3_result_int(ctx, 0);
  } else if (rc == SQLITE_OK) {
    int left = sqlite3_backup_remaining(c->backup);
    sqlite3_result_int(ctx, left > 0 ? left : 1);
  } else if (rc == SQLITE_BUSY || rc == SQLITE_LOCKED) {
    sqlite3_result_int(ctx, -1);
  } else {
    fail(ctx, c, "copy: step");
  }
}

/* copy_size(): the whole copy's size in bytes. */
static void copy_size(sqlite3_context *ctx, int argc, sqlite3_value **argv) {
  Copy *c = (Copy *)sqlite3_user_data(ctx);
  sqlite3_int64 n = 0;
  (void)argc;
  (void)argv;
  if (!c->dest || c->backup) {
    sqlite3_result_error(ctx, "copy: not whole", -1);
    return;
  }
  if (!sqlite3_serialize(c->dest, "main", &n, SQLITE_SERIALIZE_NOCOPY) && n > 0) {
    sqlite3_result_error(ctx, "copy: no image", -1);
    return;
  }
  sqlite3_result_int64(ctx, n);
}

/* copy_read(at, n): `n` bytes of the whole copy from `at`. */
static void copy_read(sqlite3_context *ctx, int argc, sqlite3_value **argv) {
  Copy *c = (Copy *)sqlite3_user_data(ctx);
  sqlite3_int64 at = sqlite3_value_int64(argv[0]);
  sqlite3_int64 n = sqlite3_value_int64(argv[1]);
  sqlite3_int64 size = 0;
  unsigned char *data;
  (void)argc;
  if (!c->dest || c->backup) {
    sqlite3_result_error(ctx, "copy: not whole", -1);
    return;
  }
  data = sqlite3_serialize(c->dest, "main", &size, SQLITE_SERIALIZE_NOCOPY);
  if (!data || at < 0 || n < 0 || at > size) {
    sqlite3_result_error(ctx, "copy: out of range", -1);
    return;
  }
  if (n > size - at) n = size - at;
  sqlite3_result_blob64(ctx, data + at, (sqlite3_uint64)n, SQLITE_TRANSIENT);
}

/* copy_end(): lets the copy go. */
static void copy_end(sqlite3_context *ctx, int argc, sqlite3_value **argv) {
  (void)argc;
  (void)argv;
  drop((Copy *)sqlite3_user_data(ctx));
  sqlite3_result_null(ctx);
}

#ifdef _WIN32
__declspec(dllexport)
#endif
int sqlite3_copy_init(sqlite3 *db, char **err, const sqlite3_api_routines *api) {
  const int flags = SQLITE_UTF8 | SQLITE_DIRECTONLY;
  Copy *c;
  int rc;
  SQLITE_EXTENSION_INIT2(api);
  (void)err;
  c = (Copy *)sqlite3_malloc(sizeof(Copy));
  if (!c) return SQLITE_NOMEM;
  c->db = db;
  c->dest = 0;
  c->backup = 0;
  /* The first function owns the state and frees it when the connection closes. */
  rc = sqlite3_create_function_v2(db, "copy_end", 0, flags, c, copy_end, 0, 0, destroy);
  if (rc != SQLITE_OK) {
    sqlite3_free(c);
    return rc;
  }
  if (rc == SQLITE_OK) rc = sqlite3_create_function_v2(db, "copy_begin", 1, flags, c, copy_begin, 0, 0, 0);
  if (rc == SQLITE_OK) rc = sqlite3_create_function_v2(db, "copy_step", 1, flags, c, copy_step, 0, 0, 0);
  if (rc == SQLITE_OK) rc = sqlite3_create_function_v2(db, "copy_size", 0, flags, c, copy_size, 0, 0, 0);
  if (rc == SQLITE_OK) rc = sqlite3_create_function_v2(db, "copy_read", 2, flags, c, copy_read, 0, 0, 0);
  return rc;
}
