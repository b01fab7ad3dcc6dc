// The window daemon on Windows: a resident PowerShell that makes the Win32 calls and answers one line per
// request line, in order ("fg", "c <handle>" for the client area, another verb and a handle for the window
// rectangle, "quit"), in physical pixels, "0 0 0 0 0" on failure.
import type { ChildCommand } from "./platform";

/**
 * `String.raw` keeps the backslash of `\s+` for PowerShell; a backtick or a dollar sign followed
 * by a brace would still be read by TypeScript. The closing `"@` has to start its line. The first
 * four numbers are x, y, width and height, the fifth is 1 for a window that is visible and not
 * minimised: edges 100, 50, 900, 650 give "100 50 800 600 1". A client rectangle starts at 0,0, so
 * its right and bottom are already the size. Each answer is flushed at once, as the asker waits
 * for it, and the loop also ends when stdin closes.
 */
export const WIN32_DAEMON_SCRIPT = String.raw`
Add-Type @"
using System;
using System.Runtime.InteropServices;
public static class ZorvWinCap {
  [StructLayout(LayoutKind.Sequential)] public struct RECT { public int Left; public int Top; public int Right; public int Bottom; }
  [StructLayout(LayoutKind.Sequential)] public struct POINT { public int X; public int Y; }
  [DllImport("user32.dll")] public static extern bool GetWindowRect(IntPtr h, out RECT r);
  [DllImport("user32.dll")] public static extern bool GetClientRect(IntPtr h, out RECT r);
  [DllImport("user32.dll")] public static extern bool ClientToScreen(IntPtr h, ref POINT p);
  [DllImport("user32.dll")] public static extern bool IsWindow(IntPtr h);
  [DllImport("user32.dll")] public static extern bool IsWindowVisible(IntPtr h);
  [DllImport("user32.dll")] public static extern bool IsIconic(IntPtr h);
  [DllImport("user32.dll")] public static extern IntPtr GetForegroundWindow();
}
"@
$enc = New-Object System.Text.UTF8Encoding $false
[Console]::InputEncoding = $enc
[Console]::OutputEncoding = $enc
while ($true) {
  $line = [Console]::In.ReadLine()
  if ($line -eq $null) { break }
  $line = $line.Trim()
  if ($line -eq "quit") { break }
  if ($line -eq "fg") { [Console]::Out.WriteLine("fg " + [ZorvWinCap]::GetForegroundWindow().ToInt64()); [Console]::Out.Flush(); continue }
  $parts = $line -split "\s+"
  $out = "0 0 0 0 0"
  [Int64]$h = 0
  if ($parts.Length -ge 2 -and [Int64]::TryParse($parts[1], [ref]$h) -and $h -gt 0) {
    $p = [IntPtr]$h
    if ([ZorvWinCap]::IsWindow($p)) {
      $v = 0
      if ([ZorvWinCap]::IsWindowVisible($p) -and -not [ZorvWinCap]::IsIconic($p)) { $v = 1 }
      $r = New-Object ZorvWinCap+RECT
      if ($parts[0] -eq "c") {
        if ([ZorvWinCap]::GetClientRect($p, [ref]$r)) {
          $pt = New-Object ZorvWinCap+POINT
          if (-not [ZorvWinCap]::ClientToScreen($p, [ref]$pt)) { $pt.X = 0; $pt.Y = 0 }
          $out = "$($pt.X) $($pt.Y) $($r.Right) $($r.Bottom) $v"
        }
      } elseif ([ZorvWinCap]::GetWindowRect($p, [ref]$r)) {
        $out = "$($r.Left) $($r.Top) $($r.Right - $r.Left) $($r.Bottom - $r.Top) $v"
      }
    }
  }
  [Console]::Out.WriteLine($out)
  [Console]::Out.Flush()
}
`;

/**
 * Only describes the process; the caller starts it. The script travels as an argument, which
 * leaves stdin free for the requests, and `-NoProfile` keeps a user's profile from printing lines
 * among the answers.
 */
export function win32DaemonCommand(): ChildCommand {
  return {
    command: "powershell.exe",
    args: ["-NoProfile", "-NonInteractive", "-STA", "-Command", WIN32_DAEMON_SCRIPT],
  };
}
