// Test-only stand-in for bcryptprimitives.dll under wine 8, which lacks ProcessPrng: the image library's Windows
// build asks for it at load. It fills the buffer from the system's random source, as the real one does.
#include <windows.h>
#include <ntsecapi.h>

__declspec(dllexport) BOOL WINAPI ProcessPrng(PBYTE data, SIZE_T len) {
  while (len > 0) {
    ULONG n = len > 0x7fffffff ? 0x7fffffff : (ULONG)len;
    if (!RtlGenRandom(data, n)) return FALSE;
    data += n;
    len -= n;
  }
  return TRUE;
}
