/**
 * A small typed door to the session D-Bus over a pure-JavaScript protocol library: connect with a time
 * limit, call methods, own names, export objects with methods, properties and signals, and watch signals.
 * The tray is the only user; everything here fails with an Error the runtime can report.
 */
import { existsSync } from "node:fs";
import { createRequire } from "node:module";
import { join } from "node:path";

/** D-Bus values as the protocol library writes and reads them: variants are [signature, value] going out. */
export type DBusValue = unknown;

interface RawMessage {
  type?: number;
  serial?: number;
  path?: string;
  interface?: string;
  member?: string;
  destination?: string;
  sender?: string;
  signature?: string;
  body?: unknown[];
}

interface RawInterface {
  name: string;
  methods: Record<string, [string, string, string[], string[]]>;
  properties: Record<string, string>;
  signals: Record<string, [string, ...string[]]>;
}

interface RawBus {
  name?: string;
  connection: {
    on(event: "error" | "end" | "connect", listener: (error?: unknown) => void): void;
    end(): void;
    stream?: { destroy(): void };
  };
  signals: { on(key: string, listener: (body: unknown[]) => void): void };
  invoke(message: RawMessage, callback: (error: unknown, ...values: unknown[]) => void): void;
  sendSignal(path: string, iface: string, member: string, signature: string, body: unknown[]): void;
  exportInterface(object: object, path: string, iface: RawInterface): void;
  mangle(path: string, iface: string, member: string): string;
}

interface RawLibrary {
  createClient(options: { busAddress: string }): RawBus;
}

const require = createRequire(import.meta.url);

function library(): RawLibrary {
  return require("@homebridge/dbus-native") as RawLibrary;
}

export const BUS_NAME = "org.freedesktop.DBus";
export const BUS_PATH = "/org/freedesktop/DBus";

/**
 * Where the session bus is: its variable, else the per-user bus socket of a systemd session. Addresses of
 * abstract sockets are left out (the protocol library reaches only socket files and TCP).
 */
export function sessionBusAddress(env: NodeJS.ProcessEnv): string | null {
  const named = env.DBUS_SESSION_BUS_ADDRESS?.trim();
  if (named) {
    const usable = named.split(";").filter((entry) => entry !== "" && !/^unix:.*\babstract=/.test(entry));
    if (usable.length === 0) {
      throw new Error(
        `The session D-Bus listens only on an abstract socket (${named}), which the tray cannot reach.`,
      );
    }
    return usable.join(";");
  }
  const runtimeDir = env.XDG_RUNTIME_DIR?.trim();
  if (runtimeDir && existsSync(join(runtimeDir, "bus"))) return `unix:path=${join(runtimeDir, "bus")}`;
  return null;
}

function asError(error: unknown): Error {
  if (error instanceof Error) return error;
  if (error && typeof error === "object") {
    const { name, message } = error as { name?: unknown; message?: unknown };
    return new Error(`${typeof name === "string" ? name : "D-Bus error"}: ${String(message ?? "")}`);
  }
  return new Error(String(error));
}

export interface CallOptions {
  destination: string;
  path: string;
  interface: string;
  member: string;
  signature?: string;
  body?: DBusValue[];
}

export interface ExportedMethod {
  /** Signature of the arguments and of the answer ("" for none). */
  in: string;
  out: string;
  run(args: unknown[], sender: string | undefined): unknown;
}

export interface ExportedInterface {
  name: string;
  methods: Record<string, ExportedMethod>;
  /** Read-only properties: their type and a getter. */
  properties: Record<string, { type: string; get(): DBusValue }>;
  /** Signals and their signatures. */
  signals: Record<string, string>;
}

export class SessionBus {
  private closed = false;
  private readonly closeListeners: Array<(error: Error) => void> = [];

  private constructor(private readonly raw: RawBus) {
    const lost = (error?: unknown) => {
      if (this.closed) return;
      this.closed = true;
      const reason =
        error === undefined ? new Error("The session bus closed the connection.") : asError(error);
      for (const listener of this.closeListeners.splice(0)) listener(reason);
    };
    raw.connection.on("error", lost);
    raw.connection.on("end", () => lost());
  }

  /** Connects and waits for the bus to answer, at most `timeoutMs`. */
  static connect(address: string, timeoutMs: number): Promise<SessionBus> {
    return new Promise((resolve, reject) => {
      let raw: RawBus;
      try {
        raw = library().createClient({ busAddress: address });
      } catch (error) {
        reject(asError(error));
        return;
      }
      let settled = false;
      const finish = (error: Error | null, bus?: SessionBus) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        if (error) {
          try {
            raw.connection.end();
          } catch {
            // Already gone.
          }
          reject(error);
        } else resolve(bus!);
      };
      const timer = setTimeout(
        () => finish(new Error(`The session bus did not answer within ${timeoutMs} ms.`)),
        timeoutMs,
      );
      raw.connection.on("error", (error) => finish(asError(error)));
      const bus = new SessionBus(raw);
      // Hello goes out first; once this answers, the connection has its unique name.
      bus.call({ destination: BUS_NAME, path: BUS_PATH, interface: BUS_NAME, member: "GetId" }).then(
        () => finish(null, bus),
        (error) => finish(asError(error)),
      );
    });
  }

  /** The connection's unique name (":1.42"). */
  get uniqueName(): string | undefined {
    return this.raw.name;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  onClose(listener: (error: Error) => void): void {
    this.closeListeners.push(listener);
  }

  call(options: CallOptions): Promise<unknown[]> {
    if (this.closed) return Promise.reject(new Error("The session bus connection is closed."));
    return new Promise((resolve, reject) => {
      const message: RawMessage = {
        destination: options.destination,
        path: options.path,
        interface: options.interface,
        member: options.member,
      };
      if (options.signature) {
        message.signature = options.signature;
        message.body = options.body ?? [];
      }
      try {
        this.raw.invoke(message, (error, ...values) => (error ? reject(asError(error)) : resolve(values)));
      } catch (error) {
        reject(asError(error));
      }
    });
  }

  async nameHasOwner(name: string): Promise<boolean> {
    const [answer] = await this.call({
      destination: BUS_NAME,
      path: BUS_PATH,
      interface: BUS_NAME,
      member: "NameHasOwner",
      signature: "s",
      body: [name],
    });
    return answer === true;
  }

  /** Asks for a well-known name; true when this connection now owns it. */
  async requestName(name: string): Promise<boolean> {
    // Flag 4: do not queue behind another owner.
    const [answer] = await this.call({
      destination: BUS_NAME,
      path: BUS_PATH,
      interface: BUS_NAME,
      member: "RequestName",
      signature: "su",
      body: [name, 4],
    });
    return answer === 1 || answer === 4;
  }

  /** Calls `listener` whenever a signal of that interface and member arrives (optionally of one sender). */
  async onSignal(
    match: { interface: string; member: string; path: string; arg0?: string },
    listener: (body: unknown[]) => void,
  ): Promise<void> {
    const rule = [
      "type='signal'",
      `interface='${match.interface}'`,
      `member='${match.member}'`,
      `path='${match.path}'`,
      ...(match.arg0 === undefined ? [] : [`arg0='${match.arg0}'`]),
    ].join(",");
    this.raw.signals.on(this.raw.mangle(match.path, match.interface, match.member), (body) => {
      if (match.arg0 === undefined || body?.[0] === match.arg0) listener(body ?? []);
    });
    await this.call({
      destination: BUS_NAME,
      path: BUS_PATH,
      interface: BUS_NAME,
      member: "AddMatch",
      signature: "s",
      body: [rule],
    });
  }

  exportObject(path: string, iface: ExportedInterface): void {
    const description: RawInterface = { name: iface.name, methods: {}, properties: {}, signals: {} };
    const object: Record<string, unknown> = {};
    for (const [name, method] of Object.entries(iface.methods)) {
      description.methods[name] = [method.in, method.out, [], []];
      const count = method.in === "" ? 0 : splitSignature(method.in).length;
      object[name] = (...args: unknown[]) => {
        const message = args[count] as RawMessage | undefined;
        return method.run(args.slice(0, count), message?.sender);
      };
    }
    for (const [name, property] of Object.entries(iface.properties)) {
      description.properties[name] = property.type;
      Object.defineProperty(object, name, { get: property.get, enumerable: true });
    }
    for (const [name, signature] of Object.entries(iface.signals)) description.signals[name] = [signature];
    this.raw.exportInterface(object, path, description);
  }

  emitSignal(path: string, iface: string, member: string, signature: string, body: DBusValue[]): void {
    if (this.closed) return;
    this.raw.sendSignal(path, iface, member, signature, body);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    try {
      this.raw.connection.end();
    } catch {
      // Already gone.
    }
  }
}

/** The complete types of a signature, in order ("ia{sv}av" → ["i", "a{sv}", "av"]). */
export function splitSignature(signature: string): string[] {
  const types: string[] = [];
  let index = 0;
  const one = (): void => {
    const char = signature[index++];
    if (char === "a") one();
    else if (char === "(" || char === "{") {
      const close = char === "(" ? ")" : "}";
      while (signature[index] !== close) {
        if (index >= signature.length) throw new Error(`Unbalanced D-Bus signature "${signature}".`);
        one();
      }
      index++;
    } else if (char === undefined) throw new Error(`Incomplete D-Bus signature "${signature}".`);
  };
  while (index < signature.length) {
    const start = index;
    one();
    types.push(signature.slice(start, index));
  }
  return types;
}
