import { parseArgs, type ParseArgsConfig } from 'node:util';

/**
 * The one option parser of every command (`npm start`, `npm run backend`, the content tools, the benches,
 * `npm run load`): `--help` or `-h` prints the usage and exits 0 before anything is done; an unknown
 * option, a missing value or a stray word prints the reason and the usage to stderr and exits 2.
 */

export type CommandOptions = NonNullable<ParseArgsConfig['options']>;

const HELP = { help: { type: 'boolean', short: 'h' } } as const;

export interface CommandDefinition<O extends CommandOptions = CommandOptions> {
  /** How the command is called, as its usage begins: `npm run content:import`. */
  call: string;
  /** The whole text of `--help`: the call with its options, then each option with its meaning and the settings it reads. */
  usage: string;
  options?: O;
  /**
   * Words that are not options: none (the default); `'any'`, anywhere among the options; or `'command'`:
   * the options end at the first word that is not one (or at `--`), and the rest is a command line of its
   * own, left as it is.
   */
  words?: 'none' | 'any' | 'command';
}

type Parsed<O extends CommandOptions> = ReturnType<typeof parseArgs<{ options: O & typeof HELP; allowPositionals: true; strict: true }>>;

export type CommandLineResult<O extends CommandOptions> =
  | { kind: 'help' }
  | { kind: 'misuse'; message: string }
  | { kind: 'run'; values: Parsed<O>['values']; positionals: string[] };

/** Where a command's own options end under `words: 'command'`: the first word that is neither an option nor an option's value. */
function commandStart(argv: readonly string[], options: CommandOptions): { end: number; command: number } {
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] as string;
    if (arg === '--') return { end: i, command: i + 1 };
    if (!arg.startsWith('-') || arg === '-') return { end: i, command: i };
    const long = /^--([^=]+)$/.exec(arg)?.[1];
    const short = /^-([^-])$/.exec(arg)?.[1];
    const option = long !== undefined ? options[long] : Object.values(options).find((o) => short !== undefined && o.short === short);
    if (option?.type === 'string') i++;
  }
  return { end: argv.length, command: argv.length };
}

const firstLine = (text: string) => text.split('\n')[0] ?? text;

/** What a command line asks for, without printing or exiting. */
export function parseCommandLine<O extends CommandOptions>(definition: CommandDefinition<O>, argv: readonly string[]): CommandLineResult<O> {
  const options = { ...(definition.options ?? ({} as O)), ...HELP };
  const split = definition.words === 'command' ? commandStart(argv, options) : null;
  const own = split ? argv.slice(0, split.end) : argv;
  const terminator = own.indexOf('--');
  // Help wins over everything else on the line, so that asking for it never runs anything.
  if ((terminator === -1 ? own : own.slice(0, terminator)).some((arg) => arg === '--help' || arg === '-h')) return { kind: 'help' };
  try {
    const { values, positionals } = parseArgs({ args: [...own], options, allowPositionals: definition.words === 'any', strict: true });
    return { kind: 'run', values: values as Parsed<O>['values'], positionals: split ? argv.slice(split.command) : positionals };
  } catch (error) {
    if (typeof (error as { code?: unknown }).code === 'string' && (error as { code: string }).code.startsWith('ERR_PARSE_ARGS_')) {
      return { kind: 'misuse', message: firstLine((error as Error).message) };
    }
    throw error;
  }
}

export interface CommandLine<O extends CommandOptions> {
  values: Parsed<O>['values'];
  positionals: string[];
  /** Ends the command as misused: the reason and the usage on stderr, exit code 2. */
  fail(message: string): never;
}

/**
 * The command line of this process: on `--help` the usage is printed and the process ends with 0, on a
 * misuse the reason and the usage go to stderr and it ends with 2; otherwise the values are returned.
 */
export function readCommandLine<O extends CommandOptions>(definition: CommandDefinition<O>, argv: readonly string[] = process.argv.slice(2)): CommandLine<O> {
  if (!definition.usage.startsWith(definition.call)) throw new Error(`the usage of ${definition.call} does not begin with it`);
  const undocumented = Object.keys(definition.options ?? {}).filter((name) => !new RegExp(`--${name}\\b`).test(definition.usage));
  if (undocumented.length > 0) throw new Error(`the usage of ${definition.call} does not explain ${undocumented.map((name) => `--${name}`).join(', ')}`);
  const fail = (message: string): never => {
    process.stderr.write(`${definition.call}: ${message}\n\n${definition.usage}\n`);
    process.exit(2);
  };
  const result = parseCommandLine(definition, argv);
  if (result.kind === 'help') {
    process.stdout.write(`${definition.usage}\n`);
    process.exit(0);
  }
  if (result.kind === 'misuse') return fail(result.message);
  return { values: result.values, positionals: result.positionals, fail };
}
