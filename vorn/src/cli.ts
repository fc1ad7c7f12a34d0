/**
 * Entry of the `vorn` stand-in: `vorn <command> [options]`. Each command lives in its own module and is
 * loaded only when asked for, so the small commands start without the server's dependencies.
 */
import { realpathSync } from "node:fs";
import { STAND_IN_VERSION } from "./announce.js";
import { UsageError } from "./args.js";
import { type Env, logInvocation } from "./knobs.js";

const USAGE = `usage: vorn <command> [options]

commands:
  control --local --name <name> [--port <port>]      run the control plane
  node --control <url> --data-dir <dir> --name <name>  run a node
  pty-bridge --cwd <dir> --cols <n> --rows <n>       a shell in a pty, JSON lines on stdio
  discover-controls --timeout-ms <ms> --json         list control planes announced on this machine
  install-integration [--uninstall] --json           install or remove the skill and the CLI
`;

function launcherEntry(): string {
  const script = process.argv[1] ?? "";
  try {
    return realpathSync(script);
  } catch {
    return script;
  }
}

async function dispatch(command: string | undefined, rest: string[], env: Env): Promise<unknown> {
  switch (command) {
    case "control": {
      const { runControlCommand } = await import("./control/command.js");
      return runControlCommand(rest, env);
    }
    case "node": {
      const { runNodeCommand } = await import("./node/command.js");
      return runNodeCommand(rest, env);
    }
    case "pty-bridge": {
      const { runPtyBridge } = await import("./pty-bridge.js");
      return runPtyBridge(rest, env);
    }
    case "discover-controls": {
      const { runDiscoverControls } = await import("./discover.js");
      return runDiscoverControls(rest, env);
    }
    case "install-integration": {
      const { runInstallIntegration } = await import("./integration.js");
      return runInstallIntegration(rest, env, { node: process.execPath, entry: launcherEntry() });
    }
    case "--version":
    case "version":
      process.stdout.write(`vorn ${STAND_IN_VERSION} (stand-in)\n`);
      return 0;
    case "--help":
    case "help":
      process.stdout.write(USAGE);
      return 0;
    default:
      process.stderr.write(command === undefined ? USAGE : `vorn: unknown command "${command}"\n\n${USAGE}`);
      return 2;
  }
}

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  const env: Env = process.env;
  logInvocation(argv, env);
  try {
    const code = await dispatch(argv[0], argv.slice(1), env);
    // Long-running commands (control, node) resolve without a code and keep running on their own.
    if (typeof code === "number") process.exit(code);
  } catch (error) {
    if (error instanceof UsageError) {
      process.stderr.write(`vorn ${argv[0]}: ${error.message}\n\n${USAGE}`);
      process.exit(2);
    }
    process.stderr.write(
      `vorn ${argv[0] ?? ""}: ${error instanceof Error ? error.message : String(error)}\n`,
    );
    process.exit(1);
  }
}

await main();
