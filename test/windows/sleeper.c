// Test-only stand-in for the runtime that the launcher starts: it writes the command line it was given to the file
// that NRV_LAUNCH_LOG names and stays for the seconds of its last argument, as a running program would, then ends
// with the exit code that NRV_EXIT_CODE names (0 when unset).
#include <windows.h>
#include <stdlib.h>

int wmain(int argc, wchar_t **argv) {
  wchar_t file[MAX_PATH];
  if (GetEnvironmentVariableW(L"NRV_LAUNCH_LOG", file, MAX_PATH)) {
    const wchar_t *line = GetCommandLineW();
    char buf[8192];
    int n = WideCharToMultiByte(CP_UTF8, 0, line, -1, buf, sizeof buf, NULL, NULL);
    HANDLE h = CreateFileW(file, GENERIC_WRITE, 0, NULL, CREATE_ALWAYS, 0, NULL);
    DWORD w;
    if (h != INVALID_HANDLE_VALUE) { WriteFile(h, buf, n > 0 ? n - 1 : 0, &w, NULL); CloseHandle(h); }
  }
  Sleep(argc > 1 ? 1000 * _wtoi(argv[argc - 1]) : 0);
  wchar_t code[16];
  return GetEnvironmentVariableW(L"NRV_EXIT_CODE", code, 16) ? _wtoi(code) : 0;
}
