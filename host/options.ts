// The command line's options, read as node:util's parseArgs reads them, for what the command line
// uses of it: long options of type string or boolean, one-letter aliases, a value given as
// --name=value or --name value, and "--" before arguments that start with a dash. parseArgs is a
// module of its own that Node compiles at its first use: about 0.7 ms of every command.

export type Options = Record<string, { type: 'string' | 'boolean'; short?: string }>;

export interface ReadOptions {
  values: Record<string, string | boolean>;
  positionals: string[];
  /** Each option's name as it was given, in order (a repeat shows twice). */
  given: string[];
}

/** A command line its options refuse, told as one line that names the option. */
export class OptionError extends Error {}

const own = (known: Options, name: string) => (Object.hasOwn(known, name) ? known[name] : null);

/**
 * Strict: unknown options, a value for a boolean, a missing value and a value that looks like an
 * option (write --name=-x for one) are refused. Loose: nothing is refused, an unknown option is
 * taken for a boolean, so that the command can be found before its own options are known.
 */
export function readOptions(args: readonly string[], known: Options, strict: boolean): ReadOptions {
  const values: Record<string, string | boolean> = Object.create(null);
  const positionals: string[] = [];
  const given: string[] = [];
  const set = (name: string, value: string | boolean) => {
    values[name] = value;
    given.push(name);
  };
  /** The next argument as an option's value: one that looks like an option is refused. */
  const value = (option: string, next: string) => {
    if (strict && next.length > 1 && next[0] === '-')
      throw new OptionError(
        `${option} needs a value (a value that starts with "-" is written ${option}=-...)`,
      );
    return next;
  };
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (arg === '--') {
      positionals.push(...args.slice(i + 1));
      break;
    }
    if (arg.length < 2 || arg[0] !== '-') {
      positionals.push(arg);
      continue;
    }
    if (arg[1] === '-') {
      // As parseArgs: "--=x" is an option named "=x", not an empty name with a value.
      const eq = arg.indexOf('=', 3);
      const name = eq < 0 ? arg.slice(2) : arg.slice(2, eq);
      const inline = eq < 0 ? undefined : arg.slice(eq + 1);
      const option = own(known, name);
      if (option === null) {
        if (strict) throw new OptionError(`unknown option --${name}`);
        set(name, inline ?? true);
      } else if (option.type === 'boolean') {
        if (inline !== undefined && strict) throw new OptionError(`--${name} takes no value`);
        set(name, inline ?? true);
      } else if (inline !== undefined) {
        set(name, inline);
      } else if (i + 1 < args.length) {
        set(name, value(`--${name}`, args[++i]));
      } else {
        if (strict) throw new OptionError(`--${name} needs a value`);
        set(name, true);
      }
      continue;
    }
    // One letter or a group of them (-hv); a string option takes the rest of the group or the
    // next argument.
    for (let j = 1; j < arg.length; j++) {
      const letter = arg[j];
      const name = Object.keys(known).find((n) => known[n].short === letter);
      if (name === undefined) {
        if (strict) throw new OptionError(`unknown option -${letter}`);
        set(letter, true);
        continue;
      }
      if (known[name].type === 'boolean') {
        set(name, true);
        continue;
      }
      if (j + 1 < arg.length) set(name, arg.slice(j + 1));
      else if (i + 1 < args.length) set(name, value(`-${letter}`, args[++i]));
      else if (strict) throw new OptionError(`-${letter} needs a value`);
      else set(name, true);
      break;
    }
  }
  return { values, positionals, given };
}
