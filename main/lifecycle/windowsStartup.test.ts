import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { captureLog, type CapturedLog } from '../../test/fakeShell';
import { ensureWindowsStartupShortcut, escapeForPowerShell, shortcutScript, startupShortcutPath } from './windowsStartup';

describe('PowerShell literals', () => {
  it.each([
    ['C:\\Users\\Ann\\app.exe', 'C:\\Users\\Ann\\app.exe'],
    ["C:\\Users\\O'Brien", "C:\\Users\\O''Brien"],
    ["''", "''''"],
    ['C:\\Users\\O\u2019Neil', 'C:\\Users\\O\u2019\u2019Neil'],
    ['$env:x; Remove-Item', '$env:x; Remove-Item'],
  ])('%j → %j', (text, escaped) => {
    expect(escapeForPowerShell(text)).toBe(escaped);
  });

  it('a user folder with a single quote yields five statements with quoted paths', () => {
    const script = shortcutScript("C:\\Users\\O'Brien\\Startup\\Zorvan-Signage-2a.lnk", "C:\\Users\\O'Brien\\Zorvan\\zorvan.exe", "C:\\Users\\O'Brien\\Zorvan");
    expect(script.split('; ')).toEqual([
      '$ws = New-Object -ComObject WScript.Shell',
      "$s = $ws.CreateShortcut('C:\\Users\\O''Brien\\Startup\\Zorvan-Signage-2a.lnk')",
      "$s.TargetPath = 'C:\\Users\\O''Brien\\Zorvan\\zorvan.exe'",
      "$s.WorkingDirectory = 'C:\\Users\\O''Brien\\Zorvan'",
      '$s.Save()',
    ]);
  });
});

describe('ensureWindowsStartupShortcut', () => {
  let home: string;
  let logs: CapturedLog;
  beforeEach(() => {
    home = mkdtempSync(join(tmpdir(), 'zorvan-win-'));
    logs = captureLog();
  });
  afterEach(() => {
    logs.restore();
    rmSync(home, { recursive: true, force: true });
  });

  it('creates the folder, runs powershell.exe with -Command and the script, then checks the shortcut', async () => {
    const run = vi.fn(async (args: string[]) => {
      writeFileSync(startupShortcutPath(home), 'lnk');
      expect(args[0]).toBe('-Command');
      return { stderr: 'a warning' };
    });
    await ensureWindowsStartupShortcut({ homeDir: home, execPath: 'C:\\Z\\zorvan.exe', execArgs: [], run, delay: async () => undefined });
    expect(run).toHaveBeenCalledWith(['-Command', expect.stringContaining('$s.Save()')], 10_000);
    expect(logs.lines).toContain('warn Startup directory does not exist, creating it...');
    expect(logs.lines).toContain('warn Warning while creating Windows startup shortcut: a warning');
    expect(logs.lines).toContain('info Windows startup shortcut created successfully');
  });

  it('leaves an existing shortcut alone; a run that makes nothing is an error', async () => {
    const run = vi.fn(async () => ({ stderr: '' }));
    await ensureWindowsStartupShortcut({ homeDir: home, execPath: 'C:\\Z\\zorvan.exe', execArgs: [], run, delay: async () => undefined });
    expect(logs.lines).toContain('error Windows startup shortcut was not created');
    writeFileSync(startupShortcutPath(home), 'lnk');
    run.mockClear();
    await ensureWindowsStartupShortcut({ homeDir: home, execPath: 'C:\\Z\\zorvan.exe', execArgs: [], run });
    expect(run).not.toHaveBeenCalled();
    expect(logs.lines).toContain('info Windows startup shortcut already exists');
    expect(existsSync(startupShortcutPath(home))).toBe(true);
  });
});
