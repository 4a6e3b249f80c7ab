// Test-only stand-in for a virus scanner that holds a file it has just seen: it opens the file of its first argument
// without letting others delete or replace it, says so in "<file>.held", and lets go the milliseconds of its third
// argument after the file of its second argument appears.
#include <windows.h>
#include <stdlib.h>
#include <wchar.h>

int wmain(int argc, wchar_t **argv) {
  if (argc < 4) return 1;
  HANDLE h = CreateFileW(argv[1], GENERIC_READ, FILE_SHARE_READ, NULL, OPEN_EXISTING, 0, NULL);
  if (h == INVALID_HANDLE_VALUE) return 2;
  wchar_t held[MAX_PATH + 8];
  _snwprintf(held, MAX_PATH + 8, L"%ls.held", argv[1]);
  held[MAX_PATH + 7] = 0;
  HANDLE m = CreateFileW(held, GENERIC_WRITE, 0, NULL, CREATE_ALWAYS, 0, NULL);
  if (m != INVALID_HANDLE_VALUE) CloseHandle(m);
  for (int i = 0; i < 6000 && GetFileAttributesW(argv[2]) == INVALID_FILE_ATTRIBUTES; i++) Sleep(20);
  Sleep(_wtoi(argv[3]));
  CloseHandle(h);
  DeleteFileW(held);
  return 0;
}
