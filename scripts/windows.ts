// The Windows installer, built on Linux: the launcher compiled from build/windows/launcher.c with mingw-w64, the
// icon as an .ico, and an NSIS script written here for the staged program folder, compiled with makensis.
//
// The installed folder (per user, %LOCALAPPDATA%\Programs\Norvan unless /D= names another):
//   norvan.exe              the launcher (no console window)
//   current.txt             "versions\<version>": the complete version the launcher starts
//   versions\<version>\     the runtime (node\node.exe), the program (app\) and the icon
//   uninstall.exe
//   norvan.running          held open by the running program (see core/shell/instance.ts)
// A new version is unpacked beside the running one and current.txt switched only once it is whole, so a failed
// install (a full disk, a file that cannot be written) leaves the old version as it was.
//
// One install per user: the installed-programs entry and the shortcuts belong to one folder, the one an update
// finds by default; a new install into another folder while that one exists is refused.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { RUNNING_MARK } from '../core/shell/instance.js';

/** Exit codes of the installer: 0 installed, 2 not installed (the reason is in the .failed file beside it when silent). */
export const INSTALL_FAILED = 2;

/** The reasons an installer writes to `<installer>.failed` when a silent install fails; the program words them. */
export type InstallFailure = 'disk' | 'write' | 'running' | 'older' | 'elsewhere';

/** An .ico of PNG images (the form Windows has read since Vista) in the sizes shortcuts and the taskbar use. */
export async function icoFrom(png: string): Promise<Buffer> {
  const sizes = [16, 24, 32, 48, 64, 256];
  const images = await Promise.all(
    sizes.map((s) =>
      sharp(png)
        .resize(s, s, { fit: 'contain', background: { r: 0, g: 0, b: 0, alpha: 0 } })
        .png()
        .toBuffer(),
    ),
  );
  const head = Buffer.alloc(6 + 16 * sizes.length);
  head.writeUInt16LE(0, 0);
  head.writeUInt16LE(1, 2);
  head.writeUInt16LE(sizes.length, 4);
  let offset = head.length;
  sizes.forEach((s, i) => {
    const e = 6 + 16 * i;
    head.writeUInt8(s >= 256 ? 0 : s, e);
    head.writeUInt8(s >= 256 ? 0 : s, e + 1);
    head.writeUInt16LE(1, e + 4);
    head.writeUInt16LE(32, e + 6);
    head.writeUInt32LE(images[i].length, e + 8);
    head.writeUInt32LE(offset, e + 12);
    offset += images[i].length;
  });
  return Buffer.concat([head, ...images]);
}

function tool(name: string, pkg: string): string {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    const p = path.join(dir, name);
    if (dir && fs.existsSync(p)) return p;
  }
  throw new Error(
    `Windows 설치파일을 만들 ${name}이(가) 없어요. 이 명령으로 설치해 주세요: sudo apt-get install -y ${pkg}`,
  );
}

/** Compiles the launcher with the icon as its resource; the result is a GUI program, so no console opens. */
export function buildLauncher(root: string, ico: string, out: string): void {
  const gcc = tool('x86_64-w64-mingw32-gcc', 'gcc-mingw-w64-x86-64');
  const windres = tool('x86_64-w64-mingw32-windres', 'binutils-mingw-w64-x86-64');
  const work = path.dirname(out);
  const rc = path.join(work, 'launcher.rc');
  const res = path.join(work, 'launcher.res');
  fs.writeFileSync(rc, `1 ICON "${path.basename(ico)}"\n`);
  execFileSync(windres, ['launcher.rc', '-O', 'coff', '-o', res], {
    cwd: path.dirname(ico),
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  execFileSync(
    gcc,
    [
      '-O2',
      '-municode',
      '-mwindows',
      '-s',
      '-o',
      out,
      path.join(root, 'build', 'windows', 'launcher.c'),
      res,
      '-lole32',
      '-lshell32',
      '-luuid',
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  fs.rmSync(rc);
  fs.rmSync(res);
}

/** Every file and folder under a folder, relative to it, with Windows separators; folders deepest first. */
export function listTree(dir: string): { files: string[]; dirs: string[]; bytes: number } {
  const files: string[] = [];
  const dirs: string[] = [];
  let bytes = 0;
  const walk = (rel: string) => {
    for (const e of fs.readdirSync(path.join(dir, rel), { withFileTypes: true })) {
      const r = rel ? `${rel}/${e.name}` : e.name;
      if (e.isDirectory()) {
        walk(r);
        dirs.push(r);
      } else {
        files.push(r);
        bytes += fs.statSync(path.join(dir, r)).size;
      }
    }
  };
  walk('');
  const win = (p: string) => p.replace(/\//g, '\\');
  return { files: files.map(win), dirs: dirs.map(win), bytes };
}

/** A path as NSIS text: the characters NSIS reads specially in it are escaped. */
const esc = (s: string) => s.replace(/\$/g, '$$$$').replace(/"/g, '$\\"');
const q = (s: string) => `"${esc(s)}"`;

/**
 * NSIS functions of the installer (prefix '') or the uninstaller ('un.'), which NSIS keeps apart: the name of the
 * mutex that the launcher holds while the program of this folder runs (see build/windows/launcher.c), and
 * IsRunning, which sets $R0 to 1 while it is held or while the program's runtime holds the folder's mark (which
 * cannot be deleted then; when nothing holds it, it goes).
 */
function runningFunctions(un: '' | 'un.'): string {
  return `Function ${un}MutexName
  StrCpy $R9 "$INSTDIR"
  System::Call 'user32::CharLowerW(w R9 R9)'
  StrCpy $R8 ""
  StrCpy $R7 0
  loop:
    StrCpy $R6 $R9 1 $R7
    StrCmp $R6 "" done
    StrCmp $R6 "\\" 0 +2
      StrCpy $R6 "/"
    StrCpy $R8 "$R8$R6"
    IntOp $R7 $R7 + 1
    Goto loop
  done:
  StrCpy $R9 "Local\\Norvan-$R8"
FunctionEnd

Function ${un}IsRunning
  Call ${un}MutexName
  System::Call 'kernel32::OpenMutexW(i 0x00100000, i 0, w R9) p .R1'
  StrCpy $R0 0
  \${If} $R1 != 0
    System::Call 'kernel32::CloseHandle(p R1)'
    StrCpy $R0 1
  \${ElseIf} \${FileExists} "$INSTDIR\\${RUNNING_MARK}"
    ClearErrors
    Delete "$INSTDIR\\${RUNNING_MARK}"
    \${If} \${Errors}
      StrCpy $R0 1
    \${EndIf}
  \${EndIf}
FunctionEnd
`;
}

/** NSIS lines that remove every version folder but this one's (labels prefixed, as both sections use them). */
function sweepOthers(label: string): string {
  return `  FindFirst $R0 $R1 "$INSTDIR\\versions\\*"
  ${label}sweep:
    StrCmp $R1 "" ${label}swept
    \${If} $R1 != "."
    \${AndIf} $R1 != ".."
    \${AndIf} $R1 != "\${VERSION}"
      RMDir /r "$INSTDIR\\versions\\$R1"
    \${EndIf}
    FindNext $R0 $R1
    Goto ${label}sweep
  ${label}swept:
  FindClose $R0
`;
}

let retries = 0;
/**
 * NSIS lines that try a step (lines that leave the error flag set when it fails) again for up to ten seconds, as a
 * virus scanner may hold a file it has just seen being written; then they go to `fail`.
 */
function retried(step: string, fail: string): string {
  const l = `retry${retries++}`;
  return `  StrCpy $R3 0
  ${l}:
${step}
  IfErrors 0 ${l}_done
    IntOp $R3 $R3 + 1
    IntCmp $R3 50 ${fail}
    Sleep 200
    Goto ${l}
  ${l}_done:
`;
}
const renamed = (from: string, to: string) => `  ClearErrors\n  Rename "${from}" "${to}"`;
/** A file put in the place of another in one step, so that no moment leaves neither. */
const replaced = (from: string, to: string) => `  ClearErrors
  System::Call 'kernel32::MoveFileExW(w "${from}", w "${to}", i 9) i .R2'
  \${If} $R2 == 0
    SetErrors
  \${EndIf}`;

/** The NSIS script of one version; `stage` holds the version folder's contents, `launcher` and `ico` sit beside it. */
export function nsisScript(o: {
  fast?: boolean;
  version: string;
  stage: string;
  launcher: string;
  ico: string;
  out: string;
  files: string[];
  dirs: string[];
  bytes: number;
}): string {
  const needMb = Math.ceil(o.bytes / 1024 / 1024) + 100;
  const v = o.version;
  const uninstallFiles = [
    ...o.files.map((f) => `  Delete "$INSTDIR\\versions\\${v}\\${esc(f)}"`),
    ...o.dirs.map((d) => `  RMDir "$INSTDIR\\versions\\${v}\\${esc(d)}"`),
  ].join('\n');
  const V = '$INSTDIR\\versions\\${VERSION}';
  const NEW = '$INSTDIR\\versions\\.new-${VERSION}';
  const OLD = '$INSTDIR\\versions\\.old-${VERSION}';
  return `; Norvan ${v}: per-user installer, no administrator rights.
Unicode true
Target amd64-unicode
ManifestDPIAware true
RequestExecutionLevel user
${o.fast ? 'SetCompressor zlib' : 'SetCompressor /SOLID lzma\nSetCompressorDictSize 32'}
Name "Norvan"
Caption "Norvan ${v} 설치"
OutFile ${q(o.out)}
InstallDir "$LOCALAPPDATA\\Programs\\Norvan"
ShowInstDetails nevershow
ShowUninstDetails nevershow
BrandingText "Norvan ${v}"

!include "MUI2.nsh"
!include "LogicLib.nsh"
!include "FileFunc.nsh"
!include "WordFunc.nsh"
!include "TextFunc.nsh"
!include "Win\\COM.nsh"
!include "Win\\Propkey.nsh"

!define VERSION "${v}"
!define UNINST "Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\Norvan"
!define NEED_MB ${needMb}
; The program's application identity, which the launcher gives the program's windows too.
!define APP_ID "Norvan.Desktop"
; The folder of this user's install when there is one (an update goes there without being told), else the default.
InstallDirRegKey HKCU "\${UNINST}" "InstallLocation"
!define ELSEWHERE "이 PC에는 Norvan이 이미 $Registered에 설치돼 있어요. 한 사용자에게는 한 곳에만 설치할 수 있어요. 그 폴더에 설치하거나, 먼저 설정의 설치된 앱에서 지운 뒤 설치해 주세요."

!define MUI_ICON ${q(o.ico)}
!define MUI_UNICON ${q(o.ico)}
!define MUI_FINISHPAGE_RUN "$INSTDIR\\norvan.exe"
!define MUI_FINISHPAGE_RUN_TEXT "Norvan 실행"
!define MUI_PAGE_CUSTOMFUNCTION_LEAVE DirectoryLeave
!insertmacro MUI_PAGE_DIRECTORY
!insertmacro MUI_PAGE_INSTFILES
!insertmacro MUI_PAGE_FINISH
!insertmacro MUI_UNPAGE_CONFIRM
!insertmacro MUI_UNPAGE_INSTFILES
!insertmacro MUI_LANGUAGE "Korean"

VIProductVersion "${v}.0"
VIAddVersionKey /LANG=\${LANG_KOREAN} "ProductName" "Norvan"
VIAddVersionKey /LANG=\${LANG_KOREAN} "ProductVersion" "${v}"
VIAddVersionKey /LANG=\${LANG_KOREAN} "FileVersion" "${v}"
VIAddVersionKey /LANG=\${LANG_KOREAN} "FileDescription" "Norvan 설치"
VIAddVersionKey /LANG=\${LANG_KOREAN} "LegalCopyright" "Norvan"

Var ForceRun
Var Installed
Var Registered

${runningFunctions('')}
; Ends a failed install: the reason beside the installer for the program to tell, the half-unpacked version removed,
; the old version started again when the install was to start the program, and a non-zero exit. Nothing of the old
; version has been touched, or what was has been put back.
Function Fail
  Pop $R0
  Pop $R1
  \${If} \${Silent}
    FileOpen $R2 "$EXEPATH.failed" w
    FileWrite $R2 "$R0"
    FileClose $R2
  \${Else}
    MessageBox MB_OK|MB_ICONSTOP "$R1"
  \${EndIf}
  SetOutPath "$TEMP"
  RMDir /r "${NEW}"
  Delete "$INSTDIR\\norvan.exe.new"
  Delete "$INSTDIR\\current.new"
  \${If} $ForceRun == 1
  \${AndIf} \${FileExists} "$INSTDIR\\norvan.exe"
  \${AndIf} \${FileExists} "$INSTDIR\\current.txt"
    Exec '"$INSTDIR\\norvan.exe"'
  \${EndIf}
  SetErrorLevel ${INSTALL_FAILED}
  Quit
FunctionEnd

; Gives a shortcut the program's application identity: the taskbar groups the program's windows with it, and a
; pinned window starts norvan.exe rather than the browser.
Function SetAppId
  Pop $R8
  !insertmacro ComHlpr_CreateInProcInstance \${CLSID_ShellLink} \${IID_IShellLink} R0 ""
  \${If} $R0 P<> 0
    \${IUnknown::QueryInterface} $R0 '("\${IID_IPersistFile}",.R1)'
    \${If} $R1 P<> 0
      \${IPersistFile::Load} $R1 '("$R8",\${STGM_READWRITE}).R5'
      \${IUnknown::QueryInterface} $R0 '("\${IID_IPropertyStore}",.R2)'
      \${If} $R5 = 0
      \${AndIf} $R2 P<> 0
        System::Call 'SHLWAPI::SHStrDupW(w "\${APP_ID}", *p .R6) i .R5'
        \${If} $R5 = 0
          System::Call '*\${SYSSTRUCT_PROPERTYKEY}(\${PKEY_AppUserModel_ID})p.R3'
          System::Call '*\${SYSSTRUCT_PROPVARIANT}(\${VT_LPWSTR},,&i8 $R6)p.R4'
          \${IPropertyStore::SetValue} $R2 '($R3,$R4)'
          \${IPropertyStore::Commit} $R2 ""
          !insertmacro PropVariantClear $R4
          System::Free $R3
          System::Free $R4
          \${IPersistFile::Save} $R1 '("$R8",1)'
        \${EndIf}
      \${EndIf}
      !insertmacro ComHlpr_SafeRelease $R2
      \${IUnknown::Release} $R1 ""
    \${EndIf}
    \${IUnknown::Release} $R0 ""
  \${EndIf}
FunctionEnd

!macro Fail CODE TEXT
  Push "\${TEXT}"
  Push "\${CODE}"
  Call Fail
!macroend

; A file that could not be written: for want of space when the folder's drive is (nearly) full.
Function FailWriting
  SetOutPath "$INSTDIR"
  StrCpy $R4 $INSTDIR 3
  \${DriveSpace} "$R4" "/D=F /S=M" $R5
  \${If} $R5 != ""
  \${AndIf} $R5 < 50
    !insertmacro Fail "disk" "디스크 공간이 모자라서 설치하지 못했어요. 공간을 비운 뒤 다시 설치해 주세요."
  \${EndIf}
  !insertmacro Fail "write" "설치 파일을 쓰지 못했어요. 폴더 권한과 디스크를 확인한 뒤 다시 설치해 주세요."
FunctionEnd

; A failure of the installer's own (a file it could not write as the disk filled) ends the same way as the others.
Function .onInstFailed
  Call FailWriting
FunctionEnd

Function .onInit
  ; A note of an earlier try that failed is not this try's.
  Delete "$EXEPATH.failed"
  StrCpy $ForceRun 0
  \${GetParameters} $R0
  ClearErrors
  \${GetOptions} $R0 "--force-run" $R1
  \${IfNot} \${Errors}
    StrCpy $ForceRun 1
  \${EndIf}
  ; This user's install, while its folder still holds a program.
  ReadRegStr $Registered HKCU "\${UNINST}" "InstallLocation"
  \${IfNot} \${FileExists} "$Registered\\current.txt"
    StrCpy $Registered ""
  \${EndIf}
FunctionEnd

; A folder without a program of its own while this user's install lies elsewhere: a second install.
!macro IsElsewhere
  StrCpy $R0 0
  \${If} $Registered != ""
  \${AndIf} $Registered != $INSTDIR
  \${AndIfNot} \${FileExists} "$INSTDIR\\current.txt"
    StrCpy $R0 1
  \${EndIf}
!macroend

Function DirectoryLeave
  !insertmacro IsElsewhere
  \${If} $R0 == 1
    MessageBox MB_OK|MB_ICONEXCLAMATION "\${ELSEWHERE}"
    Abort
  \${EndIf}
FunctionEnd

Section "Norvan"
  !insertmacro IsElsewhere
  \${If} $R0 == 1
    !insertmacro Fail "elsewhere" "\${ELSEWHERE}"
  \${EndIf}

  ; The version this folder holds now, from what its launcher starts.
  StrCpy $Installed ""
  ClearErrors
  FileOpen $R0 "$INSTDIR\\current.txt" r
  \${IfNot} \${Errors}
    FileRead $R0 $R1
    FileClose $R0
    \${WordReplace} $R1 "versions\\" "" "+1" $R1
    \${TrimNewLines} $R1 $Installed
  \${EndIf}
  \${If} $Installed != ""
    \${VersionCompare} "\${VERSION}" "$Installed" $R2
    \${If} $R2 == 2
      IfSilent older
      MessageBox MB_YESNO|MB_ICONQUESTION|MB_DEFBUTTON2 "이 폴더에는 더 새 버전($Installed)이 설치돼 있어요.$\\n그래도 \${VERSION}(으)로 바꿀까요?" IDYES newer
      older:
      !insertmacro Fail "older" "이 폴더에는 더 새 버전($Installed)이 설치돼 있어서 \${VERSION}을(를) 설치하지 않았어요."
      newer:
    \${EndIf}
  \${EndIf}

  ; The program of this folder ends first (an update waits for its final save); a user is asked to close it.
  StrCpy $R3 0
  wait:
    Call IsRunning
    \${If} $R0 == 1
      IfSilent 0 ask
      IntOp $R3 $R3 + 1
      IntCmp $R3 600 running 0 running
      Sleep 200
      Goto wait
      ask:
      MessageBox MB_RETRYCANCEL|MB_ICONEXCLAMATION "Norvan이 켜져 있어요. 프로그램을 끈 뒤 [다시 시도]를 눌러 주세요." IDRETRY wait
      running:
      !insertmacro Fail "running" "Norvan이 켜져 있어서 설치하지 못했어요. 프로그램을 끈 뒤 다시 설치해 주세요."
    \${EndIf}

  ; The free space of this folder's own drive.
  CreateDirectory "$INSTDIR\\versions"
  StrCpy $R4 $INSTDIR 3
  \${DriveSpace} "$R4" "/D=F /S=M" $R5
  \${If} $R5 != ""
  \${AndIf} $R5 < \${NEED_MB}
    !insertmacro Fail "disk" "디스크 공간이 모자라서 설치하지 못했어요. \${NEED_MB}MB 이상 비운 뒤 다시 설치해 주세요."
  \${EndIf}

  ; The new version, unpacked beside the old one.
  RMDir /r "${NEW}"
  ClearErrors
  SetOutPath "${NEW}"
  IfErrors write
  SetOverwrite try
  ClearErrors
  File /r ${q(o.stage + '/*')}
  IfErrors write
  SetOutPath "$INSTDIR"
  ClearErrors
  File "/oname=norvan.exe.new" ${q(o.launcher)}
  IfErrors write
  Goto unpacked
  write:
    Call FailWriting
  unpacked:

  ; The switch, each step tried again while a file is held. The launcher first: either launcher starts either
  ; version, so a held one is kept, unless this folder has none yet.
${retried(replaced('$INSTDIR\\norvan.exe.new', '$INSTDIR\\norvan.exe'), 'launcher_held')}  Goto launcher_done
  launcher_held:
    Delete "$INSTDIR\\norvan.exe.new"
    IfFileExists "$INSTDIR\\norvan.exe" launcher_done write
  launcher_done:
  ; The same version installed again is moved aside, the new folder takes its name, and current.txt names it: a
  ; step that never succeeds puts back what the steps before it moved and fails the install whole.
  StrCpy $R6 0
  \${If} \${FileExists} "${V}\\*.*"
    RMDir /r "${OLD}"
${retried(renamed(V, OLD), 'write')}    StrCpy $R6 1
  \${EndIf}
${retried(renamed(NEW, V), 'undo_aside')}  ClearErrors
  FileOpen $R0 "$INSTDIR\\current.new" w
  FileWrite $R0 "versions\\\${VERSION}$\\r$\\n"
  FileClose $R0
  IfErrors undo_new
${retried(replaced('$INSTDIR\\current.new', '$INSTDIR\\current.txt'), 'undo_new')}  Goto switched
  undo_new:
    Rename "${V}" "${NEW}"
  undo_aside:
    \${If} $R6 == 1
      Rename "${OLD}" "${V}"
    \${EndIf}
    Goto write
  switched:

  ; Older versions go now that none of them runs.
${sweepOthers('')}
  WriteUninstaller "$INSTDIR\\uninstall.exe"
  ; The entry and the shortcuts are this user's install's: written for it, never taken over by another folder.
  \${If} $Registered == ""
  \${OrIf} $Registered == $INSTDIR
    CreateShortCut "$SMPROGRAMS\\Norvan.lnk" "$INSTDIR\\norvan.exe" "" "$INSTDIR\\norvan.exe" 0
    CreateShortCut "$DESKTOP\\Norvan.lnk" "$INSTDIR\\norvan.exe" "" "$INSTDIR\\norvan.exe" 0
    Push "$SMPROGRAMS\\Norvan.lnk"
    Call SetAppId
    Push "$DESKTOP\\Norvan.lnk"
    Call SetAppId
    WriteRegStr HKCU "\${UNINST}" "DisplayName" "Norvan"
    WriteRegStr HKCU "\${UNINST}" "DisplayVersion" "\${VERSION}"
    WriteRegStr HKCU "\${UNINST}" "Publisher" "Norvan"
    WriteRegStr HKCU "\${UNINST}" "DisplayIcon" "$INSTDIR\\norvan.exe"
    WriteRegStr HKCU "\${UNINST}" "InstallLocation" "$INSTDIR"
    WriteRegStr HKCU "\${UNINST}" "UninstallString" '"$INSTDIR\\uninstall.exe"'
    WriteRegStr HKCU "\${UNINST}" "QuietUninstallString" '"$INSTDIR\\uninstall.exe" /S'
    WriteRegDWORD HKCU "\${UNINST}" "NoModify" 1
    WriteRegDWORD HKCU "\${UNINST}" "NoRepair" 1
    WriteRegDWORD HKCU "\${UNINST}" "EstimatedSize" ${Math.ceil(o.bytes / 1024)}
  \${EndIf}

  \${If} $ForceRun == 1
    Exec '"$INSTDIR\\norvan.exe"'
  \${EndIf}
SectionEnd

Function un.onInit
  ; The uninstaller of a running program would pull its files away under it.
  StrCpy $R3 0
  unwait:
    Call un.IsRunning
    \${If} $R0 == 1
      IfSilent 0 unask
      IntOp $R3 $R3 + 1
      IntCmp $R3 150 unrunning 0 unrunning
      Sleep 200
      Goto unwait
      unask:
      MessageBox MB_RETRYCANCEL|MB_ICONEXCLAMATION "Norvan이 켜져 있어요. 프로그램을 끈 뒤 [다시 시도]를 눌러 주세요." IDRETRY unwait
      unrunning:
      SetErrorLevel ${INSTALL_FAILED}
      Quit
    \${EndIf}
FunctionEnd

${runningFunctions('un.')}
; Only what an installer put here goes: this version's files one by one, the versions folders that earlier
; installers left, the launcher, and the shortcuts and the entry when they are this folder's. Other files in the
; folder and the data folder stay.
Section "Uninstall"
${uninstallFiles}
  RMDir "$INSTDIR\\versions\\\${VERSION}"
${sweepOthers('un')}  RMDir "$INSTDIR\\versions"
  Delete "$INSTDIR\\norvan.exe"
  Delete "$INSTDIR\\norvan.exe.new"
  Delete "$INSTDIR\\current.txt"
  Delete "$INSTDIR\\current.new"
  Delete "$INSTDIR\\${RUNNING_MARK}"
  ReadRegStr $R0 HKCU "\${UNINST}" "InstallLocation"
  \${If} $R0 == $INSTDIR
    Delete "$SMPROGRAMS\\Norvan.lnk"
    Delete "$DESKTOP\\Norvan.lnk"
    DeleteRegKey HKCU "\${UNINST}"
  \${EndIf}
  Delete "$INSTDIR\\uninstall.exe"
  RMDir "$INSTDIR"
SectionEnd
`;
}

/** Builds norvan-setup-<version>.exe from a staged version folder; returns its path. */
export async function makeWindowsInstaller(
  root: string,
  o: { version: string; folder: string; out: string },
): Promise<string> {
  const makensis = tool('makensis', 'nsis');
  const work = path.join(path.dirname(o.folder), 'win-build');
  fs.rmSync(work, { recursive: true, force: true });
  fs.mkdirSync(work, { recursive: true });
  const ico = path.join(work, 'icon.ico');
  fs.writeFileSync(ico, await icoFrom(path.join(root, 'build', 'icon.png')));
  fs.copyFileSync(ico, path.join(o.folder, 'icon.ico'));
  const launcher = path.join(work, 'norvan.exe');
  buildLauncher(root, ico, launcher);
  const tree = listTree(o.folder);
  const script = path.join(work, 'installer.nsi');
  const tmp = o.out + '.tmp';
  fs.writeFileSync(
    script,
    nsisScript({
      fast: process.env.NRV_FAST_INSTALLER === '1',
      version: o.version,
      stage: o.folder,
      launcher,
      ico,
      out: tmp,
      ...tree,
    }),
  );
  try {
    execFileSync(makensis, ['-V2', '-INPUTCHARSET', 'UTF8', script], {
      stdio: ['ignore', 'pipe', 'pipe'],
      maxBuffer: 64 * 1024 * 1024,
    });
  } catch (e) {
    const err = e as { stdout?: Buffer; stderr?: Buffer };
    throw new Error(
      `Windows 설치파일을 만들지 못했어요: ${`${err.stderr ?? ''}${err.stdout ?? ''}`.trim().split('\n').slice(-3).join(' / ')}`,
    );
  }
  fs.renameSync(tmp, o.out);
  fs.rmSync(work, { recursive: true, force: true });
  return o.out;
}
