/**
 * The tray on Linux desktops: a freedesktop StatusNotifierItem on the session D-Bus, registered with the
 * desktop's StatusNotifierWatcher, and its menu exported over the dbusmenu interface. Where no watcher
 * runs, the desktop has no tray and the probe says so, so the host takes its no-tray path.
 */
import { readFileSync } from "node:fs";
import { basename, dirname, extname } from "node:path";
import type { MenuItem, Tray, TrayImage } from "../types";
import { type DBusValue, SessionBus, sessionBusAddress } from "./dbus";
import { type Pixmap, pngPixmap } from "./png-pixmap";

/** The watcher's well-known names: the one desktops use first, then the freedesktop draft's. */
export const WATCHER_PREFIXES = ["org.kde", "org.freedesktop"] as const;
export const ITEM_PATH = "/StatusNotifierItem";
export const MENU_PATH = "/MenuBar";
export const MENU_INTERFACE = "com.canonical.dbusmenu";
const PROBE_LIMIT_MS = 3000;

export class TrayImageFile implements TrayImage {
  constructor(
    /** The icon file, or null for the empty image. */
    readonly path: string | null,
    readonly isEmpty: boolean,
    /** Its pixels, where the file is a PNG the runtime can read. */
    readonly pixmap: Pixmap | null = null,
  ) {}
  setTemplateImage(_template: boolean): void {
    // Only macOS tints template images.
  }
}

/** Reads an icon file; a missing or unreadable one throws, an empty one is an empty image. */
export function loadTrayImageFile(path: string): TrayImageFile {
  const bytes = readFileSync(path);
  return new TrayImageFile(path, bytes.length === 0, pngPixmap(bytes));
}

/** A desktop that can show tray icons: the connected bus and the prefix its watcher uses. */
export interface TrayHost {
  bus: SessionBus;
  prefix: (typeof WATCHER_PREFIXES)[number];
}

/** Finds the session bus and a StatusNotifierWatcher on it; the answer is a failure to report otherwise. */
export async function probeTrayHost(env: NodeJS.ProcessEnv, limitMs = PROBE_LIMIT_MS): Promise<TrayHost> {
  const address = sessionBusAddress(env);
  if (!address) throw new Error("There is no session D-Bus (DBUS_SESSION_BUS_ADDRESS is not set).");
  const bus = await SessionBus.connect(address, limitMs);
  try {
    for (const prefix of WATCHER_PREFIXES) {
      if (await bus.nameHasOwner(`${prefix}.StatusNotifierWatcher`)) return { bus, prefix };
    }
  } catch (error) {
    bus.close();
    throw error;
  }
  bus.close();
  throw new Error("No StatusNotifierWatcher runs on the session D-Bus, so this desktop shows no tray icons.");
}

// ---- the menu ----

interface MenuNode {
  id: number;
  item: MenuItem;
  children: MenuNode[];
}

/** dbusmenu labels mark a mnemonic with "_"; a literal one is doubled. */
export function menuLabel(label: string): string {
  return label.replaceAll("_", "__");
}

function numberMenu(items: readonly MenuItem[], next: { id: number }): MenuNode[] {
  return items.map((item) => {
    const id = next.id++;
    return { id, item, children: item.submenu ? numberMenu(item.submenu, next) : [] };
  });
}

function nodeProperties(node: MenuNode): Array<[string, DBusValue]> {
  const { item } = node;
  if (item.type === "separator") return [["type", ["s", "separator"]]];
  const properties: Array<[string, DBusValue]> = [
    ["label", ["s", menuLabel(item.label ?? "")]],
    ["enabled", ["b", true]],
    ["visible", ["b", true]],
  ];
  if (node.children.length > 0) properties.push(["children-display", ["s", "submenu"]]);
  return properties;
}

function layoutOf(node: MenuNode, depth: number): DBusValue {
  const children =
    depth === 0 ? [] : node.children.map((child) => ["(ia{sv}av)", layoutOf(child, depth - 1)]);
  return [node.id, nodeProperties(node), children];
}

function findNode(nodes: readonly MenuNode[], id: number): MenuNode | undefined {
  for (const node of nodes) {
    if (node.id === id) return node;
    const inner = findNode(node.children, id);
    if (inner) return inner;
  }
  return undefined;
}

export interface StatusNotifierOptions {
  /** The item's own id on the desktop. */
  id: string;
  title: string;
  /** Told once when the item cannot be registered or loses the bus; the tray stays as it is. */
  onError(error: Error): void;
}

let nextItem = 1;

/** One tray icon: the item, its menu, and its registration with the watcher (again when the watcher restarts). */
export class StatusNotifierTray implements Tray {
  private tooltip = "";
  private menu: MenuNode[] = [];
  private revision = 1;
  private destroyed = false;
  private reported = false;
  private readonly clickHandlers: Array<() => void> = [];
  private readonly itemInterface: string;
  private readonly watcherName: string;
  readonly busName: string;

  constructor(
    private readonly host: TrayHost,
    private readonly image: TrayImageFile,
    private readonly options: StatusNotifierOptions,
  ) {
    this.itemInterface = `${host.prefix}.StatusNotifierItem`;
    this.watcherName = `${host.prefix}.StatusNotifierWatcher`;
    this.busName = `${host.prefix}.StatusNotifierItem-${process.pid}-${nextItem++}`;
    this.exportItem();
    this.exportMenu();
    host.bus.onClose((error) => {
      if (!this.destroyed) this.report(error);
    });
    void this.register();
  }

  setToolTip(text: string): void {
    this.tooltip = text;
    this.host.bus.emitSignal(ITEM_PATH, this.itemInterface, "NewToolTip", "", []);
  }

  setContextMenu(menu: MenuItem[]): void {
    this.menu = numberMenu(menu, { id: 1 });
    this.revision++;
    this.host.bus.emitSignal(MENU_PATH, MENU_INTERFACE, "LayoutUpdated", "ui", [this.revision, 0]);
  }

  onClick(handler: () => void): void {
    this.clickHandlers.push(handler);
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    // Leaving the bus takes the item's name away, which is how the watcher learns that the icon is gone.
    this.host.bus.close();
  }

  private report(error: Error): void {
    if (this.reported) return;
    this.reported = true;
    this.options.onError(error);
  }

  private async register(): Promise<void> {
    try {
      if (!(await this.host.bus.requestName(this.busName))) {
        throw new Error(`The bus name ${this.busName} is taken.`);
      }
      await this.registerWithWatcher();
      // A desktop's tray restarts with its panel: register again with the new watcher.
      await this.host.bus.onSignal(
        {
          interface: "org.freedesktop.DBus",
          member: "NameOwnerChanged",
          path: "/org/freedesktop/DBus",
          arg0: this.watcherName,
        },
        (body) => {
          if (!this.destroyed && typeof body[2] === "string" && body[2] !== "") {
            this.registerWithWatcher().catch((error) => this.report(error));
          }
        },
      );
    } catch (error) {
      if (!this.destroyed) this.report(error instanceof Error ? error : new Error(String(error)));
    }
  }

  private async registerWithWatcher(): Promise<void> {
    await this.host.bus.call({
      destination: this.watcherName,
      path: "/StatusNotifierWatcher",
      interface: this.watcherName,
      member: "RegisterStatusNotifierItem",
      signature: "s",
      body: [this.busName],
    });
  }

  private click(): void {
    for (const handler of [...this.clickHandlers]) {
      try {
        handler();
      } catch (error) {
        console.error("Corvala runtime: a tray click handler failed:", error);
      }
    }
  }

  private exportItem(): void {
    const path = this.image.isEmpty ? null : this.image.path;
    // The icon goes by name with its folder as the theme path, which tray hosts look in first.
    const iconName = path ? basename(path, extname(path)) : "";
    const iconThemePath = path ? dirname(path) : "";
    const noPixmaps: DBusValue = [];
    const pixmap = path ? this.image.pixmap : null;
    const iconPixmaps: DBusValue = pixmap ? [[pixmap.width, pixmap.height, pixmap.argb]] : [];
    this.host.bus.exportObject(ITEM_PATH, {
      name: this.itemInterface,
      methods: {
        Activate: { in: "ii", out: "", run: () => this.click() },
        SecondaryActivate: { in: "ii", out: "", run: () => this.click() },
        ContextMenu: { in: "ii", out: "", run: () => {} },
        Scroll: { in: "is", out: "", run: () => {} },
      },
      properties: {
        Category: { type: "s", get: () => "ApplicationStatus" },
        Id: { type: "s", get: () => this.options.id },
        Title: { type: "s", get: () => this.options.title },
        Status: { type: "s", get: () => "Active" },
        WindowId: { type: "i", get: () => 0 },
        IconName: { type: "s", get: () => iconName },
        IconThemePath: { type: "s", get: () => iconThemePath },
        IconPixmap: { type: "a(iiay)", get: () => iconPixmaps },
        OverlayIconName: { type: "s", get: () => "" },
        OverlayIconPixmap: { type: "a(iiay)", get: () => noPixmaps },
        AttentionIconName: { type: "s", get: () => "" },
        AttentionIconPixmap: { type: "a(iiay)", get: () => noPixmaps },
        AttentionMovieName: { type: "s", get: () => "" },
        ToolTip: { type: "(sa(iiay)ss)", get: () => ["", noPixmaps, this.tooltip, ""] },
        ItemIsMenu: { type: "b", get: () => false },
        Menu: { type: "o", get: () => MENU_PATH },
      },
      signals: {
        NewTitle: "",
        NewIcon: "",
        NewAttentionIcon: "",
        NewOverlayIcon: "",
        NewToolTip: "",
        NewStatus: "s",
      },
    });
  }

  private menuEvent(id: number, eventId: unknown): void {
    if (eventId !== "clicked") return;
    const click = findNode(this.menu, id)?.item.click;
    if (!click) return;
    // Answer the call first: a click may quit the app, which ends the bus connection.
    setImmediate(() => {
      try {
        click();
      } catch (error) {
        console.error("Corvala runtime: a tray menu entry failed:", error);
      }
    });
  }

  private exportMenu(): void {
    const root = (): MenuNode => ({ id: 0, item: {}, children: this.menu });
    const node = (id: number) => (id === 0 ? root() : findNode(this.menu, id));
    const propertiesOf = (id: number) => {
      const found = node(id);
      return found ? nodeProperties(found) : [];
    };
    this.host.bus.exportObject(MENU_PATH, {
      name: MENU_INTERFACE,
      methods: {
        GetLayout: {
          in: "iias",
          out: "u(ia{sv}av)",
          run: ([parentId, depth]) => {
            const found = node(Number(parentId));
            if (!found) throw new Error(`No menu item ${parentId}.`);
            const limit = Number(depth) < 0 ? Number.POSITIVE_INFINITY : Number(depth);
            return [this.revision, layoutOf(found, limit)];
          },
        },
        GetGroupProperties: {
          in: "aias",
          out: "a(ia{sv})",
          run: ([ids]) => {
            const wanted = Array.isArray(ids) && ids.length > 0 ? (ids as number[]) : [];
            return wanted.filter((id) => node(id)).map((id) => [id, propertiesOf(id)]);
          },
        },
        GetProperty: {
          in: "is",
          out: "v",
          run: ([id, name]) => {
            const found = propertiesOf(Number(id)).find(([key]) => key === name);
            if (!found) throw new Error(`Menu item ${id} has no property ${name}.`);
            return found[1];
          },
        },
        Event: {
          in: "isvu",
          out: "",
          run: ([id, eventId]) => this.menuEvent(Number(id), eventId),
        },
        EventGroup: {
          in: "a(isvu)",
          out: "ai",
          run: ([events]) => {
            const unknown: number[] = [];
            for (const [id, eventId] of (events ?? []) as Array<[number, unknown]>) {
              if (!findNode(this.menu, Number(id))) unknown.push(Number(id));
              else this.menuEvent(Number(id), eventId);
            }
            return unknown;
          },
        },
        AboutToShow: { in: "i", out: "b", run: () => false },
        AboutToShowGroup: { in: "ai", out: "aiai", run: () => [[], []] },
      },
      properties: {
        Version: { type: "u", get: () => 3 },
        TextDirection: { type: "s", get: () => "ltr" },
        Status: { type: "s", get: () => "normal" },
        IconThemePath: { type: "as", get: () => [] },
      },
      signals: {
        ItemsPropertiesUpdated: "a(ia{sv})a(ias)",
        LayoutUpdated: "ui",
        ItemActivationRequested: "iu",
      },
    });
  }
}
