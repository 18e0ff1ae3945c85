import { parseCommandLine, type CommandDefinition } from '../command-line';

const FILE_TOOL: CommandDefinition = { call: 'tool', usage: 'tool [--out FILE] [--all]', options: { out: { type: 'string' }, all: { type: 'boolean' } }, words: 'any' };
const RUNNER: CommandDefinition = { call: 'runner', usage: 'runner [--workers N] <command>', options: { workers: { type: 'string', short: 'w' } }, words: 'command' };
const PLAIN: CommandDefinition = { call: 'plain', usage: 'plain [--all]', options: { all: { type: 'boolean' } } };

describe('parseCommandLine', () => {
  test.each([
    ['help after other options', FILE_TOOL, ['x.txt', '--all', '-h'], { kind: 'help' }],
    ['help where a value was due', FILE_TOOL, ['--out', '--help'], { kind: 'help' }],
    ['help beside an unknown option', PLAIN, ['--bogus', '--help'], { kind: 'help' }],
    ['a word after -- is not help', FILE_TOOL, ['--', '--help'], { kind: 'run', values: {}, positionals: ['--help'] }],
    ['inline and separate values', FILE_TOOL, ['--out=a.db', 'x', '--all'], { kind: 'run', values: { out: 'a.db', all: true }, positionals: ['x'] }],
    ['the command keeps its own options', RUNNER, ['--workers', '4', 'npm', 'test', '--help'], { kind: 'run', values: { workers: '4' }, positionals: ['npm', 'test', '--help'] }],
    ['a short option value is not the command', RUNNER, ['-w', '0', 'node', '-e', '1'], { kind: 'run', values: { workers: '0' }, positionals: ['node', '-e', '1'] }],
    ['-- ends the options before a command', RUNNER, ['--workers=2', '--', '--odd-name'], { kind: 'run', values: { workers: '2' }, positionals: ['--odd-name'] }],
    ['help before the command', RUNNER, ['-h', 'npm', 'test'], { kind: 'help' }],
  ] as const)('%s', (_case, definition, argv, expected) => {
    expect(parseCommandLine(definition, argv)).toEqual(expected);
  });

  test.each([
    ['an unknown option', PLAIN, ['--bogus'], "Unknown option '--bogus'"],
    ['a word where none is taken', PLAIN, ['stray'], "Unexpected argument 'stray'"],
    ['a missing value', FILE_TOOL, ['--out'], "Option '--out <value>' argument missing"],
    ['a value given to a switch', PLAIN, ['--all=yes'], "Option '--all' does not take an argument"],
    ['an unknown option before the command', RUNNER, ['--bogus', 'npm', 'test'], "Unknown option '--bogus'"],
  ] as const)('%s is a misuse', (_case, definition, argv, message) => {
    const result = parseCommandLine(definition, argv);
    expect(result).toEqual({ kind: 'misuse', message: expect.stringContaining(message) });
    expect((result as { message: string }).message).not.toContain('\n');
  });
});
