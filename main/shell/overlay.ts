// The shell's own message box and folder picker, drawn over the page in a
// closed shadow root (the page's styles and scripts cannot reach inside). The
// function runs in the page through evaluate and is serialised with
// Function.prototype.toString: nothing from this module's scope may be used.

export interface MessageBoxArgs {
  message: string;
  buttons: string[];
  timeoutMs: number;
}

export interface FolderPickerArgs {
  title: string;
  placeholder: string;
  invalidText: string;
  okLabel: string;
  cancelLabel: string;
}

const OVERLAY_STYLE = `
  :host { all: initial; }
  * { box-sizing: border-box; cursor: default; font-family: system-ui, sans-serif; }
  .backdrop { position: fixed; inset: 0; background: rgba(0,0,0,.55); display: flex; align-items: center; justify-content: center; z-index: 2147483647; }
  .box { background: #fff; color: #111; min-width: 320px; max-width: 80vw; padding: 20px 24px; border-radius: 6px; box-shadow: 0 8px 32px rgba(0,0,0,.4); }
  .text { white-space: pre-wrap; word-break: break-word; margin: 0 0 16px; font-size: 15px; }
  .row { display: flex; gap: 8px; justify-content: flex-end; }
  button { padding: 6px 16px; font-size: 14px; }
  input { width: 100%; padding: 6px; margin-bottom: 8px; font-size: 14px; cursor: text; }
  .error { color: #b00020; min-height: 1.2em; font-size: 13px; margin-bottom: 8px; }
`;

export type OverlayArgs = ({ kind: 'message' } & MessageBoxArgs) | ({ kind: 'folder' } & FolderPickerArgs);

/**
 * Shows the message box (answers the index of the button pressed, the last one
 * on Escape or time-out) or the folder picker (answers the absolute path typed,
 * null on Cancel or Escape). Both share the frame: a closed shadow root with a
 * backdrop, a box, a line of text and a row of buttons.
 */
export function overlayInPage(args: OverlayArgs & { style: string }): Promise<number | string | null> {
  return new Promise((resolve) => {
    const host = document.createElement('div');
    const root = host.attachShadow({ mode: 'closed' });
    const style = document.createElement('style');
    style.textContent = args.style;
    const backdrop = document.createElement('div');
    backdrop.className = 'backdrop';
    const box = document.createElement('div');
    box.className = 'box';
    box.setAttribute('role', args.kind === 'message' ? 'alertdialog' : 'dialog');
    const text = document.createElement('p');
    text.className = 'text';
    text.textContent = args.kind === 'message' ? args.message : args.title;
    const row = document.createElement('div');
    row.className = 'row';
    let timer: ReturnType<typeof setTimeout> | undefined;
    const done = (value: number | string | null): void => {
      if (timer !== undefined) clearTimeout(timer);
      host.remove();
      resolve(value);
    };
    const mount = (...content: HTMLElement[]): void => {
      box.append(...content);
      backdrop.append(box);
      root.append(style, backdrop);
      (document.body ?? document.documentElement).append(host);
    };

    if (args.kind === 'message') {
      const last = args.buttons.length - 1;
      const buttons = args.buttons.map((label, index) => {
        const button = document.createElement('button');
        button.textContent = label;
        button.addEventListener('click', () => done(index));
        row.append(button);
        return button;
      });
      box.addEventListener('keydown', (e) => {
        if (e.key === 'Escape') done(last);
        e.stopPropagation();
      });
      mount(text, row);
      buttons[0]?.focus();
      if (args.timeoutMs > 0) timer = setTimeout(() => done(last), args.timeoutMs);
      return;
    }

    const input = document.createElement('input');
    input.type = 'text';
    input.placeholder = args.placeholder;
    input.spellcheck = false;
    const error = document.createElement('div');
    error.className = 'error';
    const ok = document.createElement('button');
    ok.textContent = args.okLabel;
    const cancel = document.createElement('button');
    cancel.textContent = args.cancelLabel;
    const accept = (): void => {
      const value = input.value.trim();
      if (/^\//.test(value) || /^[A-Za-z]:[\\/]/.test(value)) done(value);
      else error.textContent = args.invalidText;
    };
    ok.addEventListener('click', accept);
    cancel.addEventListener('click', () => done(null));
    box.addEventListener('keydown', (e) => {
      if (e.key === 'Escape') done(null);
      else if (e.key === 'Enter' && e.target === input) accept();
      e.stopPropagation();
    });
    row.append(ok, cancel);
    mount(text, input, error, row);
    input.focus();
  });
}

export { OVERLAY_STYLE };
