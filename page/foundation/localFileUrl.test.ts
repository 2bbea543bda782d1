import { describe, expect, it } from 'vitest';
import { localPathToUrl } from '../../main/fileServer/localPathToUrl';
import { localFileUrl } from './localFileUrl';

const BASE = 'http://127.0.0.1:40123/0f0f/';
const MEDIA = '/home/pi/.config/Zorvan Signage/files';

describe('localFileUrl', () => {
  it.each([
    `${MEDIA}/0123456789abcdef0123456789abcdef.mp4`,
    `${MEDIA}/0123456789abcdef0123456789abcdef-unzipped/index.html`,
    `${MEDIA}/0123456789abcdef0123456789abcdef-unzipped/img/ä ö#1.png`,
    `${MEDIA}//double//slash.jpg`,
  ])('gives the main process’s URL for %s', (path) => {
    expect(localFileUrl(BASE, path)).toBe(localPathToUrl(BASE, MEDIA, path));
  });

  it('keeps the folders, so relative links of an app stay inside it', () => {
    const page = localFileUrl(BASE, `${MEDIA}/0123456789abcdef0123456789abcdef-unzipped/index.html`);
    expect(new URL('./js/app.js', page).href).toBe(localFileUrl(BASE, `${MEDIA}/0123456789abcdef0123456789abcdef-unzipped/js/app.js`));
  });

  it('names Windows paths segment by segment', () => {
    expect(localFileUrl(BASE, 'C:\\Users\\me\\files\\a.mp4')).toBe(`${BASE}C%3A/Users/me/files/a.mp4`);
  });

  it.each(['', `${MEDIA}/../secret`, 'a\0b'])('gives an empty text for %j', (path) => {
    expect(localFileUrl(BASE, path)).toBe('');
  });
});
