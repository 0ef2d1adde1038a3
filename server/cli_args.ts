/** `command positional... --flag value --switch` → parts; a flag followed by another flag is a switch. */
export interface ParsedArgs {
  command: string;
  positional: string[];
  flags: Map<string, string | true>;
}

export function parseArgs(argv: readonly string[]): ParsedArgs {
  // An empty argv gives the command "help" and no further words, so the loop never runs.
  const [command = "help", ...rest] = argv;
  const positional: string[] = [];
  const flags = new Map<string, string | true>();
  for (let i = 0; i < rest.length; i += 1) {
    const word = rest[i];
    if (word.startsWith("--")) {
      const [name, inline] = word.slice(2).split("=", 2);
      const next = rest[i + 1];
      if (inline !== undefined) flags.set(name, inline);
      else if (next !== undefined && !next.startsWith("--")) {
        // A single leading dash does not make a flag, so `--n -5` stores "-5" for flagInteger to
        // read.
        flags.set(name, next);
        // Steps over the word just stored as a value, which would otherwise land in positional as
        // well.
        i += 1;
      } else flags.set(name, true);
    } else positional.push(word);
  }
  return { command, positional, flags };
}

export class UsageError extends Error {}

export function flagText(args: ParsedArgs, name: string): string | undefined {
  const value = args.flags.get(name);
  // A switch is stored as true, so it is refused here where text is needed; an absent flag passes
  // through as undefined.
  if (value === true) throw new UsageError(`--${name} necesita un valor`);
  return value;
}

export function requiredText(args: ParsedArgs, name: string): string {
  const value = flagText(args, name);
  if (value === undefined || !value.trim()) throw new UsageError(`Falta --${name}`);
  return value.trim();
}

export function flagInteger(args: ParsedArgs, name: string): number | undefined {
  const value = flagText(args, name);
  if (value === undefined) return undefined;
  // The pattern refuses "", "1.5" and "1e3", which Number would turn into 0, 1.5 and 1000.
  if (!/^-?\d+$/.test(value.trim())) throw new UsageError(`--${name} debe ser un número entero`);
  return Number(value);
}

export function flagBoolean(args: ParsedArgs, name: string): boolean | undefined {
  const value = args.flags.get(name);
  // Keeps an absent flag apart from an explicit no, so the caller can choose its own default.
  if (value === undefined) return undefined;
  if (value === true || value === "true" || value === "si" || value === "sí") return true;
  if (value === "false" || value === "no") return false;
  throw new UsageError(`--${name} debe ser true o false`);
}
