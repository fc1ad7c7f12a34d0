/**
 * How the updater talks to release servers: every hop of a redirect chain is checked (HTTPS unless it
 * stays on the control plane's own origin), the admin token goes only to that origin, and a watchdog
 * ends a request that stalls so that it cannot hold up later checks.
 */

import { tokenSafeFetch } from "../proxy";

/** Timers the updater uses; looked up at each call so that a test's fake clock applies. */
export interface UpdaterTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export const globalUpdaterTimers: UpdaterTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

/** A check's request, answer and body together. */
export const CHECK_REQUEST_TIMEOUT_MS = 30_000;
/** A download may run long, but not sit without an answer or a byte for this long. */
export const DOWNLOAD_STALL_TIMEOUT_MS = 60_000;
export const MAX_REDIRECTS = 10;

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

export function insecureAddressMessage(url: URL): string {
  return `Update address must use HTTPS: ${url.protocol}//${url.host}`;
}

/**
 * Ends a request when it has made no progress for `ms`: the signal aborts the transfer, and `guard`
 * fails a pending step even when the transport ignores the signal.
 */
export class Watchdog {
  private readonly controller = new AbortController();
  private handle: unknown;
  private fail!: (error: Error) => void;
  private readonly expired: Promise<never>;
  private stopped = false;

  constructor(
    private readonly timers: UpdaterTimers,
    private readonly ms: number,
    private readonly message: string,
  ) {
    this.expired = new Promise<never>((_, reject) => {
      this.fail = reject;
    });
    // Nobody may be waiting when it fires; the step that waits sees it through `guard`.
    this.expired.catch(() => {});
    this.restart();
  }

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  restart(): void {
    if (this.stopped) return;
    if (this.handle !== undefined) this.timers.clearTimeout(this.handle);
    this.handle = this.timers.setTimeout(() => {
      const error = new Error(this.message);
      this.stopped = true;
      this.fail(error);
      this.controller.abort(error);
    }, this.ms);
  }

  stop(): void {
    this.stopped = true;
    if (this.handle !== undefined) this.timers.clearTimeout(this.handle);
    this.handle = undefined;
  }

  guard<T>(step: Promise<T>): Promise<T> {
    return Promise.race([step, this.expired]);
  }
}

export interface TransferPolicy {
  /** Plain HTTP is accepted only on this origin: the control plane the user connected to. */
  insecureOrigin?: string;
  /** The admin token and the one origin it may be sent to. */
  token?: { origin: string; value: string };
  /** Follow redirects (each hop checked again); otherwise the first answer is returned as it is. */
  follow: boolean;
}

export interface TransferRequest {
  method?: "GET" | "HEAD";
  headers: Record<string, string>;
  signal?: AbortSignal;
}

export function checkAddress(url: URL, policy: Pick<TransferPolicy, "insecureOrigin">): void {
  if (url.protocol === "https:") return;
  if (
    url.protocol === "http:" &&
    policy.insecureOrigin !== undefined &&
    url.origin === policy.insecureOrigin
  ) {
    return;
  }
  throw new Error(insecureAddressMessage(url));
}

/**
 * One request through `fetchImpl`, following redirects by hand so that no hop escapes the checks: the
 * transport itself never follows one.
 */
export async function transfer(
  fetchImpl: typeof fetch,
  address: string | URL,
  request: TransferRequest,
  policy: TransferPolicy,
): Promise<{ response: Response; url: URL }> {
  let url = new URL(address);
  for (let hop = 0; ; hop += 1) {
    checkAddress(url, policy);
    const headers = { ...request.headers };
    if (policy.token && url.origin === policy.token.origin) {
      headers.Authorization = `Bearer ${policy.token.value}`;
    }
    const response = await tokenSafeFetch(fetchImpl, url, {
      method: request.method ?? "GET",
      headers,
      redirect: "manual",
      signal: request.signal,
    });
    const location = response.headers.get("location");
    if (!policy.follow || !REDIRECTS.has(response.status) || location === null) return { response, url };
    await response.body?.cancel().catch(() => {});
    if (hop >= MAX_REDIRECTS) throw new Error("Too many redirects.");
    url = new URL(location, url);
  }
}
