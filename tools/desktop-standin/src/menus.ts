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
  /** Runs a role of an item that has no click handler. */
  readonly runRole: (role: string) => void;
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
    const item = this.applicationMenu ? findItem(this.applicationMenu.items, label) : undefined;
    if (!item || item.enabled === false || item.visible === false) return false;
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
      this.context.runRole(item.role.toLowerCase());
    }
    return true;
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
