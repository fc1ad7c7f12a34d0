/**
 * The prelude: the page-side half of the chromium runtime, run in every frame of the window's page just
 * before the bridge script. It takes the request binding off the page's global object, defines the
 * PageRuntime that the bridge script picks up (requests, push subscriptions, dropped-file paths), the
 * push delivery function (with a worker of its own that inflates packed bytes), and reports window
 * events (theme, focus, window.open, window.close) and the application menu's keys that the page did
 * not handle itself.
 */
import { PAGE_RUNTIME_GLOBAL } from "../page-api";
import { MENU_KEYS } from "./keys";

export interface PreludeNames {
  /** The exposed binding (removed from the page's global object by the prelude). */
  binding: string;
  /** The hidden push delivery function of the top frame. */
  deliver: string;
  /** Prefix of the runtime's own messages through the binding; refused as a request channel. */
  internal: string;
}

/** The prelude's text; the runtime appends the bridge script to it. */
export function preludeScript(names: PreludeNames): string {
  const config = JSON.stringify({ ...names, global: PAGE_RUNTIME_GLOBAL, keys: MENU_KEYS });
  return `(${PRELUDE_SOURCE})(${config});`;
}

// Plain JavaScript (the page runs it as it is). Bytes: see codec.ts for the tagged base64 form.
const PRELUDE_SOURCE = String.raw`function (config) {
  "use strict";
  const w = window;
  const binding = w[config.binding];
  if (typeof binding !== "function") return;
  try { delete w[config.binding]; } catch (_) {}
  const TAG = "\u0001b";
  const TAG_IN_JSON = '"\\u0001b"';
  const isTop = w === w.top;
  // Self-contained, like inflateValues: the inflating worker runs its source too.
  function fromBase64(text) {
    if (typeof Uint8Array.fromBase64 === "function") return Uint8Array.fromBase64(text);
    const raw = atob(text);
    const out = new Uint8Array(raw.length);
    for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i);
    return out;
  }
  const toBase64 = typeof Uint8Array.prototype.toBase64 === "function"
    ? (bytes) => bytes.toBase64()
    : (bytes) => {
        let raw = "";
        for (let i = 0; i < bytes.length; i += 0x8000) raw += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000));
        return btoa(raw);
      };
  // A tag holds the base64 itself (replies) or, in a push, the index of its entry in the push's blobs:
  // a base64 string, or the inflated bytes of a packed batch.
  function revive(value, blobs) {
    if (value === null || typeof value !== "object") return value;
    if (Array.isArray(value)) {
      for (let i = 0; i < value.length; i++) value[i] = revive(value[i], blobs);
      return value;
    }
    const tag = value[TAG];
    const found = typeof tag === "string" ? tag : typeof tag === "number" && blobs ? blobs[tag] : undefined;
    if (typeof found === "string" || found instanceof Uint8Array) {
      // An inflated value is a copy of its own, so its buffer holds it exactly.
      const bytes = typeof found === "string" ? fromBase64(found) : found;
      return value.t === "ab" ? bytes.buffer : bytes;
    }
    for (const key of Object.keys(value)) value[key] = revive(value[key], blobs);
    return value;
  }
  function encode(value) {
    if (value === undefined) return "";
    const text = JSON.stringify(value, function (key, current) {
      const raw = this[key];
      if (raw !== null && typeof raw === "object") {
        if (ArrayBuffer.isView(raw)) return { [TAG]: toBase64(new Uint8Array(raw.buffer, raw.byteOffset, raw.byteLength)), t: "u8" };
        if (raw instanceof ArrayBuffer) return { [TAG]: toBase64(new Uint8Array(raw)), t: "ab" };
      }
      return current;
    });
    return text === undefined ? "" : text;
  }
  function decode(text) {
    if (text === "") return undefined;
    const value = JSON.parse(text);
    return text.indexOf(TAG_IN_JSON) >= 0 ? revive(value) : value;
  }
  function internal(kind, payload) {
    binding(config.internal + kind, encode(payload)).catch(() => {});
  }

  const listeners = new Map();
  function on(channel, listener) {
    if (typeof listener !== "function") throw new TypeError("A push listener must be a function.");
    let list = listeners.get(channel);
    if (!list) listeners.set(channel, (list = []));
    const entry = { listener };
    list.push(entry);
    return () => {
      const current = listeners.get(channel);
      const index = current ? current.indexOf(entry) : -1;
      if (index >= 0) current.splice(index, 1);
    };
  }
  function report(error) {
    setTimeout(() => { throw error; });
  }
  // One batch: [channel, flag, payload, channel, flag, payload, ...]; flag 0 none, 1 JSON, 2 JSON with bytes.
  // blobs: for each item of flag 2 in order, the base64 strings its tags name by index (see page-ref.ts);
  // in a packed batch their lengths, the bytes being \`packed\`: the base64 of them all, deflated as one.
  // Listeners run synchronously, one push after the other. Only a packed batch waits, for its bytes to
  // inflate, and every batch after it waits in line behind it; the host takes the answered promise as
  // the batch's delivery.
  let last = null;
  function deliver(batch, blobs, packed) {
    if (packed === undefined && last === null) {
      run(batch, blobs);
      return undefined;
    }
    const ready = packed === undefined ? blobs : inflate(packed, blobs).catch((error) => {
      report(error);
      return null;
    });
    const step = Promise.resolve(last).then(() => ready).then((entries) => {
      if (last === step) last = null;
      run(batch, entries);
    });
    last = step;
    return step;
  }
  // entries null: the packed bytes were unreadable, and the pushes that held bytes are not delivered.
  function run(batch, entries) {
    let next = 0;
    for (let i = 0; i < batch.length; i += 3) {
      const flag = batch[i + 1];
      const own = flag === 2 && entries ? entries[next++] : undefined;
      if (flag === 2 && own === undefined) continue;
      const list = listeners.get(batch[i]);
      if (!list || list.length === 0) continue;
      const payload = flag === 0 ? undefined : flag === 2 ? revive(batch[i + 2], own) : batch[i + 2];
      const targets = list.length === 1 ? list : list.slice();
      for (let j = 0; j < targets.length; j++) {
        try { targets[j].listener(payload); } catch (error) { report(error); }
      }
    }
  }
  // Inflates a packed batch into one copy of each value: lists of Uint8Array in the shape of \`sizes\`.
  // The work goes to a worker of the prelude's own where the page allows one, so that the page's main
  // thread only hands the packed text over and takes the values back; else it is done here.
  const workerApi = { Worker: w.Worker, Blob: w.Blob, URL: w.URL };
  let inflater;
  const jobs = new Map();
  let nextJob = 0;
  function inflate(packed, sizes) {
    if (inflater === undefined) inflater = startInflater();
    if (inflater === null) return inflateValues(packed, sizes);
    return new Promise((resolve, reject) => {
      const id = nextJob++;
      jobs.set(id, { packed, sizes, resolve, reject });
      inflater.postMessage({ id, packed, sizes });
    });
  }
  function startInflater() {
    const { Worker, Blob, URL } = workerApi;
    if (typeof Worker !== "function" || typeof Blob !== "function" || !URL || typeof URL.createObjectURL !== "function") return null;
    const source = '"use strict";\n' + fromBase64 + "\n" + inflateValues + "\n(" + inflaterMain + ")();\n";
    let url;
    try {
      url = URL.createObjectURL(new Blob([source], { type: "text/javascript" }));
      const worker = new Worker(url);
      worker.onmessage = (event) => {
        if (url !== undefined) { URL.revokeObjectURL(url); url = undefined; }
        const job = jobs.get(event.data.id);
        if (!job) return;
        jobs.delete(event.data.id);
        if (typeof event.data.error !== "string") job.resolve(event.data.values);
        else job.reject(new Error(event.data.error));
      };
      // A worker that cannot run (the page's policy, a failed start): its jobs and later ones are done here.
      worker.onerror = (event) => {
        if (event && typeof event.preventDefault === "function") event.preventDefault();
        if (inflater === worker) inflater = null;
        worker.terminate();
        if (url !== undefined) { URL.revokeObjectURL(url); url = undefined; }
        const waiting = [...jobs.values()];
        jobs.clear();
        for (const job of waiting) inflateValues(job.packed, job.sizes).then(job.resolve, job.reject);
      };
      return worker;
    } catch (_) {
      if (url !== undefined) URL.revokeObjectURL(url);
      return null;
    }
  }
  // The inflating worker's own code: each job answered with its values, their buffers handed over.
  function inflaterMain() {
    self.onmessage = (event) => {
      const { id, packed, sizes } = event.data;
      inflateValues(packed, sizes).then(
        (values) => self.postMessage({ id, values }, values.flat().map((value) => value.buffer)),
        (error) => self.postMessage({ id, error: String((error && error.message) || error) }),
      );
    };
  }
  // Self-contained but for fromBase64: the worker runs its source as it is. Any failure is a rejection.
  async function inflateValues(packed, sizes) {
    const bytes = fromBase64(packed);
    let total = 0;
    for (const list of sizes) for (const size of list) total += size;
    const stream = new DecompressionStream("deflate-raw");
    const writer = stream.writable.getWriter();
    writer.write(bytes).catch(() => {});
    writer.close().catch(() => {});
    const reader = stream.readable.getReader();
    const out = new Uint8Array(total);
    let at = 0;
    const read = () => reader.read().then(({ done, value }) => {
      if (done) {
        if (at !== total) throw new Error("Packed push bytes ended early.");
        if (sizes.length === 1 && sizes[0].length === 1) return [[out]];
        let from = 0;
        return sizes.map((list) => list.map((size) => out.slice(from, (from += size))));
      }
      if (at + value.length > total) throw new Error("Packed push bytes ran long.");
      out.set(value, at);
      at += value.length;
      return read();
    });
    return read();
  }

  const paths = new WeakMap();
  const runtime = Object.freeze({
    invoke(channel, payload) {
      if (typeof channel !== "string" || channel.startsWith(config.internal)) {
        return Promise.reject(new TypeError("Invalid request channel."));
      }
      let text;
      try { text = encode(payload); } catch (error) { return Promise.reject(error); }
      return binding(channel, text).then((reply) => {
        if (reply[0] === "1") return decode(reply.slice(1));
        throw new Error(reply.slice(1));
      });
    },
    on,
    getPathForFile(file) {
      return paths.get(file) || "";
    },
  });
  Object.defineProperty(w, config.global, { value: runtime, configurable: true, writable: true, enumerable: false });

  // A pop-up is never opened: the runtime learns the address instead.
  Object.defineProperty(w, "open", {
    configurable: true, writable: true,
    value: function open(url) {
      let address = url === undefined ? "" : String(url);
      try { address = new URL(address, w.location.href).href; } catch (_) {}
      internal("open", address);
      return null;
    },
  });

  // Files dropped on the page: the runtime looks their local paths up, so getPathForFile can answer
  // them synchronously in the page's own drop handler, which sees the drop once the paths are known.
  let resending = false;
  w.addEventListener("drop", (event) => {
    if (resending || !event.isTrusted || !event.dataTransfer) return;
    const files = Array.from(event.dataTransfer.files || []);
    if (files.length === 0) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    const target = event.target;
    const init = {
      bubbles: true, cancelable: true, composed: true,
      clientX: event.clientX, clientY: event.clientY, screenX: event.screenX, screenY: event.screenY,
      ctrlKey: event.ctrlKey, shiftKey: event.shiftKey, altKey: event.altKey, metaKey: event.metaKey,
    };
    const key = config.internal + "files";
    Object.defineProperty(w, key, { value: files, configurable: true });
    binding(config.internal + "paths", encode(files.length))
      .then((reply) => {
        const found = reply[0] === "1" ? decode(reply.slice(1)) : [];
        files.forEach((file, i) => { if (typeof found[i] === "string" && found[i]) paths.set(file, found[i]); });
      }, () => {})
      .finally(() => {
        delete w[key];
        const transfer = new DataTransfer();
        for (const file of files) transfer.items.add(file);
        resending = true;
        try { target.dispatchEvent(new DragEvent("drop", { ...init, dataTransfer: transfer })); } finally { resending = false; }
      });
  }, true);

  if (!isTop) return;
  Object.defineProperty(w, config.deliver, { value: deliver });
  Object.defineProperty(w, "close", {
    configurable: true, writable: true,
    value: function close() { internal("close"); },
  });
  const dark = w.matchMedia("(prefers-color-scheme: dark)");
  dark.addEventListener("change", () => internal("theme", dark.matches));
  w.addEventListener("focus", () => internal("focus", true));
  w.addEventListener("blur", () => internal("focus", false));
  w.document.addEventListener("visibilitychange", () => internal("visibility", w.document.visibilityState));

  // The menu's keys, last in line: a key the page handled (default prevented) stays the page's. The key
  // is taken from the browser too, so Ctrl+W follows the app's close rules instead of closing the page.
  // The listener is put at the end of the window's list as each key arrives, after the page's own.
  const menuKeys = new Set(config.keys);
  function menuKey(event) {
    if (!event.isTrusted || event.defaultPrevented || event.isComposing) return;
    const code = event.code || "";
    const letter = /^Key([A-Z])$/.exec(code);
    const name = letter ? letter[1] : /^F\d{1,2}$/.test(code) ? code : "";
    if (!name) return;
    const key = (event.ctrlKey ? "Ctrl+" : "") + (event.altKey ? "Alt+" : "") +
      (event.shiftKey ? "Shift+" : "") + (event.metaKey ? "Meta+" : "") + name;
    if (!menuKeys.has(key)) return;
    event.preventDefault();
    if (!event.repeat) internal("key", key);
  }
  w.addEventListener("keydown", () => {
    w.removeEventListener("keydown", menuKey);
    w.addEventListener("keydown", menuKey);
  }, true);
}`;
