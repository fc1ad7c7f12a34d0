// A scriptable desktop bridge for the page in a browser test. It stands where the host would: it holds
// the admin token itself and talks to the control plane for the page (REST and the one socket), and the
// test reads what the page saved and fires the host's pushes through `window.__host`.

import type { Page } from "playwright-core";
import type { DesktopPreferences, SidecarStatus, UpdateStatus } from "../../src/shared/bridge";
import type { ConnectionConfig } from "../../src/shared/desktop";

export interface FakeHostOptions {
  prefs: Partial<DesktopPreferences>;
  /** The config as the page reads it (the host never hands the token to the page). */
  config: ConnectionConfig;
  /** The token the host itself sends to the control plane. */
  token: string;
  sidecar: SidecarStatus;
  update?: UpdateStatus;
  /** Offers local shells, each one echoing what is typed into it. */
  shells?: boolean;
}

export type PushName = "sidecar" | "update" | "openUpdates" | "focus" | "palette";

/** Installs the bridge before the page's own scripts, in every load of the page. */
export async function installFakeHost(page: Page, options: FakeHostOptions): Promise<void> {
  await page.addInitScript((opts: FakeHostOptions) => {
    type Listener = (value: unknown) => void;
    const listeners = new Map<string, Set<Listener>>();
    const on = (name: string) => (listener: Listener) => {
      const set = listeners.get(name) ?? new Set<Listener>();
      listeners.set(name, set);
      set.add(listener);
      return () => set.delete(listener);
    };
    const emit = (name: string, value?: unknown) => {
      for (const listener of listeners.get(name) ?? []) listener(value);
    };
    const state = { prefs: { ...opts.prefs }, saved: [] as unknown[] };
    const sockets = new Map<unknown, WebSocket>();
    const host = {
      state,
      push: (name: string, value?: unknown) => emit(name, value),
    };
    (window as unknown as { __host: typeof host }).__host = host;
    (window as unknown as { corvala: unknown }).corvala = {
      getPreferences: async () => state.prefs,
      setPreferences: async (patch: object) => {
        state.saved.push(patch);
        state.prefs = { ...state.prefs, ...patch };
        return state.prefs;
      },
      getConfig: async () => opts.config,
      getSidecarStatus: async () => opts.sidecar,
      getUpdateStatus: async () => opts.update ?? { state: "idle", currentVersion: "0.1.0" },
      getLocalGitIdentity: async () => ({}),
      readLocalProjects: async () => [],
      notify: async () => ({ supported: false, shown: false }),
      // Settings reads it as soon as its Integrations panel has loaded.
      getIntegrationStatus: async () => ({
        installed: false,
        bin_path: null,
        bin_warning: null,
        skill_path: null,
        linked_skill_paths: [],
        autoSync: true,
      }),
      // The Connection panel scans the local network as soon as it has loaded in remote mode.
      discoverControls: async () => [],
      request: async (request: { origin: string; route: string; method: string; body?: unknown }) => {
        const response = await fetch(request.origin + request.route, {
          method: request.method,
          headers: {
            authorization: `Bearer ${opts.token}`,
            ...(request.body === undefined ? {} : { "content-type": "application/json" }),
          },
          body: request.body === undefined ? undefined : JSON.stringify(request.body),
        });
        return { status: response.status, body: await response.text() };
      },
      openSocket: async (id: unknown, origin: string) => {
        const socket = new WebSocket(
          `${origin.replace(/^http/, "ws")}/ws/client?token=${encodeURIComponent(opts.token)}`,
        );
        socket.binaryType = "arraybuffer";
        sockets.set(id, socket);
        socket.onopen = () => emit("socket", { id, type: "open" });
        socket.onmessage = (event) =>
          emit("socket", {
            id,
            type: "message",
            data: typeof event.data === "string" ? event.data : new Uint8Array(event.data),
          });
        socket.onclose = () => {
          sockets.delete(id);
          emit("socket", { id, type: "close" });
        };
      },
      sendSocket: async (id: unknown, data: string | Uint8Array) =>
        sockets.get(id)?.send(typeof data === "string" ? data : new Uint8Array(data)),
      closeSocket: async (id: unknown) => sockets.get(id)?.close(),
      onSocketEvent: on("socket"),
      onSidecarStatus: on("sidecar"),
      onUpdateStatus: on("update"),
      onOpenUpdates: on("openUpdates"),
      onFocusAgent: on("focus"),
      onTogglePalette: on("palette"),
    };
    if (opts.shells) {
      let lastShell = 0;
      Object.assign((window as unknown as { corvala: object }).corvala, {
        openShell: async (options: { cwd?: string }) => {
          lastShell += 1;
          return { id: `shell-${lastShell}`, cwd: options.cwd ?? "/home/dev" };
        },
        writeShell: async (request: { id: string; data: string }) =>
          emit("shell", {
            id: request.id,
            type: "output",
            data: btoa(String.fromCharCode(...new TextEncoder().encode(request.data))),
          }),
        resizeShell: async () => {},
        closeShell: async () => {},
        onShellEvent: on("shell"),
      });
    }
  }, options);
}

export async function pushFromHost(page: Page, name: PushName, value?: unknown): Promise<void> {
  await page.evaluate(
    ([push, payload]) =>
      (window as unknown as { __host: { push(name: string, value?: unknown): void } }).__host.push(
        push as string,
        payload,
      ),
    [name, value] as const,
  );
}
