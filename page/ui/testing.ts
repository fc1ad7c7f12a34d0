// Test helpers for every view: a scriptable desktop bridge and a controllable dark-mode query.

import { vi } from "vitest";
import type {
  DesktopBridge,
  FocusAgentEvent,
  IntegrationStatus,
  LocalGitIdentity,
  SidecarStatus,
  UpdateStatus,
} from "../../src/shared/bridge";
import type { ConnectionConfig } from "../../src/shared/desktop";

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

type Listener<T> = (value: T) => void;

/** The pushes a test can fire, and what is still subscribed. */
export interface FakeBridge {
  bridge: DesktopBridge;
  config: Deferred<ConnectionConfig>;
  sidecar: Deferred<SidecarStatus>;
  update: Deferred<UpdateStatus>;
  gitIdentity: Deferred<LocalGitIdentity>;
  push: {
    sidecarStatus(status: SidecarStatus): void;
    updateStatus(status: UpdateStatus): void;
    openUpdates(): void;
    focusAgent(event: FocusAgentEvent | string): void;
    togglePalette(): void;
  };
  /** Subscriptions that were made and not ended. */
  subscribed(): number;
}

/** What the host reports before anything was installed. */
const NO_INTEGRATION: IntegrationStatus = {
  installed: false,
  bin_path: null,
  bin_warning: null,
  skill_path: null,
  linked_skill_paths: [],
  autoSync: true,
};

export function fakeBridge(overrides: Partial<DesktopBridge> = {}): FakeBridge {
  const config = deferred<ConnectionConfig>();
  const sidecar = deferred<SidecarStatus>();
  const update = deferred<UpdateStatus>();
  const gitIdentity = deferred<LocalGitIdentity>();
  const listeners = new Map<string, Set<Listener<never>>>();
  const subscribe =
    <T>(name: string) =>
    (listener: Listener<T>) => {
      const set = listeners.get(name) ?? new Set();
      listeners.set(name, set);
      set.add(listener as Listener<never>);
      return () => {
        set.delete(listener as Listener<never>);
      };
    };
  const fire = <T>(name: string, value: T) => {
    for (const listener of listeners.get(name) ?? []) (listener as Listener<T>)(value);
  };
  const bridge = {
    getConfig: vi.fn(() => config.promise),
    getSidecarStatus: vi.fn(() => sidecar.promise),
    getUpdateStatus: vi.fn(() => update.promise),
    getLocalGitIdentity: vi.fn(() => gitIdentity.promise),
    setPreferences: vi.fn(async () => ({})),
    notify: vi.fn(async () => ({ supported: true, shown: true })),
    discoverControls: vi.fn(async () => []),
    getIntegrationStatus: vi.fn(async () => NO_INTEGRATION),
    installIntegration: vi.fn(async () => NO_INTEGRATION),
    uninstallIntegration: vi.fn(async () => NO_INTEGRATION),
    onSidecarStatus: subscribe<SidecarStatus>("sidecar"),
    onUpdateStatus: subscribe<UpdateStatus>("update"),
    onOpenUpdates: subscribe<void>("openUpdates"),
    onFocusAgent: subscribe<FocusAgentEvent | string>("focus"),
    onTogglePalette: subscribe<void>("palette"),
    ...overrides,
  } as unknown as DesktopBridge;
  return {
    bridge,
    config,
    sidecar,
    update,
    gitIdentity,
    push: {
      sidecarStatus: (status) => fire("sidecar", status),
      updateStatus: (status) => fire("update", status),
      openUpdates: () => fire("openUpdates", undefined),
      focusAgent: (event) => fire("focus", event),
      togglePalette: () => fire("palette", undefined),
    },
    subscribed: () => [...listeners.values()].reduce((sum, set) => sum + set.size, 0),
  };
}

/** window.matchMedia for the dark-mode query, switched by the test. */
export function fakeDarkMode(initial: boolean) {
  let matches = initial;
  const listeners = new Set<() => void>();
  const query = {
    get matches() {
      return matches;
    },
    media: "(prefers-color-scheme: dark)",
    addEventListener: (_type: string, listener: () => void) => listeners.add(listener),
    removeEventListener: (_type: string, listener: () => void) => listeners.delete(listener),
  };
  window.matchMedia = vi.fn(() => query) as unknown as typeof window.matchMedia;
  return {
    set(dark: boolean) {
      matches = dark;
      for (const listener of listeners) listener();
    },
    listeners: () => listeners.size,
  };
}
