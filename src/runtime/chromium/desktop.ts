/**
 * Notifications, message boxes, pickers and handing URLs and files to the desktop, through the
 * platform's own programs: notify-send, zenity or kdialog, xdg-open and gdbus on Linux; osascript and
 * open on macOS; PowerShell and explorer on Windows. Each run has a time limit and fails clearly.
 */
import { dirname } from "node:path";
import { pathToFileURL } from "node:url";
import type { MessageBoxOptions, NotificationOptions, OpenDialogOptions, OpenDialogResult } from "../types";
import { describeFailure, findOnPath, runTool, ToolError, type ToolResult, type ToolRunner } from "./tools";

/** A person may look at a notification or a dialog for a long while; openers return at once. */
export const NOTIFICATION_LIMIT_MS = 60 * 60 * 1000;
export const DIALOG_LIMIT_MS = 30 * 60 * 1000;
export const OPENER_LIMIT_MS = 10 * 1000;
/** How long the system may take to put a notification on the screen before it counts as not shown. */
export const NOTIFICATION_SHOWN_LIMIT_MS = 10 * 1000;

export interface NotificationEvents {
  /** The system shows it now. */
  shown(): void;
  click(): void;
  close(): void;
  failed(error: Error): void;
}

export interface DesktopTools {
  notificationsSupported(): boolean;
  notify(options: NotificationOptions, events: NotificationEvents): void;
  messageBox(options: MessageBoxOptions): Promise<number>;
  openDialog(options: OpenDialogOptions): Promise<OpenDialogResult>;
  openExternal(url: string): Promise<void>;
  /** "" on success, else the failure's text. */
  openPath(path: string): Promise<string>;
  showItemInFolder(path: string): Promise<void>;
  /** Ends every program still running for the app (notification waiters, open dialogs) and waits for them. */
  endAll(): Promise<void>;
}

export interface DesktopToolsOptions {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  run?: ToolRunner;
  /** Finds a program; injectable so tests choose what is installed. */
  find?: (name: string) => string | null;
}

const CANCELED: OpenDialogResult = { canceled: true, filePaths: [] };

export function hasDisplay(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): boolean {
  if (platform !== "linux") return true;
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

// ---- Linux argument builders (pure, so their shape is tested) ----

export function notifySendArgs(options: NotificationOptions): string[] {
  // The printed id tells that the notification is on the screen; the chosen action follows on a click.
  const args = ["--app-name=Corvala", "--action=default=Open", "--wait", "--print-id"];
  if (options.silent) args.push("--hint=boolean:suppress-sound:true");
  return [...args, "--", options.title, options.body];
}

/** The buttons' roles for a two-answer dialog: which index is OK, which is cancel, and the extras. */
export function buttonPlan(options: MessageBoxOptions): { ok: number; cancel: number; extras: number[] } {
  const count = Math.max(options.buttons.length, 1);
  const cancel = options.cancelId >= 0 && options.cancelId < count ? options.cancelId : count - 1;
  const ok =
    options.defaultId >= 0 && options.defaultId < count && options.defaultId !== cancel
      ? options.defaultId
      : ([...Array(count).keys()].find((index) => index !== cancel) ?? cancel);
  const extras = [...Array(count).keys()].filter((index) => index !== ok && index !== cancel);
  return { ok, cancel, extras };
}

const ZENITY_ICONS: Record<MessageBoxOptions["type"], string> = {
  none: "dialog-question",
  info: "dialog-information",
  question: "dialog-question",
  warning: "dialog-warning",
  error: "dialog-error",
};

export function zenityMessageArgs(options: MessageBoxOptions): string[] {
  const labels = options.buttons.length > 0 ? options.buttons : ["OK"];
  const plan = buttonPlan(options);
  const text = options.detail ? `${options.message}\n\n${options.detail}` : options.message;
  const args = ["--question", `--title=${options.title}`, `--text=${text}`, "--no-markup"];
  args.push(`--icon-name=${ZENITY_ICONS[options.type]}`);
  if (plan.ok === plan.cancel) {
    args[0] = options.type === "error" ? "--error" : options.type === "warning" ? "--warning" : "--info";
    args.push(`--ok-label=${labels[plan.ok]}`);
    return args;
  }
  args.push(`--ok-label=${labels[plan.ok]}`, `--cancel-label=${labels[plan.cancel]}`);
  for (const extra of plan.extras) args.push(`--extra-button=${labels[extra]}`);
  if (options.defaultId === plan.cancel) args.push("--default-cancel");
  return args;
}

/** The answer of a zenity message box: OK exits 0, cancel 1, an extra button prints its label. */
export function zenityMessageAnswer(options: MessageBoxOptions, result: ToolResult): number {
  const plan = buttonPlan(options);
  if (result.code === 0) return plan.ok;
  const printed = result.stdout.trim();
  const extra = plan.extras.find((index) => options.buttons[index] === printed);
  return extra ?? plan.cancel;
}

export function zenityFileArgs(options: OpenDialogOptions): string[] {
  const args = ["--file-selection", "--separator=\n"];
  if (options.title) args.push(`--title=${options.title}`);
  if (options.properties.includes("openDirectory")) args.push("--directory");
  if (options.properties.includes("multiSelections")) args.push("--multiple");
  return args;
}

export function kdialogFileArgs(options: OpenDialogOptions, home: string): string[] {
  const folder = options.properties.includes("openDirectory");
  const args = [folder ? "--getexistingdirectory" : "--getopenfilename", home];
  if (!folder && options.properties.includes("multiSelections")) args.push("--multiple", "--separate-output");
  if (options.title) args.push("--title", options.title);
  return args;
}

export function kdialogMessageArgs(options: MessageBoxOptions): string[] {
  const labels = options.buttons.length > 0 ? options.buttons : ["OK"];
  const plan = buttonPlan(options);
  const text = options.detail ? `${options.message}\n\n${options.detail}` : options.message;
  if (plan.ok === plan.cancel) {
    return [options.type === "error" ? "--error" : "--msgbox", text, "--title", options.title];
  }
  const kind = options.type === "warning" || options.type === "error" ? "--warningyesno" : "--yesno";
  return [
    kind,
    text,
    "--title",
    options.title,
    "--yes-label",
    labels[plan.ok]!,
    "--no-label",
    labels[plan.cancel]!,
  ];
}

function pathsFrom(stdout: string): string[] {
  return stdout
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line.length > 0);
}

// ---- macOS and Windows scripts: the data travels as arguments or in the environment, never in the script ----

const OSA_NOTIFY = [
  "on run argv",
  "display notification (item 2 of argv) with title (item 1 of argv)",
  "end run",
];

function osaDialog(options: MessageBoxOptions): string[] {
  const icon = options.type === "warning" || options.type === "error" ? " with icon caution" : "";
  return [
    "on run argv",
    "set theDefault to (item 3 of argv) as integer",
    "set theCancel to (item 4 of argv) as integer",
    "set theButtons to items 5 thru -1 of argv",
    `set theAnswer to display dialog (item 1 of argv) with title (item 2 of argv) buttons theButtons default button (item theDefault of theButtons) cancel button (item theCancel of theButtons)${icon}`,
    "return button returned of theAnswer",
    "end run",
  ];
}

function osaPicker(options: OpenDialogOptions): string[] {
  const folder = options.properties.includes("openDirectory");
  const multiple = !folder && options.properties.includes("multiSelections");
  const choose = folder
    ? "choose folder with prompt (item 1 of argv)"
    : `choose file with prompt (item 1 of argv)${multiple ? " with multiple selections allowed" : ""}`;
  return [
    "on run argv",
    `set picked to ${choose}`,
    "if class of picked is not list then set picked to {picked}",
    'set out to ""',
    "repeat with one in picked",
    "set out to out & POSIX path of one & linefeed",
    "end repeat",
    "return out",
    "end run",
  ];
}

function osaArgs(lines: string[], values: string[]): string[] {
  return [...lines.flatMap((line) => ["-e", line]), ...values];
}

const PS_NOTIFY = `
Add-Type -AssemblyName System.Windows.Forms, System.Drawing
$icon = New-Object System.Windows.Forms.NotifyIcon
$icon.Icon = [System.Drawing.SystemIcons]::Information
$icon.Visible = $true
$done = $false
Register-ObjectEvent $icon BalloonTipClicked -Action { [Console]::Out.WriteLine('click'); $global:done = $true } | Out-Null
Register-ObjectEvent $icon BalloonTipClosed -Action { $global:done = $true } | Out-Null
$icon.ShowBalloonTip(10000, $env:CORVALA_TITLE, $env:CORVALA_BODY, 'Info')
[Console]::Out.WriteLine('shown')
$end = (Get-Date).AddMinutes(5)
while (-not $global:done -and (Get-Date) -lt $end) { Start-Sleep -Milliseconds 200; [System.Windows.Forms.Application]::DoEvents() }
$icon.Dispose()`;

const PS_MESSAGE = `
Add-Type -AssemblyName System.Windows.Forms
$answer = [System.Windows.Forms.MessageBox]::Show($env:CORVALA_TEXT, $env:CORVALA_TITLE, $env:CORVALA_BUTTONS, $env:CORVALA_ICON)
[Console]::Out.WriteLine($answer)`;

const PS_PICK = `
Add-Type -AssemblyName System.Windows.Forms
if ($env:CORVALA_FOLDER -eq '1') {
  $d = New-Object System.Windows.Forms.FolderBrowserDialog
  $d.Description = $env:CORVALA_TITLE
  $d.ShowNewFolderButton = $true
  if ($d.ShowDialog() -eq 'OK') { [Console]::Out.WriteLine($d.SelectedPath) }
} else {
  $d = New-Object System.Windows.Forms.OpenFileDialog
  $d.Title = $env:CORVALA_TITLE
  $d.Multiselect = ($env:CORVALA_MULTI -eq '1')
  if ($d.ShowDialog() -eq 'OK') { foreach ($f in $d.FileNames) { [Console]::Out.WriteLine($f) } }
}`;

const PS_OPEN = "Start-Process -FilePath $env:CORVALA_TARGET";

function powershellArgs(script: string): string[] {
  return ["-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", "-Command", script];
}

/** Outside programs never see the tokens the host hands its own `vorn` children. */
export function withoutVornVariables(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  return Object.fromEntries(Object.entries(env).filter(([name]) => !name.startsWith("VORN_")));
}

export function createDesktopTools(options: DesktopToolsOptions): DesktopTools {
  const { platform } = options;
  const env = withoutVornVariables(options.env);
  const runner = options.run ?? runTool;
  // Every program the app waits on ends with the app; only openers left hosting what they opened stay.
  const ending = new AbortController();
  const running = new Set<Promise<unknown>>();
  const run: ToolRunner = (command, args, toolOptions) => {
    const signal = toolOptions.signal ? AbortSignal.any([ending.signal, toolOptions.signal]) : ending.signal;
    const result = runner(command, args, { ...toolOptions, signal });
    running.add(result);
    const forget = () => running.delete(result);
    result.then(forget, forget);
    return result;
  };
  const find = options.find ?? ((name: string) => findOnPath(name, env));
  const home = env.HOME ?? env.USERPROFILE ?? "/";
  const withEnv = (extra: Record<string, string>) => ({ ...env, ...extra });

  async function opener(command: string, args: string[], what: string, extraEnv?: Record<string, string>) {
    const result = await run(command, args, {
      timeoutMs: OPENER_LIMIT_MS,
      detachAtLimit: true,
      env: extraEnv ? withEnv(extraEnv) : env,
    });
    // Still running at the limit: the opener is hosting what it opened, which counts as opened.
    if (result.timedOut || result.code === 0) return;
    throw new ToolError(`Could not open ${what}: ${describeFailure(command, result, OPENER_LIMIT_MS)}`);
  }

  function dialogTool(): "zenity" | "kdialog" | null {
    if (platform !== "linux") return null;
    if (find("zenity")) return "zenity";
    if (find("kdialog")) return "kdialog";
    return null;
  }

  return {
    notificationsSupported() {
      if (platform === "linux") return find("notify-send") !== null;
      if (platform === "darwin") return find("osascript") !== null;
      if (platform === "win32") return find("powershell") !== null;
      return false;
    },

    async endAll() {
      ending.abort();
      await Promise.allSettled([...running]);
    },

    notify(notification, events) {
      let clicked = false;
      let shown = false;
      let failed = false;
      const stop = new AbortController();
      const fail = (error: Error) => {
        if (failed || clicked) return;
        failed = true;
        clearTimeout(shownLimit);
        events.failed(error);
      };
      const show = () => {
        if (shown || failed) return;
        shown = true;
        clearTimeout(shownLimit);
        events.shown();
      };
      const click = () => {
        if (clicked) return;
        show();
        clicked = true;
        events.click();
      };
      // notify-send prints the id of a shown notification at once only with line-buffered output (stdbuf);
      // without it, still waiting at the limit with no error counts as shown.
      const lineBuffered = platform === "linux" && find("stdbuf") !== null;
      const shownLimit = setTimeout(() => {
        if (platform === "linux" && !lineBuffered) {
          show();
          return;
        }
        fail(new ToolError(`The notification was not shown within ${NOTIFICATION_SHOWN_LIMIT_MS / 1000} s.`));
        stop.abort();
      }, NOTIFICATION_SHOWN_LIMIT_MS);
      shownLimit.unref?.();
      let command: string;
      let args: string[];
      let extraEnv: Record<string, string> | undefined;
      if (platform === "darwin") {
        command = "osascript";
        args = osaArgs(OSA_NOTIFY, [notification.title, notification.body]);
      } else if (platform === "win32") {
        command = "powershell";
        args = powershellArgs(PS_NOTIFY);
        extraEnv = { CORVALA_TITLE: notification.title, CORVALA_BODY: notification.body };
      } else if (lineBuffered) {
        command = "stdbuf";
        args = ["-oL", "notify-send", ...notifySendArgs(notification)];
      } else {
        command = "notify-send";
        args = notifySendArgs(notification);
      }
      run(command, args, {
        timeoutMs: NOTIFICATION_LIMIT_MS,
        env: extraEnv ? withEnv(extraEnv) : env,
        signal: stop.signal,
        onStdout: (chunk) => {
          // A server's ids are never 0; notify-send prints 0 for a notification no server took.
          if (/^\s*([1-9]\d*|shown)\s*$/m.test(chunk)) show();
          if (/\b(default|click)\b/.test(chunk)) click();
        },
        // Without a notification server notify-send reports the bus error and then waits for ever.
        onStderr: (chunk) => {
          if (shown || !/GDBus\.Error/.test(chunk)) return;
          fail(
            new ToolError(`notify-send could not show the notification: ${chunk.trim().split("\n").at(-1)}`),
          );
          stop.abort();
        },
      }).then(
        (result) => {
          if (result.code !== 0 && !result.timedOut && !clicked) {
            fail(new ToolError(describeFailure(command, result, NOTIFICATION_LIMIT_MS)));
            return;
          }
          // osascript shows the banner and returns; its banner offers no click back to the app.
          if (result.code === 0) show();
          if (!clicked && !failed) events.close();
        },
        (error: Error) => fail(error),
      );
    },

    async messageBox(box) {
      if (!hasDisplay(platform, env)) return box.cancelId;
      const labels = box.buttons.length > 0 ? box.buttons : ["OK"];
      if (platform === "darwin") {
        const plan = buttonPlan(box);
        const result = await run(
          "osascript",
          osaArgs(osaDialog(box), [
            box.message + (box.detail ? `\n\n${box.detail}` : ""),
            box.title,
            String(plan.ok + 1),
            String(plan.cancel + 1),
            ...labels,
          ]),
          { timeoutMs: DIALOG_LIMIT_MS, env },
        ).catch(() => null);
        if (result?.code !== 0) return box.cancelId;
        const index = labels.indexOf(result.stdout.trim());
        return index >= 0 ? index : box.cancelId;
      }
      if (platform === "win32") {
        const plan = buttonPlan(box);
        const two = plan.ok !== plan.cancel;
        const result = await run("powershell", powershellArgs(PS_MESSAGE), {
          timeoutMs: DIALOG_LIMIT_MS,
          env: withEnv({
            CORVALA_TEXT: box.message + (box.detail ? `\n\n${box.detail}` : ""),
            CORVALA_TITLE: box.title,
            CORVALA_BUTTONS: two ? "OKCancel" : "OK",
            CORVALA_ICON: box.type === "warning" ? "Warning" : box.type === "error" ? "Error" : "Information",
          }),
        }).catch(() => null);
        if (result?.code !== 0) return box.cancelId;
        return result.stdout.trim() === "OK" ? plan.ok : plan.cancel;
      }
      const tool = dialogTool();
      if (!tool) return box.cancelId;
      const args = tool === "zenity" ? zenityMessageArgs(box) : kdialogMessageArgs(box);
      const result = await run(tool, args, { timeoutMs: DIALOG_LIMIT_MS, env }).catch(() => null);
      if (!result || result.timedOut) return box.cancelId;
      if (tool === "zenity") return zenityMessageAnswer(box, result);
      const plan = buttonPlan(box);
      return result.code === 0 ? plan.ok : plan.cancel;
    },

    async openDialog(picker) {
      if (!hasDisplay(platform, env)) return CANCELED;
      let result: ToolResult | null;
      if (platform === "darwin") {
        result = await run("osascript", osaArgs(osaPicker(picker), [picker.title ?? ""]), {
          timeoutMs: DIALOG_LIMIT_MS,
          env,
        }).catch(() => null);
      } else if (platform === "win32") {
        result = await run("powershell", powershellArgs(PS_PICK), {
          timeoutMs: DIALOG_LIMIT_MS,
          env: withEnv({
            CORVALA_TITLE: picker.title ?? "",
            CORVALA_FOLDER: picker.properties.includes("openDirectory") ? "1" : "0",
            CORVALA_MULTI: picker.properties.includes("multiSelections") ? "1" : "0",
          }),
        }).catch(() => null);
      } else {
        const tool = dialogTool();
        if (!tool) return CANCELED;
        const args = tool === "zenity" ? zenityFileArgs(picker) : kdialogFileArgs(picker, home);
        result = await run(tool, args, { timeoutMs: DIALOG_LIMIT_MS, env }).catch(() => null);
      }
      if (result?.code !== 0 || result.timedOut) return CANCELED;
      const filePaths = pathsFrom(result.stdout);
      return filePaths.length > 0 ? { canceled: false, filePaths } : CANCELED;
    },

    async openExternal(url) {
      if (platform === "darwin") return opener("open", [url], url);
      if (platform === "win32")
        return opener("powershell", powershellArgs(PS_OPEN), url, { CORVALA_TARGET: url });
      return opener("xdg-open", [url], url);
    },

    async openPath(path) {
      try {
        if (platform === "darwin") await opener("open", [path], path);
        else if (platform === "win32")
          await opener("powershell", powershellArgs(PS_OPEN), path, { CORVALA_TARGET: path });
        else await opener("xdg-open", [path], path);
        return "";
      } catch (error) {
        return error instanceof Error ? error.message : String(error);
      }
    },

    async showItemInFolder(path) {
      if (platform === "darwin") return opener("open", ["-R", path], path);
      if (platform === "win32") return opener("explorer", [`/select,${path}`], path);
      // The file manager's own "show this item" call selects the file; without it, open its folder.
      if (find("gdbus")) {
        const result = await run(
          "gdbus",
          [
            "call",
            "--session",
            "--dest",
            "org.freedesktop.FileManager1",
            "--object-path",
            "/org/freedesktop/FileManager1",
            "--method",
            "org.freedesktop.FileManager1.ShowItems",
            `['${pathToFileURL(path).href.replace(/'/g, "%27")}']`,
            "",
          ],
          { timeoutMs: OPENER_LIMIT_MS, env },
        ).catch(() => null);
        if (result?.code === 0) return;
      }
      return opener("xdg-open", [dirname(path)], dirname(path));
    },
  };
}
