// The script the shell runs in every frame of the window before the frame's own
// scripts. In every frame it blocks Chromium's ways into the developer tools
// (F12, Ctrl+Shift+I/J/C, the context menu) and reports trusted shortcut keys.
// Only in the top frame of the player page's own origin does it install
// `window.zorvanHost`. The launch facts (service keys among them) are not part of
// this script, which every frame runs: the shell hands them to the top frame over
// the bridge, and `zorvanHost.ready` settles once they are there. The script is
// serialised with Function.prototype.toString, so it must not use anything from
// this module's scope.

export interface PageScriptParams {
  pageOrigin: string;
  /** Name of the CDP binding; it exists only in frames of the page's own renderer. */
  bindingName: string;
  /** Global through which the shell delivers answers and notices to the top frame. */
  deliverName: string;
  globalName: string;
  /** Field and secret that mark a key report forwarded by a frame's copy of this script. */
  keyField: string;
  nonce: string;
  wireTag: string;
  /** The longest request text the bridge carries; a longer one is refused in the page. */
  requestLimit: number;
  /** Header that marks a cross-origin fetch/XHR that includes credentials (the CORS relief reads it). */
  credentialsHeader: string;
  /** The top frame holds a screen wake lock while it is shown (where nothing else keeps the screen awake). */
  keepAwake: boolean;
}

/** What the page reports of one trusted keydown. */
export interface KeyReport {
  key: string;
  code: string;
  ctrl: boolean;
  shift: boolean;
  alt: boolean;
  meta: boolean;
}

/** The parts of the browser the wake-lock keeper uses (tests hand in their own). */
export interface WakeLockHost {
  wakeLock?: { request(type: 'screen'): Promise<EventTarget> };
}
export interface WakeLockDocument {
  readonly visibilityState: string;
  addEventListener(type: 'visibilitychange', listener: () => void): void;
}

/**
 * Holds a screen wake lock for as long as the page shows: taken again whenever
 * it is released while the page is visible (the browser drops it on its own at
 * times, and the compositor then blanks the screen), after each hide, and
 * every `retryMs` while it cannot be had. Its loss and its return are logged once each.
 * Runs inside the page (serialised with the page script), so it uses only its arguments.
 */
export function keepAwake(host: WakeLockHost, doc: WakeLockDocument, out: Pick<Console, 'info' | 'warn'>, retryMs = 30_000): void {
  const wakeLock = host.wakeLock;
  if (!wakeLock) {
    out.warn('[shell] the screen wake lock is not offered: the screen may blank while the player shows');
    return;
  }
  let held = false;
  let asking = false;
  let failing = false;
  const take = (): void => {
    if (held || asking || doc.visibilityState !== 'visible') return;
    asking = true;
    wakeLock.request('screen').then(
      (sentinel) => {
        asking = false;
        held = true;
        if (failing) out.info('[shell] the screen wake lock is held again');
        failing = false;
        sentinel.addEventListener('release', () => {
          held = false;
          // a moment later: a lock that the browser drops at once must not become a busy loop
          setTimeout(take, 1_000);
        });
      },
      (error: unknown) => {
        asking = false;
        if (!failing) out.warn(`[shell] the screen wake lock cannot be held (${String(error)}); asking again every ${retryMs / 1000} s`);
        failing = true;
      },
    );
  };
  doc.addEventListener('visibilitychange', take);
  setInterval(take, retryMs);
  take();
}

export function pageScript(p: PageScriptParams, keepScreenAwake: (host: WakeLockHost, doc: WakeLockDocument, out: Pick<Console, 'info' | 'warn'>) => void): void {
  'use strict';
  const w = window as unknown as Window & Record<string, unknown>;
  const raw = w[p.bindingName];
  try {
    delete w[p.bindingName];
  } catch {
    // not configurable: the shell still refuses calls from other frames
  }
  let isTop = false;
  try {
    isTop = window.top === window;
  } catch {
    isTop = false;
  }
  const send =
    isTop && location.origin === p.pageOrigin && typeof raw === 'function'
      ? (text: string): void => {
          (raw as (payload: string) => void)(text);
        }
      : undefined;
  const topWindow = isTop ? null : window.top;

  const letterOf = (e: KeyboardEvent): string =>
    /^Key[A-Z]$/.test(e.code) ? e.code.slice(3) : e.key.length === 1 ? e.key.toUpperCase() : e.key;
  const opensDevTools = (e: KeyboardEvent): boolean => {
    if (e.key === 'F12') return true;
    const letter = letterOf(e);
    const tool = letter === 'I' || letter === 'J' || letter === 'C';
    return tool && (((e.ctrlKey || e.metaKey) && e.shiftKey) || (e.metaKey && e.altKey));
  };
  const reportKey = (key: KeyReport): void => {
    if (send) send(JSON.stringify({ t: 'k', k: key }));
    else if (topWindow) {
      try {
        topWindow.postMessage({ [p.keyField]: p.nonce, k: key }, p.pageOrigin);
      } catch {
        // the top frame is gone or elsewhere
      }
    }
  };
  addEventListener(
    'keydown',
    (e) => {
      if (!e.isTrusted) return;
      if (opensDevTools(e)) e.preventDefault();
      if (e.repeat) return;
      if (!(e.ctrlKey || e.metaKey || e.altKey || /^F\d{1,2}$/.test(e.key))) return;
      reportKey({ key: e.key, code: e.code, ctrl: e.ctrlKey, shift: e.shiftKey, alt: e.altKey, meta: e.metaKey });
    },
    true,
  );
  // The CORS relief cannot see a request's credentials mode: mark the cross-origin
  // requests that include credentials, so that only they carry the profile's cookies.
  const crossOrigin = (url: string): boolean => {
    try {
      return new URL(url, location.href).origin !== location.origin;
    } catch {
      return false;
    }
  };
  const nativeFetch = window.fetch;
  if (typeof nativeFetch === 'function') {
    window.fetch = function fetch(this: unknown, input: RequestInfo | URL, init?: RequestInit): Promise<Response> {
      try {
        const request = input instanceof Request ? input : undefined;
        const credentials = init?.credentials ?? request?.credentials ?? 'same-origin';
        if (credentials === 'include' && crossOrigin(request ? request.url : String(input))) {
          const headers = new Headers(init?.headers ?? request?.headers);
          headers.set(p.credentialsHeader, '1');
          return nativeFetch.call(this, input, { ...init, headers });
        }
      } catch {
        // the native fetch reports what is wrong with the arguments
      }
      return nativeFetch.call(this, input, init);
    } as typeof window.fetch;
  }
  if (typeof XMLHttpRequest === 'function') {
    const targets = new WeakMap<XMLHttpRequest, string>();
    const nativeOpen = XMLHttpRequest.prototype.open;
    const nativeSend = XMLHttpRequest.prototype.send;
    XMLHttpRequest.prototype.open = function open(this: XMLHttpRequest, ...args: unknown[]): void {
      targets.set(this, String(args[1]));
      (nativeOpen as (...a: unknown[]) => void).apply(this, args);
    } as typeof XMLHttpRequest.prototype.open;
    XMLHttpRequest.prototype.send = function send(this: XMLHttpRequest, body?: Document | XMLHttpRequestBodyInit | null): void {
      const target = targets.get(this);
      if (this.withCredentials && target !== undefined && crossOrigin(target)) {
        try {
          this.setRequestHeader(p.credentialsHeader, '1');
        } catch {
          // not open: the native send reports it
        }
      }
      nativeSend.call(this, body);
    };
  }

  addEventListener(
    'contextmenu',
    (e) => {
      e.preventDefault();
    },
    true,
  );
  if (!send) return;

  // ---- the top frame of the player page from here on ----

  // key reports forwarded by the frames' copies of this script
  addEventListener(
    'message',
    (e) => {
      const data: unknown = e.data;
      if (!data || typeof data !== 'object' || (data as Record<string, unknown>)[p.keyField] !== p.nonce) return;
      e.stopImmediatePropagation();
      const k = (data as { k?: Record<string, unknown> }).k;
      if (!k || typeof k.key !== 'string' || typeof k.code !== 'string') return;
      reportKey({
        key: k.key.slice(0, 32),
        code: k.code.slice(0, 32),
        ctrl: k.ctrl === true,
        shift: k.shift === true,
        alt: k.alt === true,
        meta: k.meta === true,
      });
    },
    true,
  );

  // the screen stays awake while the page is shown
  if (p.keepAwake) keepScreenAwake(navigator as unknown as WakeLockHost, document, console);

  // window focus: blur also fires when focus moves into a frame, so report only real changes
  let focused = document.hasFocus();
  const checkFocus = (): void => {
    const now = document.hasFocus();
    if (now === focused) return;
    focused = now;
    send(JSON.stringify({ t: 'f', f: now }));
  };
  addEventListener('focus', () => setTimeout(checkFocus, 0), true);
  addEventListener('blur', () => setTimeout(checkFocus, 0), true);

  const TAG = p.wireTag;
  const toBase64 = (bytes: Uint8Array): string => {
    const native = (bytes as Uint8Array & { toBase64?: () => string }).toBase64;
    if (typeof native === 'function') return native.call(bytes);
    let text = '';
    for (let at = 0; at < bytes.length; at += 0x8000) {
      text += String.fromCharCode.apply(null, Array.from(bytes.subarray(at, at + 0x8000)));
    }
    return btoa(text);
  };
  const fromBase64 = (text: string): Uint8Array => {
    const native = (Uint8Array as unknown as { fromBase64?: (t: string) => Uint8Array }).fromBase64;
    if (typeof native === 'function') return native(text);
    const binary = atob(text);
    const out = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
    return out;
  };
  const encode = (value: unknown, depth: number): unknown => {
    if (depth > 64) throw new TypeError('the value is nested too deep to send');
    if (value === undefined || typeof value === 'function' || typeof value === 'symbol') return { [TAG]: 'u' };
    if (value === null || typeof value !== 'object') return typeof value === 'bigint' ? String(value) : value;
    if (value instanceof Uint8Array) return { [TAG]: 'b', d: toBase64(value) };
    if (ArrayBuffer.isView(value)) return { [TAG]: 'b', d: toBase64(new Uint8Array(value.buffer, value.byteOffset, value.byteLength)) };
    if (value instanceof ArrayBuffer) return { [TAG]: 'b', d: toBase64(new Uint8Array(value)) };
    if (Array.isArray(value)) return value.map((item) => encode(item, depth + 1));
    if (value instanceof Date) return value.toJSON();
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(value)) {
      const item = (value as Record<string, unknown>)[key];
      if (item !== undefined && typeof item !== 'function' && typeof item !== 'symbol') out[key] = encode(item, depth + 1);
    }
    return out;
  };
  const decode = (value: unknown): unknown => {
    if (value === null || typeof value !== 'object') return value;
    if (Array.isArray(value)) return value.map(decode);
    const record = value as Record<string, unknown>;
    if (record[TAG] === 'u') return undefined;
    if (record[TAG] === 'b' && typeof record.d === 'string') return fromBase64(record.d);
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(record)) if (key !== '__proto__') out[key] = decode(record[key]);
    return out;
  };

  const freeze = <T>(value: T): T => {
    if (value && typeof value === 'object') {
      for (const key of Object.keys(value)) freeze((value as Record<string, unknown>)[key]);
      Object.freeze(value);
    }
    return value;
  };
  // the launch facts: once per document, from the shell
  let info: unknown;
  let markReady: () => void = () => undefined;
  const ready = new Promise<void>((resolve) => (markReady = resolve));

  // large bytes come as a one-time URL of the main process's loopback server, read with the page's own fetch
  const hasReference = (value: unknown): boolean => {
    if (value === null || typeof value !== 'object') return false;
    if (Array.isArray(value)) return value.some(hasReference);
    const record = value as Record<string, unknown>;
    if (record[TAG] !== undefined) return record[TAG] === 'r';
    return Object.keys(record).some((key) => hasReference(record[key]));
  };
  const fetchBytes = async (url: string, length: number): Promise<Uint8Array> => {
    const answer = await nativeFetch(url, { cache: 'no-store' });
    if (!answer.ok) throw new Error(`the bytes of the answer could not be read (HTTP ${answer.status})`);
    const bytes = new Uint8Array(await answer.arrayBuffer());
    if (bytes.byteLength !== length) throw new Error('the bytes of the answer came incomplete');
    return bytes;
  };
  const decodeWithReferences = async (value: unknown): Promise<unknown> => {
    if (value === null || typeof value !== 'object') return value;
    if (Array.isArray(value)) return Promise.all(value.map(decodeWithReferences));
    const record = value as Record<string, unknown>;
    if (record[TAG] === 'r' && typeof record.u === 'string') return fetchBytes(record.u, Number(record.n));
    if (record[TAG] !== undefined) return decode(record);
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(record)) if (key !== '__proto__') out[key] = await decodeWithReferences(record[key]);
    return out;
  };

  type Pending = { resolve: (value: unknown) => void; reject: (error: Error) => void };
  const pending = new Map<number, Pending>();
  const listeners = new Map<string, Set<{ listener: () => void }>>();
  let seq = 0;

  const deliver = (items: unknown[]): void => {
    for (const item of items) {
      if (!Array.isArray(item)) continue;
      if (item[0] === 'a') {
        const entry = pending.get(item[1] as number);
        if (!entry) continue;
        pending.delete(item[1] as number);
        if (item[2] === true && hasReference(item[3])) {
          decodeWithReferences(item[3]).then(entry.resolve, (error: unknown) => entry.reject(error instanceof Error ? error : new Error(String(error))));
        } else if (item[2] === true) {
          try {
            entry.resolve(decode(item[3]));
          } catch (error) {
            entry.reject(error instanceof Error ? error : new Error(String(error)));
          }
        } else entry.reject(new Error(String(item[3])));
      } else if (item[0] === 'h') {
        if (info !== undefined) continue;
        try {
          info = freeze(decode(item[1]));
        } catch {
          continue;
        }
        markReady();
      } else if (item[0] === 'n') {
        for (const entry of [...(listeners.get(String(item[1])) ?? [])]) {
          try {
            entry.listener();
          } catch (error) {
            // surface it in the console without stopping the other listeners
            setTimeout(() => {
              throw error;
            }, 0);
          }
        }
      }
    }
  };
  Object.defineProperty(window, p.deliverName, { value: deliver });

  const bridge = Object.freeze({
    invoke(channel: string, ...args: unknown[]): Promise<unknown> {
      return new Promise((resolve, reject) => {
        const id = ++seq;
        let text: string;
        try {
          text = JSON.stringify({ t: 'i', i: id, c: String(channel), a: args.map((arg) => encode(arg, 0)) });
        } catch (error) {
          reject(error instanceof Error ? error : new Error(String(error)));
          return;
        }
        if (text.length > p.requestLimit) {
          reject(new Error(`the request of '${String(channel)}' is too large for the host bridge (at most ${p.requestLimit / 1_048_576} MB)`));
          return;
        }
        pending.set(id, { resolve, reject });
        try {
          send(text);
        } catch (error) {
          pending.delete(id);
          reject(error instanceof Error ? error : new Error(String(error)));
        }
      });
    },
    on(notice: string, listener: () => void): () => void {
      if (typeof listener !== 'function') throw new TypeError('the listener must be a function');
      const name = String(notice);
      const entry = { listener };
      let set = listeners.get(name);
      if (!set) listeners.set(name, (set = new Set()));
      set.add(entry);
      return () => {
        set.delete(entry);
      };
    },
    get info() {
      return info;
    },
    ready,
  });
  Object.defineProperty(window, p.globalName, { value: bridge, enumerable: true });
}

/** The script's text with its parameters, for addInitScript. */
export function pageScriptSource(params: PageScriptParams): string {
  return `(${pageScript.toString()})(${JSON.stringify(params)}, ${keepAwake.toString()});`;
}
