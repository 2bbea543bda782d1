// The key-press simulator of the escape-key timer: Windows only, through
// PowerShell's WScript.Shell (a fixed script, no outside input).
import { execFile } from 'node:child_process';

export function pressEscapeOnWindows(): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(
      'powershell.exe',
      ['-Command', "(New-Object -ComObject WScript.Shell).SendKeys('{ESC}')"],
      { timeout: 10_000, windowsHide: true },
      (error) => (error ? reject(error) : resolve()),
    );
  });
}
