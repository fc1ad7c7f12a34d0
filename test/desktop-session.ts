/**
 * A desktop of our own for tests: a private session D-Bus (dbus-daemon), a small StatusNotifierWatcher
 * that records the items registering with it and reads them back (tooltip, menu labels, clicks), and an
 * X server (Xvfb, its display chosen by itself) with the openbox window manager and xdotool for input.
 * The watcher talks to the bus with the protocol library directly, not through the app's own D-Bus code.
 */
import { type ChildProcess, execFile, spawn } from "node:child_process";
import { createRequire } from "node:module";
import { join } from "node:path";
import { promisify } from "node:util";

const run = promisify(execFile);
const require = createRequire(import.meta.url);

interface RawBus {
  name?: string;
  connection: { on(event: string, listener: (...args: unknown[]) => void): void; end(): void };
  invoke(message: object, callback: (error: unknown, ...values: unknown[]) => void): void;
  exportInterface(object: object, path: string, iface: object): void;
  signals: { on(key: string, listener: (body: unknown[]) => void): void };
  mangle(path: string, iface: string, member: string): string;
}
const dbus = require("@homebridge/dbus-native") as { createClient(options: { busAddress: string }): RawBus };

function ended(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once("exit", () => resolve());
  });
}

/** Reads the first line a child prints (its address or display), failing when it exits first. */
function firstLine(child: ChildProcess, stream: NodeJS.ReadableStream, what: string): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = "";
    stream.setEncoding("utf8");
    stream.on("data", (chunk: string) => {
      text += chunk;
      const newline = text.indexOf("\n");
      if (newline >= 0) resolve(text.slice(0, newline).trim());
    });
    child.once("exit", (code) => reject(new Error(`${what} exited (${code}) before it was ready.`)));
    child.once("error", reject);
  });
}

export interface SessionBusProcess {
  address: string;
  stop(): Promise<void>;
}

/** A private session bus listening on a socket file in `folder`. */
export async function startSessionBus(folder: string): Promise<SessionBusProcess> {
  const child = spawn(
    "dbus-daemon",
    [
      "--session",
      "--nofork",
      "--nopidfile",
      "--print-address=1",
      `--address=unix:path=${join(folder, "bus")}`,
    ],
    { stdio: ["ignore", "pipe", "ignore"] },
  );
  const address = await firstLine(child, child.stdout!, "dbus-daemon");
  return {
    address,
    async stop() {
      child.kill("SIGTERM");
      await ended(child);
    },
  };
}

export class BusClient {
  private constructor(readonly raw: RawBus) {}

  static async connect(address: string): Promise<BusClient> {
    const raw = dbus.createClient({ busAddress: address });
    raw.connection.on("error", () => {});
    const client = new BusClient(raw);
    await client.call("org.freedesktop.DBus", "/org/freedesktop/DBus", "org.freedesktop.DBus", "GetId");
    return client;
  }

  call(
    destination: string,
    path: string,
    iface: string,
    member: string,
    signature = "",
    body: unknown[] = [],
  ) {
    return new Promise<unknown[]>((resolve, reject) => {
      const message: Record<string, unknown> = { destination, path, interface: iface, member };
      if (signature) Object.assign(message, { signature, body });
      this.raw.invoke(message, (error, ...values) =>
        error ? reject(new Error(`${member}: ${JSON.stringify(error)}`)) : resolve(values),
      );
    });
  }

  async property(destination: string, path: string, iface: string, name: string): Promise<unknown> {
    const [variant] = await this.call(destination, path, "org.freedesktop.DBus.Properties", "Get", "ss", [
      iface,
      name,
    ]);
    // A variant arrives as [its signature's type tree, [its value]].
    return (variant as [unknown, unknown[]])[1][0];
  }

  close(): void {
    this.raw.connection.end();
  }
}

export interface RegisteredItem {
  /** What the item passed to RegisterStatusNotifierItem. */
  service: string;
  /** The unique name of the connection that registered it. */
  sender: string;
}

export interface MenuEntry {
  id: number;
  label: string | undefined;
  type: string | undefined;
}

/** A StatusNotifierWatcher on the bus, as a desktop's panel runs one. */
export class Watcher {
  readonly items: RegisteredItem[] = [];

  private constructor(readonly client: BusClient) {}

  static async start(address: string): Promise<Watcher> {
    const client = await BusClient.connect(address);
    const watcher = new Watcher(client);
    client.raw.exportInterface(
      {
        RegisterStatusNotifierItem(service: string, message: { sender: string }) {
          watcher.items.push({ service, sender: message.sender });
        },
        RegisterStatusNotifierHost() {},
        get RegisteredStatusNotifierItems() {
          return watcher.items.map((item) => item.service);
        },
        get IsStatusNotifierHostRegistered() {
          return true;
        },
        get ProtocolVersion() {
          return 0;
        },
      },
      "/StatusNotifierWatcher",
      {
        name: "org.kde.StatusNotifierWatcher",
        methods: { RegisterStatusNotifierItem: ["s", ""], RegisterStatusNotifierHost: ["s", ""] },
        properties: {
          RegisteredStatusNotifierItems: "as",
          IsStatusNotifierHostRegistered: "b",
          ProtocolVersion: "i",
        },
        signals: {},
      },
    );
    const [answer] = await client.call(
      "org.freedesktop.DBus",
      "/org/freedesktop/DBus",
      "org.freedesktop.DBus",
      "RequestName",
      "su",
      ["org.kde.StatusNotifierWatcher", 4],
    );
    if (answer !== 1) throw new Error(`The watcher's name is taken (${answer}).`);
    return watcher;
  }

  /** The item's bus name: the service it registered when that is a name, else its connection. */
  static destination(item: RegisteredItem): string {
    return item.service.startsWith("/") ? item.sender : item.service;
  }

  async tooltip(item: RegisteredItem): Promise<string> {
    const value = (await this.itemProperty(item, "ToolTip")) as [string, unknown[], string, string];
    return value[2];
  }

  itemProperty(item: RegisteredItem, name: string): Promise<unknown> {
    return this.client.property(
      Watcher.destination(item),
      "/StatusNotifierItem",
      "org.kde.StatusNotifierItem",
      name,
    );
  }

  /** The menu's top-level entries, as a tray host reads them with GetLayout. */
  async menu(item: RegisteredItem): Promise<MenuEntry[]> {
    const path = String(await this.itemProperty(item, "Menu"));
    const [, layout] = await this.client.call(
      Watcher.destination(item),
      path,
      "com.canonical.dbusmenu",
      "GetLayout",
      "iias",
      [0, -1, []],
    );
    const [, , children] = layout as [
      number,
      unknown,
      Array<[unknown, [[number, Array<[string, [unknown, unknown[]]]>]]]>,
    ];
    return children.map(([, [[id, properties]]]) => {
      const value = (key: string) =>
        properties.find(([name]) => name === key)?.[1][1][0] as string | undefined;
      return { id, label: value("label"), type: value("type") };
    });
  }

  /** A click on the menu entry with that label. */
  async pick(item: RegisteredItem, label: string): Promise<void> {
    const entry = (await this.menu(item)).find((candidate) => candidate.label === label);
    if (!entry) throw new Error(`No menu entry "${label}".`);
    const path = String(await this.itemProperty(item, "Menu"));
    await this.client.call(Watcher.destination(item), path, "com.canonical.dbusmenu", "Event", "isvu", [
      entry.id,
      "clicked",
      ["i", 0],
      0,
    ]);
  }

  /** A left click on the icon. */
  async activate(item: RegisteredItem): Promise<void> {
    await this.client.call(
      Watcher.destination(item),
      "/StatusNotifierItem",
      "org.kde.StatusNotifierItem",
      "Activate",
      "ii",
      [0, 0],
    );
  }

  stop(): void {
    this.client.close();
  }
}

export interface XSession {
  display: string;
  /** Runs xdotool with these arguments and answers its output. */
  xdotool(...args: string[]): Promise<string>;
  stop(): Promise<void>;
}

/** Xvfb on a display it picks itself, with openbox managing its windows. */
export async function startXSession(): Promise<XSession> {
  const server = spawn("Xvfb", ["-displayfd", "3", "-screen", "0", "1600x1000x24", "-nolisten", "tcp"], {
    stdio: ["ignore", "ignore", "inherit", "pipe"],
  });
  const number = await firstLine(server, server.stdio[3] as NodeJS.ReadableStream, "Xvfb");
  const display = `:${number}`;
  const env = { ...process.env, DISPLAY: display };
  const manager = spawn("openbox", ["--sm-disable"], { stdio: "ignore", env });
  const xdotool = async (...args: string[]) => (await run("xdotool", args, { env })).stdout.trim();
  // openbox is up once it has set its own name on the root window.
  const started = Date.now();
  for (;;) {
    const probe = await run("xprop", ["-root", "_NET_SUPPORTING_WM_CHECK"], { env }).catch(() => ({
      stdout: "",
    }));
    if (/window id/.test(probe.stdout)) break;
    if (Date.now() - started > 15_000) throw new Error("openbox did not start.");
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return {
    display,
    xdotool,
    async stop() {
      manager.kill("SIGTERM");
      await ended(manager);
      server.kill("SIGTERM");
      await ended(server);
    },
  };
}

/** A notification server that shows every notification and never closes one, as a busy desktop might. */
export class NotificationServer {
  readonly shown: Array<{ summary: string; body: string; actions: string[] }> = [];

  private constructor(readonly client: BusClient) {}

  static async start(address: string): Promise<NotificationServer> {
    const client = await BusClient.connect(address);
    const server = new NotificationServer(client);
    client.raw.exportInterface(
      {
        GetCapabilities: () => ["actions", "body"],
        GetServerInformation: () => ["test-notifications", "corvala", "1", "1.2"],
        Notify(
          _app: string,
          _replaces: number,
          _icon: string,
          summary: string,
          body: string,
          actions: string[],
        ) {
          server.shown.push({ summary, body, actions });
          return server.shown.length;
        },
        CloseNotification() {},
      },
      "/org/freedesktop/Notifications",
      {
        name: "org.freedesktop.Notifications",
        methods: {
          GetCapabilities: ["", "as"],
          GetServerInformation: ["", "ssss"],
          Notify: ["susssasa{sv}i", "u"],
          CloseNotification: ["u", ""],
        },
        properties: {},
        signals: { NotificationClosed: ["uu"], ActionInvoked: ["us"] },
      },
    );
    const [answer] = await client.call(
      "org.freedesktop.DBus",
      "/org/freedesktop/DBus",
      "org.freedesktop.DBus",
      "RequestName",
      "su",
      ["org.freedesktop.Notifications", 4],
    );
    if (answer !== 1) throw new Error(`The notification server's name is taken (${answer}).`);
    return server;
  }

  stop(): void {
    this.client.close();
  }
}

/** The processes whose environment carries `marker` (NAME=value): everything a run started, however detached. */
export async function processesMarked(marker: string): Promise<number[]> {
  const { readdir, readFile } = await import("node:fs/promises");
  const found: number[] = [];
  for (const entry of await readdir("/proc")) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    try {
      const environ = (await readFile(`/proc/${entry}/environ`, "utf8")).split("\0");
      const state = await readFile(`/proc/${entry}/stat`, "utf8");
      // A zombie has ended; only its parent has not collected it yet.
      if (environ.includes(marker) && !/^\d+ \(.*\) Z/.test(state)) found.push(Number(entry));
    } catch {
      // Ended while we looked.
    }
  }
  return found;
}

/** The command line of a process, for messages. */
export async function commandLine(pid: number): Promise<string> {
  const { readFile } = await import("node:fs/promises");
  return (await readFile(`/proc/${pid}/cmdline`, "utf8").catch(() => "")).replaceAll("\0", " ").trim();
}
