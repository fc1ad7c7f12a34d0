/**
 * `vorn install-integration [--uninstall] --json`: installs the Corvala skill and the `vorn` launcher under
 * the user's home, and links the skill into the coding clients' skill folders:
 *
 *   ~/.agents/skills/corvala/SKILL.md            the skill
 *   ~/.local/bin/vorn                            a launcher of this executable (0755)
 *   ~/.claude/skills/corvala                     symbolic link to ~/.agents/skills/corvala
 *   ~/.gemini/config/skills/corvala              symbolic link to ~/.agents/skills/corvala
 *
 * It prints one object {installed, bin_path, bin_warning, skill_path, linked_skill_paths, error?} and
 * exits 0; a failure travels in `error`. Folders that are not ours (a real folder where a link would go,
 * a launcher we did not write) are left alone on install and on uninstall.
 *
 * Knobs: VORN_STUB_INTEGRATION=ok|invalid (bin_path left out)|error (an `error`, exit 0)|exit1|hang (sleeps
 * 30 s first), VORN_STUB_BIN_WARNING=<text> (reported as bin_warning on install).
 */
import { randomBytes } from "node:crypto";
import {
  chmodSync,
  lstatSync,
  mkdirSync,
  readFileSync,
  readlinkSync,
  realpathSync,
  renameSync,
  rmSync,
  type Stats,
  symlinkSync,
  unlinkSync,
  writeFileSync,
} from "node:fs";
import { homedir } from "node:os";
import { dirname, join, resolve } from "node:path";
import type { Writable } from "node:stream";
import { parseOptions } from "./args.js";
import { type Env, knobText, sleep } from "./knobs.js";

export interface IntegrationStatus {
  installed: boolean;
  bin_path: string | null;
  bin_warning: string | null;
  skill_path: string | null;
  linked_skill_paths: string[];
  error?: string;
}

/** The line that marks a launcher as ours, so uninstall never removes someone else's `vorn`. */
const LAUNCHER_MARK = "# corvala-integration launcher";

export function emptyStatus(error?: string): IntegrationStatus {
  const status: IntegrationStatus = {
    installed: false,
    bin_path: null,
    bin_warning: null,
    skill_path: null,
    linked_skill_paths: [],
  };
  if (error) status.error = error;
  return status;
}

export interface IntegrationPaths {
  skillDir: string;
  skillFile: string;
  bin: string;
  links: string[];
}

export function integrationPaths(home: string): IntegrationPaths {
  const skillDir = join(home, ".agents", "skills", "corvala");
  return {
    skillDir,
    skillFile: join(skillDir, "SKILL.md"),
    bin: join(home, ".local", "bin", process.platform === "win32" ? "vorn.cmd" : "vorn"),
    links: [join(home, ".claude", "skills", "corvala"), join(home, ".gemini", "config", "skills", "corvala")],
  };
}

export const SKILL_TEXT = `---
name: corvala
description: Work with the Corvala agent cluster from this coding client. List agents, spawn workers, send them messages and wait for their results through the vorn command.
---

# Corvala

Corvala runs a cluster of coding agents across the computers of a team. This skill lets you take part in
it from here.

- \`vorn_spawn\` starts a worker agent with a name and a first prompt, in the same trace as you.
- \`vorn_send\` sends a message to one or more agents; \`vorn_ask\` asks one agent and waits for the reply.
- \`vorn_wait\` waits until the given agents are done; \`vorn_diff\` shows the changes of an agent's worktree.
- \`update_steps\` reports your plan (statuses pending, in_progress, done, skipped, failed) and
  \`update_focus\` what you are doing right now.

Keep messages short and concrete: what to do, where, and how you will check it.
`;

function quoteSh(text: string): string {
  return `'${text.replaceAll("'", `'\\''`)}'`;
}

export function launcherText(node: string, entry: string): string {
  if (process.platform === "win32") {
    return `@echo off\r\nrem ${LAUNCHER_MARK.slice(2)}\r\n"${node}" "${entry}" %*\r\n`;
  }
  return `#!/bin/sh\n${LAUNCHER_MARK}\nexec ${quoteSh(node)} ${quoteSh(entry)} "$@"\n`;
}

function writeFileAtomic(path: string, text: string, mode: number): void {
  mkdirSync(dirname(path), { recursive: true });
  const temp = `${path}.${randomBytes(4).toString("hex")}.tmp`;
  writeFileSync(temp, text, { mode });
  chmodSync(temp, mode);
  renameSync(temp, path);
}

function lstatOrNull(path: string): Stats | null {
  try {
    return lstatSync(path);
  } catch {
    return null;
  }
}

function realOrNull(path: string): string | null {
  try {
    return realpathSync(path);
  } catch {
    return null;
  }
}

function isOurLauncher(path: string): boolean {
  try {
    return readFileSync(path, "utf8").includes(LAUNCHER_MARK.slice(2));
  } catch {
    return false;
  }
}

/** The client folders whose SKILL.md is the same real file as the skill. */
function linkedPaths(paths: IntegrationPaths): string[] {
  const skill = realOrNull(paths.skillFile);
  if (!skill) return [];
  return paths.links.filter((link) => realOrNull(join(link, "SKILL.md")) === skill);
}

export function installIntegration(
  home: string,
  launcher: { node: string; entry: string },
  binWarning: string | null,
): IntegrationStatus {
  const paths = integrationPaths(home);
  writeFileAtomic(paths.skillFile, SKILL_TEXT, 0o644);
  const bin = lstatOrNull(paths.bin);
  if (!bin || isOurLauncher(paths.bin)) {
    writeFileAtomic(paths.bin, launcherText(launcher.node, launcher.entry), 0o755);
  }
  const skillReal = realOrNull(paths.skillFile);
  for (const link of paths.links) {
    const stat = lstatOrNull(link);
    if (stat && !stat.isSymbolicLink()) continue; // A folder of the user's own: not ours to replace.
    if (stat?.isSymbolicLink()) {
      if (realOrNull(join(link, "SKILL.md")) === skillReal) continue;
      unlinkSync(link);
    }
    mkdirSync(dirname(link), { recursive: true });
    symlinkSync(paths.skillDir, link, process.platform === "win32" ? "junction" : "dir");
  }
  return {
    installed: true,
    bin_path: isExecutable(paths.bin) ? paths.bin : null,
    bin_warning: binWarning,
    skill_path: paths.skillFile,
    linked_skill_paths: linkedPaths(paths),
  };
}

function isExecutable(path: string): boolean {
  const stat = lstatOrNull(path);
  if (!stat) return false;
  return process.platform === "win32" || (stat.mode & 0o111) !== 0;
}

export function uninstallIntegration(home: string): IntegrationStatus {
  const paths = integrationPaths(home);
  const skillDir = resolve(paths.skillDir);
  for (const link of paths.links) {
    const stat = lstatOrNull(link);
    if (!stat?.isSymbolicLink()) continue;
    if (resolve(dirname(link), readlinkSync(link)) === skillDir) unlinkSync(link);
  }
  rmSync(paths.skillDir, { recursive: true, force: true });
  if (isOurLauncher(paths.bin)) rmSync(paths.bin, { force: true });
  return emptyStatus();
}

function homeOf(env: Env): string {
  return knobText(env, "HOME") ?? knobText(env, "USERPROFILE") ?? homedir();
}

function humanText(status: IntegrationStatus): string {
  if (status.error) return `Integration failed: ${status.error}\n`;
  if (!status.installed) return "Corvala integration removed.\n";
  const lines = [`Skill: ${status.skill_path}`, `CLI: ${status.bin_path ?? "not installed"}`];
  for (const link of status.linked_skill_paths) lines.push(`Linked: ${link}`);
  if (status.bin_warning) lines.push(`Warning: ${status.bin_warning}`);
  return `${lines.join("\n")}\n`;
}

export async function runInstallIntegration(
  args: readonly string[],
  env: Env,
  launcher: { node: string; entry: string },
  stdout: Writable = process.stdout,
): Promise<number> {
  const options = parseOptions(args, { flags: ["uninstall", "json"] });
  const uninstall = options.flags.has("uninstall");
  const mode = knobText(env, "VORN_STUB_INTEGRATION")?.trim() ?? "ok";
  if (mode === "hang") await sleep(30_000);
  if (mode === "exit1") {
    process.stderr.write("vorn install-integration: failed\n");
    return 1;
  }

  let status: IntegrationStatus;
  let output: Record<string, unknown>;
  if (mode === "error") {
    status = emptyStatus("Could not write the Corvala skill: permission denied");
    output = { ...status };
  } else {
    try {
      status = uninstall
        ? uninstallIntegration(homeOf(env))
        : installIntegration(homeOf(env), launcher, knobText(env, "VORN_STUB_BIN_WARNING") ?? null);
    } catch (error) {
      status = emptyStatus(error instanceof Error ? error.message : String(error));
    }
    output = { ...status };
    if (mode === "invalid") delete output.bin_path;
  }
  const text = options.flags.has("json") ? `${JSON.stringify(output)}\n` : humanText(status);
  await new Promise<void>((done, fail) => stdout.write(text, (error) => (error ? fail(error) : done())));
  return 0;
}
