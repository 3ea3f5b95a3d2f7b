// Progress cards: a line of text and a bar, modal over a dimmed window or in a column at the bottom.

export interface Card {
  set(fraction?: unknown, words?: string): Card;
  done(): void;
}

const CSS = `
.pg-backdrop{position:fixed;inset:0;background:rgba(0,0,0,.55);display:flex;align-items:center;justify-content:center;z-index:9000;
  opacity:0;animation:pg-in .15s ease .15s forwards}
.pg-column{position:fixed;left:50%;transform:translateX(-50%);bottom:44px;display:flex;flex-direction:column;gap:8px;z-index:8999;pointer-events:none}
.pg-column .pg-card{pointer-events:none;opacity:0;animation:pg-in .15s ease .15s forwards}
.pg-card{box-sizing:border-box;width:min(440px,calc(100vw - 48px));background:var(--pg-bg,#1f2326);color:var(--pg-fg,#e8e6e3);
  border:1px solid var(--accent,#d9a441);border-radius:10px;padding:12px 14px;box-shadow:0 6px 24px rgba(0,0,0,.35);font:14px/1.35 system-ui,sans-serif}
.pg-row{display:flex;gap:12px;align-items:baseline;margin-bottom:8px}
.pg-text{flex:1;overflow-wrap:anywhere;word-break:break-word}
.pg-pct{color:var(--accent,#d9a441);font-variant-numeric:tabular-nums;white-space:nowrap}
.pg-track{position:relative;height:12px;border-radius:6px;background:rgba(255,255,255,.12);overflow:hidden}
.pg-fill{position:absolute;left:0;top:0;bottom:0;width:100%;background:var(--accent,#d9a441);transform-origin:left;transform:scaleX(0);transition:transform .2s linear}
.pg-moving .pg-fill{width:35%;transform:none;transition:none;animation:pg-slide 1.2s ease-in-out infinite}
@keyframes pg-slide{from{transform:translateX(-110%)}to{transform:translateX(300%)}}
@keyframes pg-in{to{opacity:1}}
`;

let styled = false;
let column: HTMLElement | null = null;

function addStyle(): void {
  if (styled) return;
  styled = true;
  const s = document.createElement('style');
  s.id = 'pg-style';
  s.textContent = CSS;
  document.head.appendChild(s);
}

/**
 * Shows a card with its text and the moving bar; `modal` blocks the pointer until it is done, and
 * `signal` takes it away when aborted (the work it stands for was left).
 */
export function show(text: string, opts: { modal?: boolean; signal?: AbortSignal } = {}): Card {
  addStyle();
  const card = document.createElement('div');
  card.className = 'pg-card pg-moving';
  card.setAttribute('role', 'progressbar');
  card.setAttribute('aria-valuemin', '0');
  card.setAttribute('aria-valuemax', '100');
  card.setAttribute('aria-label', text);
  const row = document.createElement('div');
  row.className = 'pg-row';
  const label = document.createElement('div');
  label.className = 'pg-text';
  label.textContent = text;
  const pct = document.createElement('div');
  pct.className = 'pg-pct';
  row.append(label, pct);
  const track = document.createElement('div');
  track.className = 'pg-track';
  const fill = document.createElement('div');
  fill.className = 'pg-fill';
  track.appendChild(fill);
  card.append(row, track);

  let backdrop: HTMLElement | null = null;
  if (opts.modal) {
    backdrop = document.createElement('div');
    backdrop.className = 'pg-backdrop pg-card-host';
    backdrop.appendChild(card);
    document.body.appendChild(backdrop);
  } else {
    if (!column) {
      column = document.createElement('div');
      column.className = 'pg-column';
      document.body.appendChild(column);
    }
    column.appendChild(card);
  }

  let finished = false;
  const handle: Card = {
    set(fraction?: unknown, words?: string) {
      if (finished) return handle;
      if (words) {
        label.textContent = words;
        card.setAttribute('aria-label', words);
      }
      if (typeof fraction === 'number' && Number.isFinite(fraction)) {
        const f = Math.max(0, Math.min(1, fraction));
        card.classList.remove('pg-moving');
        fill.style.transform = `scaleX(${f})`;
        pct.textContent = Math.round(f * 100) + '%';
        card.setAttribute('aria-valuenow', String(Math.round(f * 100)));
      } else {
        card.classList.add('pg-moving');
        fill.style.transform = '';
        pct.textContent = '';
        card.removeAttribute('aria-valuenow');
      }
      return handle;
    },
    done() {
      if (finished) return;
      finished = true;
      if (backdrop) backdrop.remove();
      else {
        card.remove();
        if (column && !column.firstChild) {
          column.remove();
          column = null;
        }
      }
    },
  };
  if (opts.signal?.aborted) handle.done();
  else opts.signal?.addEventListener('abort', () => handle.done(), { once: true });
  return handle;
}

/** A short wait after `show`, so that the card is drawn before long work takes the window. */
export function frame(): Promise<void> {
  return new Promise((r) => setTimeout(r, 30));
}

/** Whether any card is on screen (the shell asks before switching the language). */
export function shown(): boolean {
  return document.querySelector('.pg-card') !== null;
}

/** Whether a modal card is on screen: the window is waiting for its work. */
export function modal(): boolean {
  return document.querySelector('.pg-backdrop') !== null;
}
