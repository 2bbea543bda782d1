// Hands an http/https address to the system's default browser, detached, with
// the address as one argument (no shell in between).
import { spawn } from 'node:child_process';

export function externalOpener(platform: NodeJS.Platform): { file: string; args: (url: string) => string[] } {
  if (platform === 'darwin') return { file: 'open', args: (url) => [url] };
  if (platform === 'win32') return { file: 'explorer.exe', args: (url) => [url] };
  return { file: 'xdg-open', args: (url) => [url] };
}

export function openExternalUrl(url: string, platform: NodeJS.Platform = process.platform): Promise<void> {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return Promise.reject(new Error('openExternal: not a valid address'));
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    return Promise.reject(new Error(`openExternal: only http and https addresses are opened, not ${parsed.protocol}`));
  }
  const opener = externalOpener(platform);
  return new Promise((resolve, reject) => {
    const child = spawn(opener.file, opener.args(parsed.href), { detached: true, stdio: 'ignore' });
    child.once('error', (error) => reject(new Error(`openExternal: ${opener.file} could not start: ${error.message}`)));
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}
