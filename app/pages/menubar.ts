// The application menu drawn as the main window's menu bar, from the shell's model.
import { notice } from '../runtime/client.js';
import type { Menu, MenuItem } from '../runtime/protocol.js';

/**
 * Re-exported so a caller of setModel can name the model's types from here, as principale.ts does
 * with menubar.Menu.
 */
export type { Menu, MenuItem };


/**
 * Null until mount. draw returns early while it is null, and mount itself draws nothing, so the
 * bar has to be mounted before the setModel whose menus should appear.
 */
let bar: HTMLElement | null = null;
let model: Menu[] = [];
let zoom = 1;

function role(r: NonNullable<MenuItem['role']>): void {
  switch (r) {
    case 'undo': document.execCommand('undo'); break;
    case 'redo': document.execCommand('redo'); break;
    case 'cut': document.execCommand('cut'); break;
    case 'copy': document.execCommand('copy'); break;
    case 'paste':
      // Reading the clipboard is asynchronous, so the text goes in at whatever has the focus when
      // it arrives. Without a clipboard object the whole chain is skipped, and a refused read is
      // ignored.
      void navigator.clipboard?.readText().then((t) => document.execCommand('insertText', false, t)).catch(() => undefined);
      break;
    case 'selectAll': document.execCommand('selectAll'); break;
    case 'reload': location.reload(); break;
    // Steps multiply, so one in and one out cancel: 1 becomes 1.1 and then 1 again. The limits in
    // setZoom break that symmetry: from 3, a step in stays at 3 and a step out gives about 2.73.
    case 'zoomIn': setZoom(zoom * 1.1); break;
    case 'zoomOut': setZoom(zoom / 1.1); break;
    case 'resetZoom': setZoom(1); break;
    case 'fullscreen':
      if (document.fullscreenElement) void document.exitFullscreen();
      else void document.documentElement.requestFullscreen().catch(() => undefined);
      break;
  }
}

function setZoom(z: number): void {
  zoom = Math.max(0.5, Math.min(3, z));
  (document.body.style as CSSStyleDeclaration & { zoom: string }).zoom = String(zoom);
}

function run(item: MenuItem): void {
  // The menus go first, so the action runs on a page without them. A role is carried out here and
  // takes precedence over an id; an item with neither just closes the menu.
  closeAll();
  if (item.role) role(item.role);
  else if (item.id) notice('menu', item.id);
}

/**
 * Open submenus are nested .mb-menu elements and go too. querySelectorAll returns a fixed list, so
 * removing while looping skips nothing.
 */
function closeAll(): void {
  bar?.querySelectorAll('.mb-menu').forEach((m) => m.remove());
  bar?.querySelectorAll('.mb-top.open').forEach((m) => m.classList.remove('open'));
}

function drawMenu(items: MenuItem[]): HTMLElement {
  const box = document.createElement('div');
  box.className = 'mb-menu';
  box.setAttribute('role', 'menu');
  for (const item of items) {
    if (item.type === 'separator') {
      const s = document.createElement('div');
      s.className = 'mb-sep';
      s.setAttribute('role', 'separator');
      box.appendChild(s);
      continue;
    }
    const row = document.createElement('div');
    row.className = 'mb-item';
    row.tabIndex = -1;
    row.setAttribute('role', item.type === 'radio' ? 'menuitemradio' : 'menuitem');
    if (item.type === 'radio') row.setAttribute('aria-checked', String(!!item.checked));
    const label = document.createElement('span');
    label.textContent = (item.type === 'radio' ? (item.checked ? '● ' : '○ ') : '') + (item.label ?? '');
    const accel = document.createElement('span');
    accel.className = 'mb-accel';
    accel.textContent = item.submenu ? '▸' : item.accel ?? '';
    row.append(label, accel);
    if (item.submenu) {
      // Submenus are built on demand by calling drawMenu again. The check matters because entering
      // the row and then clicking it both call this, which would otherwise append the submenu
      // twice.
      const open = (): void => {
        if (!row.querySelector('.mb-menu')) row.appendChild(drawMenu(item.submenu!));
      };
      row.addEventListener('mouseenter', open);
      row.addEventListener('click', (ev) => {
        // Without this the click would reach the document listener set in mount, and closeAll
        // would take the menu away.
        ev.stopPropagation();
        open();
      });
      // The submenu is a child of the row, so moving the pointer into it does not count as
      // leaving; it closes when the pointer is outside both.
      row.addEventListener('mouseleave', () => row.querySelector('.mb-menu')?.remove());
    } else {
      row.addEventListener('click', (ev) => {
        ev.stopPropagation();
        run(item);
      });
      row.addEventListener('keydown', (ev) => {
        if (ev.key === 'Enter') run(item);
      });
    }
    box.appendChild(row);
  }
  return box;
}

function draw(): void {
  if (!bar) return;
  bar.replaceChildren();
  for (const m of model) {
    const top = document.createElement('div');
    top.className = 'mb-top';
    const b = document.createElement('button');
    b.type = 'button';
    b.textContent = m.label;
    b.setAttribute('aria-haspopup', 'menu');
    b.addEventListener('click', (ev) => {
      ev.stopPropagation();
      // Read before closeAll, which removes the class: a click on an open menu's button must only
      // close it.
      const wasOpen = top.classList.contains('open');
      closeAll();
      if (!wasOpen) {
        top.classList.add('open');
        top.appendChild(drawMenu(m.items));
      }
    });
    b.addEventListener('mouseenter', () => {
      // Hovering switches menus only once one is open. It goes through the click handler, so the
      // previous menu closes the same way.
      if (bar!.querySelector('.mb-top.open') && !top.classList.contains('open')) b.click();
    });
    top.appendChild(b);
    bar.appendChild(top);
  }
}

/**
 * The modifiers must match exactly: "Ctrl+Shift+S" gives the key "s" with ctrl and shift wanted,
 * so Ctrl+S alone or with Alt added fails.
 */
function accelMatches(accel: string, ev: KeyboardEvent): boolean {
  const parts = accel.split('+');
  const key = parts.pop()!.toLowerCase();
  const want = { ctrl: parts.includes('Ctrl'), cmd: parts.includes('Cmd'), shift: parts.includes('Shift'), alt: parts.includes('Alt') };
  if (want.ctrl !== ev.ctrlKey || want.cmd !== ev.metaKey || want.shift !== ev.shiftKey || want.alt !== ev.altKey) return false;
  const k = ev.key.toLowerCase();
  return k === key || (key === '=' && k === '+');
}

/**
 * Collects the items that have an accelerator, at any depth and in menu order. An item with a
 * submenu contributes its children, not itself.
 */
function flat(items: MenuItem[], out: MenuItem[] = []): MenuItem[] {
  for (const i of items) {
    if (i.submenu) flat(i.submenu, out);
    else if (i.accel && i.type !== 'separator') out.push(i);
  }
  return out;
}

/** Mounts the menu bar at the top of the page; its accelerators work anywhere in the window. */
export function mount(host: HTMLElement): void {
  bar = host;
  bar.className = 'menubar';
  bar.setAttribute('role', 'menubar');
  document.addEventListener('click', closeAll);
  // The model is read at each key press, so accelerators from a later setModel work without new
  // listeners. The first match in menu order wins and ends the search.
  document.addEventListener('keydown', (ev) => {
    if (ev.key === 'Escape') closeAll();
    // The edit keys keep their own meaning in text fields; the rest are the menu's.
    for (const item of flat(model.flatMap((m) => m.items))) {
      if (item.role && ['undo', 'redo', 'cut', 'copy', 'paste', 'selectAll'].includes(item.role)) continue;
      if (item.accel && accelMatches(item.accel, ev)) {
        ev.preventDefault();
        run(item);
        return;
      }
    }
  });
}

export function setModel(m: Menu[]): void {
  // Anything that is not an array counts as an empty model, which clears the bar and its
  // accelerators.
  model = Array.isArray(m) ? m : [];
  draw();
}
