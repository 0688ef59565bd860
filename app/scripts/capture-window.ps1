# Saves the visible client area of the game's window as a PNG and prints one JSON object on its last
# output line:
#   status      "captured" when the PNG was saved at -OutputPath; otherwise "process-not-found",
#               "window-not-found", "window-minimized", "window-not-foreground" or "capture-failed"
#   capturedAt  the capture time, epoch milliseconds
#   foreground  true when the game window was the foreground window
#   processId, title, width, height, left, top   the process, its window title and the client area on
#               the screen, in pixels
#   error       why it failed, else null
# The screen observer runs it once a pass, hidden, under the system's PowerShell. It copies what the
# screen shows inside the client area (another window on top would be in the frame, which is why
# foreground is required unless -RequireForeground false). It reads the screen only: it sends no input
# and changes nothing but the file at -OutputPath. It ends with exit code 0 whenever it could print its
# object, so the observer records the reason.
param(
  [Parameter(Mandatory = $true)]
  [string] $ProcessName,
  [Parameter(Mandatory = $true)]
  [string] $OutputPath,
  [ValidateSet('true', 'false')]
  [string] $RequireForeground = 'true'
)

$ErrorActionPreference = 'Stop'
[Console]::OutputEncoding = [System.Text.UTF8Encoding]::new($false)

$result = [ordered] @{
  status     = 'capture-failed'
  capturedAt = [DateTimeOffset]::UtcNow.ToUnixTimeMilliseconds()
  foreground = $false
  processId  = $null
  title      = $null
  width      = $null
  height     = $null
  left       = $null
  top        = $null
  error      = $null
}

function Write-Result {
  [Console]::Out.WriteLine((ConvertTo-Json -InputObject $result -Compress))
}

try {
  Add-Type -AssemblyName System.Drawing
  Add-Type -TypeDefinition @'
using System;
using System.Runtime.InteropServices;

public static class KestroveCaptureWindow {
  [StructLayout(LayoutKind.Sequential)]
  public struct Rect { public int Left, Top, Right, Bottom; }

  [StructLayout(LayoutKind.Sequential)]
  public struct Point { public int X, Y; }

  [DllImport("user32.dll")] public static extern IntPtr GetForegroundWindow();
  [DllImport("user32.dll")] public static extern bool IsIconic(IntPtr window);
  [DllImport("user32.dll")] public static extern bool IsWindowVisible(IntPtr window);
  [DllImport("user32.dll")] public static extern bool GetClientRect(IntPtr window, out Rect rect);
  [DllImport("user32.dll")] public static extern bool ClientToScreen(IntPtr window, ref Point point);
  [DllImport("user32.dll")] public static extern bool SetProcessDPIAware();
}
'@
  # Client-area coordinates must be the screen's own pixels, not ones scaled for display settings.
  [void] [KestroveCaptureWindow]::SetProcessDPIAware()

  $processes = @(Get-Process -Name $ProcessName -ErrorAction SilentlyContinue)
  if ($processes.Count -eq 0) {
    $result.status = 'process-not-found'
    $result.error = "No process named $ProcessName is running."
    Write-Result
    exit 0
  }

  $windows = @($processes | Where-Object { $_.MainWindowHandle -ne [IntPtr]::Zero -and [KestroveCaptureWindow]::IsWindowVisible($_.MainWindowHandle) })
  if ($windows.Count -eq 0) {
    $result.status = 'window-not-found'
    $result.processId = $processes[0].Id
    $result.error = "$ProcessName has no visible main window."
    Write-Result
    exit 0
  }

  # Of several game windows, the one in the foreground is the one being played.
  $foregroundWindow = [KestroveCaptureWindow]::GetForegroundWindow()
  $game = $windows | Where-Object { $_.MainWindowHandle -eq $foregroundWindow } | Select-Object -First 1
  if ($null -eq $game) { $game = $windows[0] }
  $window = $game.MainWindowHandle
  $result.processId = $game.Id
  $result.title = $game.MainWindowTitle
  $result.foreground = [bool] ($window -eq $foregroundWindow)

  if ([KestroveCaptureWindow]::IsIconic($window)) {
    $result.status = 'window-minimized'
    Write-Result
    exit 0
  }
  if ($RequireForeground -eq 'true' -and -not $result.foreground) {
    $result.status = 'window-not-foreground'
    Write-Result
    exit 0
  }

  $rect = New-Object KestroveCaptureWindow+Rect
  if (-not [KestroveCaptureWindow]::GetClientRect($window, [ref] $rect)) { throw 'The window client area could not be read.' }
  $origin = New-Object KestroveCaptureWindow+Point
  if (-not [KestroveCaptureWindow]::ClientToScreen($window, [ref] $origin)) { throw 'The window position could not be read.' }
  $width = $rect.Right - $rect.Left
  $height = $rect.Bottom - $rect.Top
  $result.left = $origin.X
  $result.top = $origin.Y
  $result.width = $width
  $result.height = $height
  if ($width -le 0 -or $height -le 0) {
    $result.status = 'window-not-found'
    $result.error = 'The game window has an empty client area.'
    Write-Result
    exit 0
  }

  $bitmap = New-Object System.Drawing.Bitmap $width, $height
  try {
    $graphics = [System.Drawing.Graphics]::FromImage($bitmap)
    try {
      $result.capturedAt = [DateTimeOffset]::UtcNow.ToUnixTimeMilliseconds()
      $graphics.CopyFromScreen($origin.X, $origin.Y, 0, 0, (New-Object System.Drawing.Size $width, $height))
    } finally {
      $graphics.Dispose()
    }
    $bitmap.Save($OutputPath, [System.Drawing.Imaging.ImageFormat]::Png)
  } finally {
    $bitmap.Dispose()
  }
  $result.status = 'captured'
  Write-Result
  exit 0
} catch {
  $result.status = 'capture-failed'
  $result.error = $_.Exception.Message
  Write-Result
  exit 0
}
