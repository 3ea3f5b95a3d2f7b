// Names of folders and files made from what the user typed. Pure: the main window's page uses it for
// the suggested export names, the project store for project folders.

const RESERVED = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])(\..*)?$/i;

/** The folder name for a project name, safe on every desktop file system. */
export function folderName(name: unknown): string {
  let s = name == null ? '' : String(name);
  s = s.replace(/[<>:"/\\|?*\u0000-\u001f]+/g, '_').trim().slice(0, 60);
  // The cut must not leave half of a character made of two units.
  if (/[\ud800-\udbff]$/.test(s)) s = s.slice(0, -1);
  s = s.replace(/[.\s]+$/, '');
  if (!s) return 'progetto';
  return RESERVED.test(s) ? 'progetto_' + s : s;
}
