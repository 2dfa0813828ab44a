/**
 * Menus keep their templates as given (roles, labels, accelerators, submenus, click handlers), so
 * tests and the console can click an item by its label the way a user would.
 */
import type * as Electron from 'electron';
import type { ShellMenu, ShellMenus } from './seam.ts';

type TemplateItem = Electron.MenuItemConstructorOptions | Electron.MenuItem;

export class StandInMenu {
  constructor(readonly items: TemplateItem[]) {}
}

export interface MenuClickContext {
  /** The focused window handed to click handlers. */
  readonly focusedWindow: () => unknown;
  /** Runs a role of an item that has no click handler; false when the stand-in cannot act on it. */
  readonly runRole: (role: string) => boolean;
}

function submenuItems(item: TemplateItem): TemplateItem[] {
  const submenu: unknown = item.submenu;
  if (Array.isArray(submenu)) return submenu as TemplateItem[];
  if (typeof submenu === 'object' && submenu !== null && 'items' in submenu && Array.isArray(submenu.items))
    return submenu.items as TemplateItem[];
  return [];
}

function findItem(items: readonly TemplateItem[], label: string): TemplateItem | undefined {
  for (const item of items) {
    if (item.label === label) return item;
    const found = findItem(submenuItems(item), label);
    if (found) return found;
  }
  return undefined;
}

function collectLabels(items: readonly TemplateItem[], out: string[]): string[] {
  for (const item of items) {
    if (typeof item.label === 'string' && item.label) out.push(item.label);
    collectLabels(submenuItems(item), out);
  }
  return out;
}

/** What clicking a menu item did. */
export type MenuClickOutcome =
  | { readonly kind: 'clicked' }
  | { readonly kind: 'missing' }
  | { readonly kind: 'disabled' }
  /** A role item the stand-in has nothing to act on (edit roles, zoom, services …). */
  | { readonly kind: 'unsupported'; readonly role: string };

export class StandInMenus implements ShellMenus {
  applicationMenu: StandInMenu | null = null;
  readonly clicks: string[] = [];

  constructor(private readonly context: MenuClickContext) {}

  buildFromTemplate(template: TemplateItem[]): ShellMenu {
    return new StandInMenu([...template]);
  }

  setApplicationMenu(menu: ShellMenu | null): void {
    this.applicationMenu = menu instanceof StandInMenu ? menu : null;
  }

  /** Clicks the first item (submenus searched depth-first) with this label; false when none or disabled. */
  clickMenuItem(label: string, modifiers: Partial<Electron.KeyboardEvent> = {}): boolean {
    const outcome = this.activateMenuItem(label, modifiers).kind;
    return outcome === 'clicked' || outcome === 'unsupported';
  }

  /** Clicks the item with this label and says what came of it. */
  activateMenuItem(label: string, modifiers: Partial<Electron.KeyboardEvent> = {}): MenuClickOutcome {
    const item = this.applicationMenu ? findItem(this.applicationMenu.items, label) : undefined;
    if (!item) return { kind: 'missing' };
    if (item.enabled === false || item.visible === false) return { kind: 'disabled' };
    this.clicks.push(label);
    if (item.type === 'checkbox') (item as { checked?: boolean }).checked = !(item.checked ?? false);
    const event: Electron.KeyboardEvent = { triggeredByAccelerator: false, ...modifiers };
    if (typeof item.click === 'function') {
      (item.click as (menuItem: unknown, window: unknown, event: Electron.KeyboardEvent) => void)(
        item,
        this.context.focusedWindow() ?? undefined,
        event,
      );
    } else if (typeof item.role === 'string') {
      const role = item.role.toLowerCase();
      if (!this.context.runRole(role)) return { kind: 'unsupported', role: item.role };
    }
    return { kind: 'clicked' };
  }

  /** Every label of the application menu, depth-first. */
  menuLabels(): string[] {
    return this.applicationMenu ? collectLabels(this.applicationMenu.items, []) : [];
  }

  /** The application menu's item with this label, for assertions on roles and accelerators. */
  findMenuItem(label: string): TemplateItem | undefined {
    return this.applicationMenu ? findItem(this.applicationMenu.items, label) : undefined;
  }
}
