// Checks the outside programs that `npm start` and `npm test` need. As root with apt-get at hand it
// installs the missing Debian packages; otherwise it stops with the exact command to run.
import { spawnSync } from "node:child_process";
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";

const BROWSERS = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable", "microsoft-edge"];

/** program(s) that satisfy the need, and the Debian package that brings it */
const APP_NEEDS = [
  { what: "a Chromium-family browser", programs: BROWSERS, pkg: "chromium", setting: "CORVALA_BROWSER" },
  { what: "git", programs: ["git"], pkg: "git" },
  { what: "sqlite3", programs: ["sqlite3"], pkg: "sqlite3" },
  { what: "notify-send", programs: ["notify-send"], pkg: "libnotify-bin" },
  { what: "zenity", programs: ["zenity"], pkg: "zenity" },
];

/** The desktop tests run the app on an X server of their own with a window manager and a private D-Bus. */
const TEST_NEEDS = [
  { what: "Xvfb", programs: ["Xvfb"], pkg: "xvfb" },
  { what: "openbox", programs: ["openbox"], pkg: "openbox" },
  { what: "xdotool", programs: ["xdotool"], pkg: "xdotool" },
  { what: "xprop", programs: ["xprop"], pkg: "x11-utils" },
  { what: "dbus-daemon", programs: ["dbus-daemon"], pkg: "dbus" },
];

const NEEDS = process.argv[2] === "test" ? [...APP_NEEDS, ...TEST_NEEDS] : APP_NEEDS;

function onPath(name) {
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    if (!dir) continue;
    try {
      accessSync(join(dir, name), constants.X_OK);
      return true;
    } catch {}
  }
  return false;
}

function satisfied(need) {
  if (need.setting && process.env[need.setting]) return true;
  return need.programs.some(onPath);
}

const missing = NEEDS.filter((need) => !satisfied(need));
if (missing.length === 0) process.exit(0);

const pkgs = missing.map((need) => need.pkg);
const command = `apt-get update && apt-get install -y ${pkgs.join(" ")}`;
// Another install running on the machine holds the package lock for a while: wait for it.
const LOCK_WAIT = ["-o", "DPkg::Lock::Timeout=300"];
const isRoot = process.getuid?.() === 0;
if (process.platform !== "linux" || !isRoot || !onPath("apt-get")) {
  console.error(`Corvala needs ${missing.map((need) => need.what).join(", ")}.`);
  console.error(
    process.platform === "linux" ? `Install with: sudo sh -c '${command}'` : "Install them and run again.",
  );
  if (missing.some((need) => need.setting)) {
    console.error("A browser installed elsewhere can be named with CORVALA_BROWSER=/path/to/browser.");
  }
  process.exit(1);
}

console.log(`Installing missing system packages: ${pkgs.join(", ")}`);
const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
for (const args of [
  ["update", ...LOCK_WAIT],
  ["install", "-y", ...LOCK_WAIT, ...pkgs],
]) {
  const run = spawnSync("apt-get", args, { stdio: ["ignore", "inherit", "inherit"], env });
  if (run.status !== 0) {
    console.error(`apt-get ${args[0]} failed. Run: ${command}`);
    process.exit(1);
  }
}
const still = NEEDS.filter((need) => !satisfied(need));
if (still.length > 0) {
  console.error(`Still missing after install: ${still.map((need) => need.what).join(", ")}`);
  process.exit(1);
}
