// Norvan's launcher on Windows (norvan.exe): starts the bundled runtime on the bundled program without a console
// window, and stays while the program runs. Meanwhile it holds a named mutex of its folder, by which an installer
// knows that the program in that folder is still running and waits for it to end before it replaces files (the
// program holds the folder's norvan.running too, for a launcher ended in the task manager).
//
// The program's windows are the browser's app windows, so the taskbar would show and pin the browser. While the
// program runs, the launcher gives each top-level browser window of the program's own processes the program's
// application identity, the one the shortcuts carry (see scripts/windows.ts), with norvan.exe as what a pinned
// window starts.
//
// Having no console, the launcher is what tells a start that ended before its first window: it names a file in
// NRV_START_REPORT, where the program leaves the box it could not show (its kind, title and text; see
// core/shell/start-report.ts) and which the first window empties. A program that ended without a window and
// without a word gets a box that says so.
//
// The folder holds current.txt, one line naming the version folder to start ("versions\1.0.44"); an installer
// writes it only once that folder is complete, so a start never runs a half-installed version.
#ifndef UNICODE
#define UNICODE
#endif
#define COBJMACROS
#include <windows.h>
#include <initguid.h>
#include <propkey.h>
#include <propsys.h>
#include <shobjidl.h>
#include <tlhelp32.h>
#include <wchar.h>

#define LONG_PATH 4096
#define CMD_MAX 32767

static void say(const wchar_t *text) {
  MessageBoxW(NULL, text, L"Norvan", MB_OK | MB_ICONERROR);
}

// The program's application identity; the installer's shortcuts carry the same.
#define APP_ID L"Norvan.Desktop"
// The browser's top-level windows (Chromium, Chrome and Edge alike).
#define BROWSER_WINDOW L"Chrome_WidgetWin_1"

static DWORD program;
static wchar_t relaunch[LONG_PATH + 4], relaunchIcon[LONG_PATH + 4];
static HWND tagged[256];
static int taggedCount;
static HWND found[64];
static int foundCount;

static BOOL CALLBACK candidate(HWND w, LPARAM unused) {
  (void)unused;
  wchar_t cls[64];
  if (foundCount >= 64 || !IsWindowVisible(w) || GetWindow(w, GW_OWNER) || !GetClassNameW(w, cls, 64) || wcscmp(cls, BROWSER_WINDOW) != 0) return TRUE;
  for (int i = 0; i < taggedCount; i++) if (tagged[i] == w) return TRUE;
  found[foundCount++] = w;
  return TRUE;
}

// Whether a process descends from the program's runtime (the browser it started, and that browser's children).
static int ofProgram(DWORD pid, const PROCESSENTRY32W *procs, int n) {
  for (int depth = 0; depth < 8 && pid != 0; depth++) {
    if (pid == program) return 1;
    DWORD parent = 0;
    for (int i = 0; i < n; i++) if (procs[i].th32ProcessID == pid) { parent = procs[i].th32ParentProcessID; break; }
    pid = parent;
  }
  return 0;
}

static void setText(IPropertyStore *store, REFPROPERTYKEY key, const wchar_t *text) {
  PROPVARIANT v;
  ZeroMemory(&v, sizeof v);
  v.vt = VT_LPWSTR;
  v.pwszVal = (LPWSTR)text;
  IPropertyStore_SetValue(store, key, &v);
}

// Gives the program's new browser windows its identity; a window that is not the program's is left as it is.
static void tagWindows(void) {
  foundCount = 0;
  EnumWindows(candidate, 0);
  if (foundCount == 0) return;
  static PROCESSENTRY32W procs[4096];
  int n = 0;
  HANDLE snap = CreateToolhelp32Snapshot(TH32CS_SNAPPROCESS, 0);
  if (snap == INVALID_HANDLE_VALUE) return;
  procs[0].dwSize = sizeof procs[0];
  for (BOOL more = Process32FirstW(snap, &procs[0]); more && n < 4095; more = Process32NextW(snap, &procs[n])) procs[++n].dwSize = sizeof procs[0];
  CloseHandle(snap);
  for (int i = 0; i < foundCount; i++) {
    DWORD pid = 0;
    GetWindowThreadProcessId(found[i], &pid);
    if (!ofProgram(pid, procs, n)) continue;
    IPropertyStore *store;
    if (SUCCEEDED(SHGetPropertyStoreForWindow(found[i], &IID_IPropertyStore, (void **)&store))) {
      // The relaunch details count only with the identity, which is set last.
      setText(store, &PKEY_AppUserModel_RelaunchCommand, relaunch);
      setText(store, &PKEY_AppUserModel_RelaunchDisplayNameResource, L"Norvan");
      setText(store, &PKEY_AppUserModel_RelaunchIconResource, relaunchIcon);
      setText(store, &PKEY_AppUserModel_ID, APP_ID);
      IPropertyStore_Commit(store);
      IPropertyStore_Release(store);
    }
    if (taggedCount < 256) tagged[taggedCount++] = found[i];
  }
}

// The report a start left: shown as the program's own box; nothing when the file is empty (the window was up).
// Returns 0 when there is no file.
static int showReport(const wchar_t *file) {
  HANDLE h = CreateFileW(file, GENERIC_READ, FILE_SHARE_READ | FILE_SHARE_WRITE | FILE_SHARE_DELETE, NULL, OPEN_EXISTING, 0, NULL);
  if (h == INVALID_HANDLE_VALUE) return 0;
  static char buf[16384];
  static wchar_t text[16384];
  DWORD n = 0;
  BOOL ok = ReadFile(h, buf, sizeof buf - 1, &n, NULL);
  CloseHandle(h);
  DeleteFileW(file);
  if (!ok || n == 0) return 1;
  int len = MultiByteToWideChar(CP_UTF8, 0, buf, (int)n, text, 16383);
  if (len <= 0) return 1;
  text[len] = 0;
  // kind \n title \n message
  wchar_t *title = wcschr(text, L'\n');
  if (!title) return 1;
  *title++ = 0;
  wchar_t *message = wcschr(title, L'\n');
  if (!message) return 1;
  *message++ = 0;
  UINT icon = wcscmp(text, L"info") == 0 ? MB_ICONINFORMATION : wcscmp(text, L"warning") == 0 ? MB_ICONWARNING : MB_ICONERROR;
  MessageBoxW(NULL, message, title, MB_OK | icon);
  return 1;
}

// The mutex of a folder: "Local\Norvan-" and the folder in lower case with "\" as "/" (a name holds no "\").
// The installer builds the same name from its install folder.
static void mutexName(const wchar_t *dir, wchar_t *out, size_t size) {
  wcscpy(out, L"Local\\Norvan-");
  size_t at = wcslen(out);
  for (const wchar_t *p = dir; *p && at + 1 < size; p++) out[at++] = *p == L'\\' ? L'/' : *p;
  out[at] = 0;
  CharLowerW(out + 13);
}

// The version folder named by current.txt: "versions\" and digits and dots only, nothing that leaves the folder.
static int readCurrent(const wchar_t *dir, wchar_t *out, size_t size) {
  wchar_t file[LONG_PATH];
  if (_snwprintf(file, LONG_PATH, L"%ls\\current.txt", dir) < 0) return 0;
  HANDLE h = CreateFileW(file, GENERIC_READ, FILE_SHARE_READ | FILE_SHARE_WRITE | FILE_SHARE_DELETE, NULL, OPEN_EXISTING, 0, NULL);
  if (h == INVALID_HANDLE_VALUE) return 0;
  char buf[128];
  DWORD n = 0;
  BOOL ok = ReadFile(h, buf, sizeof buf - 1, &n, NULL);
  CloseHandle(h);
  if (!ok) return 0;
  while (n > 0 && (buf[n - 1] == '\r' || buf[n - 1] == '\n' || buf[n - 1] == ' ')) n--;
  buf[n] = 0;
  if (strncmp(buf, "versions\\", 9) != 0 || n == 9 || n + 1 > size) return 0;
  for (DWORD i = 9; i < n; i++) if (!((buf[i] >= '0' && buf[i] <= '9') || buf[i] == '.')) return 0;
  for (DWORD i = 0; i <= n; i++) out[i] = (wchar_t)buf[i];
  return 1;
}

int WINAPI wWinMain(HINSTANCE instance, HINSTANCE previous, LPWSTR args, int show) {
  (void)instance; (void)previous; (void)show;
  wchar_t dir[LONG_PATH];
  DWORD len = GetModuleFileNameW(NULL, dir, LONG_PATH);
  if (len == 0 || len >= LONG_PATH) { say(L"Norvan을 시작하지 못했어요. 설치 폴더 경로가 너무 길어요."); return 1; }
  wchar_t *slash = wcsrchr(dir, L'\\');
  if (!slash) return 1;
  *slash = 0;

  wchar_t version[128];
  if (!readCurrent(dir, version, 128)) { say(L"Norvan을 시작하지 못했어요. 설치가 끝나지 않았거나 손상됐어요. 설치파일로 다시 설치해 주세요."); return 1; }

  wchar_t name[LONG_PATH + 32];
  mutexName(dir, name, LONG_PATH + 32);
  HANDLE running = CreateMutexW(NULL, FALSE, name);

  wchar_t node[LONG_PATH], cmd[CMD_MAX];
  _snwprintf(node, LONG_PATH, L"%ls\\%ls\\node\\node.exe", dir, version);
  node[LONG_PATH - 1] = 0;
  if (_snwprintf(cmd, CMD_MAX, L"\"%ls\" \"%ls\\%ls\\app\\dist\\main.js\" %ls", node, dir, version, args ? args : L"") < 0) {
    say(L"Norvan을 시작하지 못했어요. 실행 인자가 너무 길어요.");
    return 1;
  }
  // The report file of this start, in the user's temp folder, named by this launcher's process id.
  wchar_t report[MAX_PATH + 40];
  DWORD tl = GetTempPathW(MAX_PATH, report);
  int reporting = tl > 0 && tl < MAX_PATH && _snwprintf(report + tl, 40, L"norvan-start-%lu.txt", GetCurrentProcessId()) > 0;
  if (reporting) {
    DeleteFileW(report);
    SetEnvironmentVariableW(L"NRV_START_REPORT", report);
  }

  STARTUPINFOW si;
  PROCESS_INFORMATION pi;
  ZeroMemory(&si, sizeof si);
  si.cb = sizeof si;
  ZeroMemory(&pi, sizeof pi);
  if (!CreateProcessW(node, cmd, NULL, NULL, FALSE, CREATE_NO_WINDOW | CREATE_UNICODE_ENVIRONMENT, NULL, dir, &si, &pi)) {
    say(L"Norvan을 시작하지 못했어요. 설치파일로 다시 설치해 주세요.");
    return 1;
  }
  CloseHandle(pi.hThread);
  program = pi.dwProcessId;
  _snwprintf(relaunch, LONG_PATH + 4, L"\"%ls\\norvan.exe\"", dir);
  relaunch[LONG_PATH + 3] = 0;
  _snwprintf(relaunchIcon, LONG_PATH + 4, L"%ls\\norvan.exe,0", dir);
  relaunchIcon[LONG_PATH + 3] = 0;
  int com = SUCCEEDED(CoInitializeEx(NULL, COINIT_APARTMENTTHREADED));
  while (WaitForSingleObject(pi.hProcess, 1000) == WAIT_TIMEOUT) if (com) tagWindows();
  if (com) CoUninitialize();
  DWORD code = 1;
  GetExitCodeProcess(pi.hProcess, &code);
  CloseHandle(pi.hProcess);
  if (running) CloseHandle(running);
  if (reporting && !showReport(report) && code != 0) {
    say(L"Norvan을 시작하지 못했어요.\n\n잠시 뒤에 다시 시작해 주세요. 그래도 시작되지 않으면 설치파일로 다시 설치해 주세요.");
  }
  return (int)code;
}
