// The two hand-off scripts, fixed texts: paths and values reach them only as
// arguments (macOS) or environment values (Windows), never as script text.
// Every way back reopens or restarts the old program, so a failed swap never
// leaves the user without one.

/**
 * POSIX shell, run as `/bin/sh -c <script> qv-update <bundle> <stage> <pid>`.
 * Exit codes: 0 done; 2 old program still running (brought forward); 3 and 4
 * a move failed (old bundle back and reopened); 5 the new build ended before
 * its ready mark (rolled back); 6 no ready mark in time (new build kept).
 */
export const MAC_HANDOFF_SCRIPT = `set -eu
target=$1
stage=$2
old=$3

# A process counts as gone once it no longer exists or is a zombie.
gone() {
  state=$(/bin/ps -o stat= -p "$1" 2>/dev/null) || return 0
  case $state in
    *Z*) return 0 ;;
  esac
  return 1
}

checks=0
until gone "$old"; do
  checks=$((checks + 1))
  if [ "$checks" -ge 300 ]; then
    /usr/bin/open "$target" || :
    exit 2
  fi
  /bin/sleep 0.2
done

cd /

if ! /bin/mv "$target" "$stage/previous.app"; then
  /usr/bin/open "$target" || :
  exit 3
fi

if ! /bin/mv "$stage/Tavisko.app" "$target"; then
  /bin/mv "$stage/previous.app" "$target"
  /usr/bin/open "$target" || :
  exit 4
fi

name=$(/usr/bin/basename "$stage")
"$target/Contents/MacOS/Tavisko" "--qv-update-attempt=$name" </dev/null >/dev/null 2>&1 &
new=$!

checks=0
while [ ! -e "$stage/ready" ]; do
  if gone "$new"; then
    # It may have written the mark just before it ended.
    if [ -e "$stage/ready" ]; then
      break
    fi
    /bin/mv "$target" "$stage/failed.app"
    /bin/mv "$stage/previous.app" "$target"
    /usr/bin/open "$target" || :
    exit 5
  fi
  checks=$((checks + 1))
  if [ "$checks" -ge 600 ]; then
    exit 6
  fi
  /bin/sleep 0.2
done

/bin/rm -rf "$stage"
exit 0
`;

/**
 * PowerShell, run by the system's script host from `handoff-<attempt>.ps1` in
 * the stage, with its inputs in six TAVISKO_UPDATE_* environment values.
 * Exit codes: 0 done; 2 old program still running; 5 rolled back, old program
 * started; 6 no ready mark in time (new build kept); 41 to 46 refused before
 * anything changed; 47 not confirmed (old program started again).
 */
export const WINDOWS_HANDOFF_SCRIPT = `$ErrorActionPreference = 'Stop'
Set-StrictMode -Version 2

$target = $env:TAVISKO_UPDATE_TARGET
$stage = $env:TAVISKO_UPDATE_STAGE
$pidText = $env:TAVISKO_UPDATE_PID
$version = $env:TAVISKO_UPDATE_VERSION
$current = $env:TAVISKO_UPDATE_CURRENT
$token = $env:TAVISKO_UPDATE_ATTEMPT

$payload = Join-Path $stage 'payload'
$backup = Join-Path $stage 'previous'
$saved = New-Object 'System.Collections.Generic.List[string]'
$placed = New-Object 'System.Collections.Generic.List[string]'
$newBuild = $null

function Start-OldProgram {
  $program = Join-Path $target 'Tavisko.exe'
  if (Test-Path -LiteralPath $program -PathType Leaf) {
    Start-Process -FilePath $program -WorkingDirectory $target | Out-Null
  }
}

# A plain move that never overwrites; a file still in use is tried again, 40 tries 250 ms apart.
function Move-Plain([string]$from, [string]$to) {
  for ($try = 1; ; $try++) {
    try {
      [System.IO.File]::Move($from, $to)
      return
    } catch [System.IO.IOException] {
      $failure = $_.Exception
      $inUse = ($failure.GetType() -eq [System.IO.IOException]) -and -not [System.IO.File]::Exists($to)
      if (-not $inUse -or $try -ge 40) { throw }
      Start-Sleep -Milliseconds 250
    }
  }
}

# A plan path: relative, no drive, no empty, "." or ".." segment, and no reparse point on its way.
function Assert-PlanPath([string]$relative) {
  if ([string]::IsNullOrWhiteSpace($relative)) { throw 'blank plan path' }
  if ([System.IO.Path]::IsPathRooted($relative) -or $relative.Contains(':')) { throw 'rooted plan path' }
  $segments = $relative -split '[\\\\/]'
  foreach ($segment in $segments) {
    if ($segment -eq '' -or $segment -eq '.' -or $segment -eq '..') { throw 'bad plan segment' }
  }
  $walk = $target
  foreach ($segment in $segments) {
    $walk = Join-Path $walk $segment
    if (Test-Path -LiteralPath $walk) {
      $item = Get-Item -LiteralPath $walk -Force
      if ($item.Attributes -band [System.IO.FileAttributes]::ReparsePoint) { throw 'reparse point on the plan path' }
    }
  }
}

function Undo-Swap {
  if ($null -ne $newBuild -and -not $newBuild.HasExited) {
    Stop-Process -Id $newBuild.Id -Force -ErrorAction SilentlyContinue
    $newBuild.WaitForExit(10000) | Out-Null
  }
  for ($i = $placed.Count - 1; $i -ge 0; $i--) {
    Move-Plain (Join-Path $target $placed[$i]) (Join-Path $payload $placed[$i])
  }
  for ($i = $saved.Count - 1; $i -ge 0; $i--) {
    Move-Plain (Join-Path $backup $saved[$i]) (Join-Path $target $saved[$i])
  }
  Start-OldProgram
}

$mutex = $null
$owned = $false
try {
  try {
    $mutex = New-Object System.Threading.Mutex($false, 'Local\\TaviskoPlatformWindowsInstall')
  } catch {
    exit 42
  }
  try {
    $owned = $mutex.WaitOne(0)
  } catch [System.Threading.AbandonedMutexException] {
    $owned = $true
  } catch {
    exit 42
  }
  if (-not $owned) { exit 41 }

  $plan = New-Object 'System.Collections.Generic.List[string]'
  try {
    $planText = [System.IO.File]::ReadAllText((Join-Path $stage 'files.json'), [System.Text.Encoding]::UTF8)
    $parsed = ConvertFrom-Json -InputObject $planText
    if ($parsed -isnot [System.Array]) { exit 43 }
    foreach ($entry in $parsed) {
      if ($entry -isnot [string]) { exit 43 }
      $plan.Add($entry)
    }
  } catch {
    exit 43
  }
  if ($plan.Count -eq 0) { exit 43 }

  try {
    $folder = Get-Item -LiteralPath $target -Force
    if (-not $folder.PSIsContainer) { exit 44 }
    if ($folder.Attributes -band [System.IO.FileAttributes]::ReparsePoint) { exit 44 }
    $packageText = [System.IO.File]::ReadAllText((Join-Path $target 'resources\\app\\package.json'), [System.Text.Encoding]::UTF8)
    $package = ConvertFrom-Json -InputObject $packageText
    $same = ($package.name -is [string]) -and ($package.name -ceq 'tavisko-platform') -and
      ($package.main -is [string]) -and ($package.main -ceq 'release.js') -and
      ($package.version -is [string]) -and ($package.version -ceq $current)
    if (-not $same) { exit 44 }
  } catch {
    exit 44
  }

  try {
    $oldPid = [int]::Parse($pidText, [System.Globalization.CultureInfo]::InvariantCulture)
    $old = Get-Process -Id $oldPid -ErrorAction SilentlyContinue
    if ($null -eq $old -or $old.HasExited) { exit 45 }
    if ($null -eq $token -or $token -notmatch '^[0-9a-f]{32}$') { exit 45 }
    $notice = Join-Path $stage ('handoff-' + $token)
    [System.IO.File]::WriteAllText($notice, $token)
    [System.IO.File]::Move($notice, (Join-Path $stage 'handoff-ready'))
  } catch {
    exit 46
  }

  if (-not $old.WaitForExit(60000)) { exit 2 }

  if (-not (Test-Path -LiteralPath (Join-Path $stage ('confirmed-' + $token)) -PathType Leaf)) {
    try { Start-OldProgram } catch { }
    exit 47
  }

  $failed = $false
  $ready = $false
  try {
    foreach ($relative in $plan) {
      Assert-PlanPath $relative
      $destination = Join-Path $target $relative
      if (Test-Path -LiteralPath $destination -PathType Container) { throw 'a folder is in the way' }
      if (Test-Path -LiteralPath $destination -PathType Leaf) {
        $keep = Join-Path $backup $relative
        [System.IO.Directory]::CreateDirectory([System.IO.Path]::GetDirectoryName($keep)) | Out-Null
        Move-Plain $destination $keep
        $saved.Add($relative)
      } else {
        [System.IO.Directory]::CreateDirectory([System.IO.Path]::GetDirectoryName($destination)) | Out-Null
      }
      Move-Plain (Join-Path $payload $relative) $destination
      $placed.Add($relative)
    }

    $attempt = '--qv-update-attempt=' + (Split-Path -Leaf $stage)
    $newBuild = Start-Process -FilePath (Join-Path $target 'Tavisko.exe') -WorkingDirectory $target -ArgumentList $attempt -PassThru
    $readyFile = Join-Path $stage 'ready'
    for ($check = 0; $check -lt 600; $check++) {
      if (Test-Path -LiteralPath $readyFile -PathType Leaf) { $ready = $true; break }
      if ($newBuild.HasExited) {
        # It may have written the mark just before it ended.
        if (Test-Path -LiteralPath $readyFile -PathType Leaf) { $ready = $true; break }
        throw 'the new build ended before it was ready'
      }
      Start-Sleep -Milliseconds 200
    }
  } catch {
    $failed = $true
  }
  if ($failed) {
    Undo-Swap
    exit 5
  }
  if (-not $ready) { exit 6 }

  try {
    if (Test-Path -LiteralPath (Join-Path $target '.tavisko-installer.ini') -PathType Leaf) {
      $here = [System.IO.Path]::GetFullPath($target).TrimEnd('\\')
      foreach ($view in @([Microsoft.Win32.RegistryView]::Registry32, [Microsoft.Win32.RegistryView]::Registry64)) {
        try {
          $root = [Microsoft.Win32.RegistryKey]::OpenBaseKey([Microsoft.Win32.RegistryHive]::CurrentUser, $view)
          try {
            $key = $root.OpenSubKey('Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\TaviskoPlatform', $true)
            if ($null -ne $key) {
              try {
                $location = $key.GetValue('InstallLocation')
                if ($location -is [string] -and $location.Length -gt 0) {
                  $there = [System.IO.Path]::GetFullPath($location).TrimEnd('\\')
                  if ([string]::Equals($there, $here, [System.StringComparison]::OrdinalIgnoreCase)) {
                    $key.SetValue('DisplayVersion', $version, [Microsoft.Win32.RegistryValueKind]::String)
                  }
                }
              } finally {
                $key.Dispose()
              }
            }
          } finally {
            $root.Dispose()
          }
        } catch { }
      }
    }
  } catch { }

  try { Remove-Item -LiteralPath $stage -Recurse -Force } catch { }
  exit 0
} finally {
  if ($null -ne $mutex) {
    if ($owned) {
      try { $mutex.ReleaseMutex() } catch { }
    }
    $mutex.Dispose()
  }
}
`;
