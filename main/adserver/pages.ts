// The three ad pages as text: the image and video pages, which show one file of
// "/files" and confirm the exhibition to "/ping", and the clock page. Each page
// is self-contained (inline styles and scripts) and sends its log lines to
// "/log". Values reach the page only as escaped data attributes of the
// container; the scripts read them back and build every query with
// URLSearchParams.

export type ObjectFit = 'fill' | 'contain' | 'cover';
export type ClockLocale = 'en' | 'pt' | 'es';

export interface ContentPageOptions {
  fileName: string;
  durationInSeconds: string;
  objectFit: ObjectFit;
  isAdvertisement?: boolean;
  offlineAd?: boolean;
  advertisementId?: number | string;
  printId?: string;
}

export interface FrameOptions {
  styles?: string;
  content: string;
  durationInSeconds: string;
  isAdvertisement?: boolean;
  offlineAd?: boolean;
  advertisementId?: number | string;
  printId?: string;
}

export const WEEKDAY_NAMES: Record<ClockLocale, readonly string[]> = {
  en: ['SUN', 'MON', 'TUE', 'WED', 'THU', 'FRI', 'SAT'],
  pt: ['DOM', 'SEG', 'TER', 'QUA', 'QUI', 'SEX', 'SÁB'],
  es: ['DOM', 'LUN', 'MAR', 'MIE', 'JUE', 'VIE', 'SAB'],
};

const FITS: readonly ObjectFit[] = ['fill', 'contain', 'cover'];

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c);
}

const BASE_STYLES = `
body { margin: 0; background: #000; }
.ad-container { position: fixed; inset: 0; width: 100vw; height: 100vh; overflow: hidden; }
.ad-container img, .ad-container video, .ad-video-box { display: block; width: 100%; height: 100%; }
.fit-fill { object-fit: fill; }
.fit-contain { object-fit: contain; }
.fit-cover { object-fit: cover; }
`;

/** Reading the container, the log line and the confirmation; shared by every page. */
const COMMON_SCRIPT = `
var zorvanAd = (function () {
  function send(path, pairs) {
    try {
      var query = new URLSearchParams();
      pairs.forEach(function (pair) { query.append(pair[0], pair[1]); });
      fetch(path + '?' + query.toString(), { method: 'POST' }).catch(function () {});
    } catch (e) {}
  }
  function values() {
    var data = document.getElementById('ad-container').dataset;
    var digits = /^\\d+/.exec(data.duration || '');
    return {
      duration: digits ? parseInt(digits[0], 10) : 10,
      isAdvertisement: data.advertisement !== undefined,
      offlineAdvertisementId: data.offlineAdvertisementId,
      printId: data.printId,
    };
  }
  function confirm(mediaType, currentTime) {
    var v = values();
    var pairs = [['mediaType', mediaType]];
    if (currentTime !== undefined) pairs.push(['currentTime', String(currentTime)]);
    if (v.isAdvertisement) pairs.push(['isAdvertisement', 'true']);
    if (v.offlineAdvertisementId !== undefined) pairs.push(['offlineAdvertisementId', v.offlineAdvertisementId]);
    if (v.printId !== undefined) pairs.push(['printId', v.printId]);
    send('/ping', pairs);
  }
  function log(pairs) { send('/log', pairs); }
  window.addEventListener('error', function (event) {
    log([['type', event.type], ['message', String(event.message)]]);
  });
  return { values: values, confirm: confirm, log: log };
})();
`;

const script = (body: string) => `<script>${body}</script>`;

function dataAttribute(name: string, value: string): string {
  return ` data-${name}="${escapeHtml(value)}"`;
}

/** The page frame: the document, its styles and the container with the values the scripts read back. */
export function commomPageResult(options: FrameOptions): string {
  let attributes = dataAttribute('duration', options.durationInSeconds);
  if (options.isAdvertisement === true) attributes += dataAttribute('advertisement', 'true');
  if (options.printId !== undefined && options.printId !== '') attributes += dataAttribute('print-id', options.printId);
  if (options.offlineAd === true && options.advertisementId !== undefined && options.advertisementId !== null) {
    attributes += dataAttribute('offline-advertisement-id', String(options.advertisementId));
  }
  return `<!DOCTYPE html>
<html>
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, user-scalable=no">
<title>Zorvan</title>
<style>${BASE_STYLES}${options.styles ?? ''}</style>
</head>
<body>
<div id="ad-container" class="ad-container"${attributes}>${script(COMMON_SCRIPT)}${options.content}</div>
</body>
</html>
`;
}

const fitClass = (fit: ObjectFit) => `fit-${FITS.includes(fit) ? fit : 'fill'}`;
const fileSource = (fileName: string) => `/files/${encodeURIComponent(fileName)}`;

const IMAGE_SCRIPT = `
window.addEventListener('load', function () {
  var v = zorvanAd.values();
  setTimeout(function () {
    var image = document.getElementById('ad-image');
    // a broken image is complete too: only one that has a picture counts
    if (image && image.complete && image.naturalWidth > 0 && image.naturalHeight > 0) zorvanAd.confirm('image');
  }, Math.max(0, (v.duration - 5) * 1000));
});
`;

// The pages of the same ad, duration and fit repeat request after request:
// kept whole, each is made once and sent as the same flat text.
const madePages = new Map<string, string>();
const MADE_PAGES_LIMIT = 32;

function madeOnce(kind: string, options: ContentPageOptions, make: () => string): string {
  const key = JSON.stringify([kind, options.fileName, options.durationInSeconds, options.objectFit, options.isAdvertisement, options.offlineAd, options.advertisementId, options.printId]);
  const known = madePages.get(key);
  if (known !== undefined) return known;
  const page = make();
  if (madePages.size >= MADE_PAGES_LIMIT) madePages.delete(madePages.keys().next().value as string);
  madePages.set(key, page);
  return page;
}

export function imageContentPageResult(options: ContentPageOptions): string {
  return madeOnce('image', options, () => makeImagePage(options));
}

function makeImagePage(options: ContentPageOptions): string {
  const content =
    `<img id="ad-image" class="${fitClass(options.objectFit)}" src="${escapeHtml(fileSource(options.fileName))}" alt="">` +
    script(IMAGE_SCRIPT);
  return commomPageResult({ ...options, content });
}

const VIDEO_SCRIPT = (source: string, fit: string) => `
(function () {
  var source = ${JSON.stringify(source).replace(/</g, '\\u003c')};
  setTimeout(function () {
    var video = document.createElement('video');
    video.id = 'ad-video';
    video.className = ${JSON.stringify(fit)};
    video.src = source;
    video.muted = true;
    video.autoplay = true;
    video.controls = false;
    video.loop = false;
    document.getElementById('ad-video-box').appendChild(video);
    var v = zorvanAd.values();
    zorvanAd.log([['getAdvertisementData', JSON.stringify({ duration: v.duration, isAdvertisement: v.isAdvertisement, offlineAdvertisementId: v.offlineAdvertisementId, printId: v.printId })]]);
    setTimeout(function () {
      var found = document.getElementById('ad-video');
      if (!found) {
        zorvanAd.log([['message', 'didnt find video tag']]);
        return;
      }
      zorvanAd.log([['message', 'Found video tag']]);
      found.muted = true;
      var playing = found.play();
      if (playing && playing.catch) playing.catch(function () {});
      var last = -1;
      var confirmed = false;
      found.addEventListener('playing', function () { zorvanAd.log([['message', 'the video is playing']]); });
      found.addEventListener('pause', function () { zorvanAd.log([['message', 'the video is paused']]); });
      found.addEventListener('timeupdate', function () {
        var position = Math.round(found.currentTime);
        if (!(position > last)) return;
        last = position;
        zorvanAd.log([['message', 'time update - ' + position]]);
        if (position > 0.6 * v.duration && !confirmed) {
          zorvanAd.log([['message', 'will confirm print']]);
          zorvanAd.log([['message', 'sending confirm print']]);
          zorvanAd.confirm('video', found.currentTime);
          confirmed = true;
        }
      });
    }, 100);
  }, 1000);
})();
`;

export function videoContentPageResult(options: ContentPageOptions): string {
  return madeOnce('video', options, () => makeVideoPage(options));
}

function makeVideoPage(options: ContentPageOptions): string {
  const content = `<div id="ad-video-box" class="ad-video-box"></div>` + script(VIDEO_SCRIPT(fileSource(options.fileName), fitClass(options.objectFit)));
  return commomPageResult({ ...options, content });
}

const TALL_SIZES = [500, 900, 1280, 1920, 2500, 5000];

const CLOCK_STYLES = `
.ad-container { background: #000; color: #fff; cursor: none; display: flex; align-items: center; justify-content: center;
  font-family: sans-serif; }
.clock { display: flex; flex-direction: row; align-items: center; }
.clock-time { font-size: calc(5vw + 5vh); padding: 0 0.3em; }
.clock-line { align-self: stretch; width: 2px; background: #fff; }
.clock-date { font-size: calc(2.5vw + 2.5vh); padding: 0 0.6em; text-align: center; }
${TALL_SIZES.map(
  (size) => `@media (max-width: ${size}px) and (min-height: ${size}px) {
  .clock { flex-direction: column; }
  .clock-line { width: auto; height: 2px; align-self: stretch; }
}`,
).join('\n')}
`;

const CLOCK_SCRIPT = `
(function () {
  var names = ${JSON.stringify(WEEKDAY_NAMES)};
  var locale = document.getElementById('clock').dataset.locale;
  var now = new Date();
  var day = now.getDay();
  zorvanAd.log([['now', String(now)], ['day', String(day)], ['locale', String(locale)]]);
  var dayName = (names[locale] || names.pt)[day];
  zorvanAd.log([['dayOfWeek', dayName]]);
  function two(n) { return (n < 10 ? '0' : '') + n; }
  document.getElementById('clock-time').textContent = two(now.getHours()) + ':' + two(now.getMinutes());
  document.getElementById('clock-weekday').textContent = dayName;
  document.getElementById('clock-day').textContent = two(now.getDate());
  zorvanAd.log([['info', 'finish']]);
})();
`;

/** The clock page: the local time once at load, the weekday of the locale and the day of the month. */
export function zorvanPlaceholderPageResult(locale: ClockLocale): string {
  const content =
    `<div id="clock" class="clock" data-locale="${escapeHtml(locale)}">` +
    `<div id="clock-time" class="clock-time"></div><div class="clock-line"></div>` +
    `<div class="clock-date"><div id="clock-weekday"></div><div id="clock-day"></div></div></div>` +
    script(CLOCK_SCRIPT);
  // the clock page confirms nothing and has no duration of its own
  return commomPageResult({ styles: CLOCK_STYLES, content, durationInSeconds: '' });
}
