/** A small option reader for the stand-in's commands: `--name value` pairs and bare `--flag`s. */

export class UsageError extends Error {}

export interface ParsedOptions {
  values: Map<string, string>;
  flags: Set<string>;
}

/**
 * Reads `args` against the options a command knows. Options taking a value may also be written
 * `--name=value`. Anything unknown, a missing value or a stray positional argument is a UsageError.
 */
export function parseOptions(
  args: readonly string[],
  known: { values?: readonly string[]; flags?: readonly string[] },
): ParsedOptions {
  const valueNames = new Set(known.values ?? []);
  const flagNames = new Set(known.flags ?? []);
  const values = new Map<string, string>();
  const flags = new Set<string>();
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (!arg.startsWith("--")) throw new UsageError(`unexpected argument: ${arg}`);
    const eq = arg.indexOf("=");
    const name = eq === -1 ? arg.slice(2) : arg.slice(2, eq);
    if (valueNames.has(name)) {
      const value = eq === -1 ? args[++i] : arg.slice(eq + 1);
      if (value === undefined) throw new UsageError(`--${name} needs a value`);
      values.set(name, value);
    } else if (flagNames.has(name) && eq === -1) {
      flags.add(name);
    } else {
      throw new UsageError(`unknown option: --${name}`);
    }
  }
  return { values, flags };
}

/** A whole number within [min, max], or the fallback when absent; out of range is a UsageError. */
export function intOption(
  options: ParsedOptions,
  name: string,
  fallback: number,
  min: number,
  max: number,
): number {
  const text = options.values.get(name);
  if (text === undefined) return fallback;
  if (!/^\d+$/.test(text.trim())) throw new UsageError(`--${name} must be a whole number`);
  const value = Number(text.trim());
  if (value < min || value > max) throw new UsageError(`--${name} must be between ${min} and ${max}`);
  return value;
}
