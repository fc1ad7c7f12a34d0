/**
 * One running app per per-user data folder: a lock file there names the holder's process, and a local
 * socket (a unix socket, a named pipe on Windows) lets a second start hand its arguments to the holder
 * ("second-instance") before it gives up. A lock whose process is gone, or whose socket stays dead, is
 * stale and taken over.
 */
import { createHash } from "node:crypto";
import { readFileSync, rmSync, writeFileSync } from "node:fs";
import { createConnection, createServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

const LOCK_FILE = "corvala.lock";
const SIGNAL_LIMIT_MS = 3000;
const RETRY_MS = 50;

export interface SecondStart {
  argv: string[];
  cwd: string;
}

/** The socket address for a data folder; long paths (unix sockets take ~100 bytes) move to the temp folder. */
export function socketPathFor(userDataDir: string, platform: NodeJS.Platform = process.platform): string {
  const hash = createHash("sha256").update(userDataDir).digest("hex").slice(0, 16);
  if (platform === "win32") return `\\\\.\\pipe\\corvala-${hash}`;
  const inside = join(userDataDir, "corvala.sock");
  return Buffer.byteLength(inside) < 100 ? inside : join(tmpdir(), `corvala-${hash}.sock`);
}

function processAlive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export class SingleInstanceLock {
  private server: Server | undefined;
  private held = false;
  private readonly lockPath: string;
  private readonly socketPath: string;
  private readonly releaseOnExit = () => this.releaseSync();

  constructor(
    userDataDir: string,
    private readonly onSecondStart: (start: SecondStart) => void,
  ) {
    this.lockPath = join(userDataDir, LOCK_FILE);
    this.socketPath = socketPathFor(userDataDir);
  }

  /** True when this process holds the lock; false after the holder was told of this start. */
  async acquire(argv: string[], cwd = process.cwd()): Promise<boolean> {
    const deadline = Date.now() + SIGNAL_LIMIT_MS;
    for (;;) {
      if (this.tryLockFile()) {
        await this.listen();
        return true;
      }
      const holder = this.readHolder();
      if (!processAlive(holder)) {
        this.removeStaleLock(holder);
        continue;
      }
      const outcome = await this.signal({ argv, cwd });
      if (outcome === "told" || outcome === "no-answer") return false;
      if (Date.now() > deadline) {
        // The holder's process lives but nothing listens on its socket: a reused process id left the
        // lock behind.
        this.removeStaleLock(holder);
        if (this.tryLockFile()) {
          await this.listen();
          return true;
        }
        return false;
      }
      await delay(RETRY_MS);
    }
  }

  async release(): Promise<void> {
    const server = this.server;
    this.server = undefined;
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
    this.releaseSync();
  }

  private releaseSync(): void {
    if (!this.held) return;
    this.held = false;
    process.off("exit", this.releaseOnExit);
    if (this.readHolder() === process.pid) rmSync(this.lockPath, { force: true });
    if (process.platform !== "win32") rmSync(this.socketPath, { force: true });
  }

  private tryLockFile(): boolean {
    try {
      writeFileSync(this.lockPath, `${process.pid}\n`, { flag: "wx", mode: 0o600 });
      this.held = true;
      process.on("exit", this.releaseOnExit);
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "EEXIST") return false;
      throw error;
    }
  }

  private readHolder(): number {
    try {
      return Number.parseInt(readFileSync(this.lockPath, "utf8").trim(), 10);
    } catch {
      return Number.NaN;
    }
  }

  private removeStaleLock(holder: number): void {
    // Only remove the lock that was judged stale, not one a third start has just written.
    const now = this.readHolder();
    if (now === holder || (Number.isNaN(now) && Number.isNaN(holder))) rmSync(this.lockPath, { force: true });
  }

  private async listen(): Promise<void> {
    if (process.platform !== "win32") rmSync(this.socketPath, { force: true });
    const server = createServer((socket) => this.answer(socket));
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(this.socketPath, () => {
        server.off("error", reject);
        resolve();
      });
    });
    server.unref();
    this.server = server;
  }

  private answer(socket: Socket): void {
    let text = "";
    let answered = false;
    socket.setEncoding("utf8");
    socket.setTimeout(SIGNAL_LIMIT_MS, () => socket.destroy());
    socket.on("error", () => {});
    socket.on("data", (chunk: string) => {
      if (answered) return;
      text += chunk;
      const end = text.indexOf("\n");
      if (end < 0) return;
      answered = true;
      socket.end("ok\n");
      try {
        const start = JSON.parse(text.slice(0, end)) as SecondStart;
        if (Array.isArray(start.argv))
          this.onSecondStart({ argv: start.argv.map(String), cwd: String(start.cwd) });
      } catch {
        // Not a start message: ignored.
      }
    });
  }

  /** "no-listener" while the holder is not listening (yet); "no-answer" when it listens but stays silent. */
  private signal(start: SecondStart): Promise<"told" | "no-listener" | "no-answer"> {
    return new Promise((resolve) => {
      const socket = createConnection(this.socketPath);
      let reply = "";
      let connected = false;
      socket.setEncoding("utf8");
      socket.setTimeout(SIGNAL_LIMIT_MS, () => socket.destroy());
      socket.on("connect", () => {
        connected = true;
        socket.write(`${JSON.stringify(start)}\n`);
      });
      socket.on("data", (chunk: string) => {
        reply += chunk;
        if (reply.includes("ok\n")) socket.end();
      });
      socket.on("error", () => {});
      socket.on("close", () =>
        resolve(reply.includes("ok\n") ? "told" : connected ? "no-answer" : "no-listener"),
      );
    });
  }
}
