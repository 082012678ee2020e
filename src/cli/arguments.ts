/*
 * Turns the program's argument list into one typed `Command`, or throws `UsageError`. The first
 * argument picks a row of the option table, `parseArgs` checks the rest strictly against that row,
 * and small converters then narrow the raw strings to a port or a tab. Nothing here prints or
 * exits: the usage text and the exit statuses are only exported for callers.
 */
import { parseArgs } from 'node:util';
import type { OpenRequest } from '../launcher/instance.ts';
import { type BrowserTab, browserTabs } from '../servers/browser_tabs.ts';

/** What one run of the program was asked to do. */
export type Command =
  | { name: 'start'; port: number; open: OpenRequest }
  | { name: 'check' | 'sync'; deep: boolean; json: boolean }
  | { name: 'servers'; tab: BrowserTab; json: boolean }
  | { name: 'version' }
  | { name: 'help' };

/** Exit statuses of the program. */
export const exitCode = { done: 0, failed: 1, usage: 2, filesMissing: 3, interrupted: 130 };

/** A command line the program does not understand; the program answers it with its usage. */
export class UsageError extends Error {}

/**
 * The exit statuses listed near the end are typed by hand, so a change to `exitCode` has to be
 * repeated here.
 */
export const usage = `Usage: vantaro [command] [options]

Commands:
  start [--port N] [--browser | --no-open]
                                serve the launcher's screens on 127.0.0.1 and open them in a
                                window of their own (the command when none is given);
                                --browser opens them in the default browser instead,
                                --no-open opens nothing
  check [--deep] [--json]       check the game files against the data server (offline:
                                the saved file list); --deep hashes every file again
  sync [--deep] [--json]        check, download what is missing or changed, check again
  servers [--tab TAB] [--json]  ask the servers of one tab and list them in its order; TAB
                                is internet (the default), official, favorites or history

Options of every command:
  --help     show this text
  --version  show the launcher's version

--json writes JSON Lines for scripts: progress objects, then one result object (check, sync),
or one array of servers (servers).

Exit status: 0 done (the game files are ready), 1 failure, 2 a wrong command line,
3 files missing or changed (check), 130 stopped by Ctrl+C (sync keeps what it downloaded).

The folders, the settings and the servers are the screens' own: VANTARO_GAME_DIR,
VANTARO_CONFIG_DIR, VANTARO_DATA_URL and VANTARO_WEB_HOST change them the same way.
`;

const shared = { help: { type: 'boolean' }, version: { type: 'boolean' } } as const;
const gameFiles = { ...shared, deep: { type: 'boolean' }, json: { type: 'boolean' } } as const;

/**
 * The keys are also the accepted command words. `help` and `version` are not among them, so they
 * work only as options: `vantaro help` is an unknown command.
 */
const optionsOf = {
  start: {
    ...shared,
    port: { type: 'string' },
    'no-open': { type: 'boolean' },
    browser: { type: 'boolean' },
  },
  check: gameFiles,
  sync: gameFiles,
  servers: { ...shared, tab: { type: 'string' }, json: { type: 'boolean' } },
} as const;
type CommandName = keyof typeof optionsOf;

/**
 * `Object.hasOwn` rather than `in`, which would also accept inherited names such as "toString" as
 * commands.
 */
function isCommandName(text: string): text is CommandName {
  return Object.hasOwn(optionsOf, text);
}

function portOf(text: string | undefined): number {
  if (text === undefined) return 0;
  // The pattern keeps out text that `Number` would convert, such as "" (0) or "1e3" (1000). NaN
  // fails both comparisons below, so the negated range test refuses it together with "70000",
  // which does match the pattern.
  const port = /^\d{1,5}$/.test(text) ? Number(text) : Number.NaN;
  if (!(port >= 0 && port <= 65535)) {
    throw new UsageError(`--port wants a port number from 0 to 65535, not "${text}".`);
  }
  return port;
}

function tabOf(text: string | undefined): BrowserTab {
  if (text === undefined) return 'internet';
  const tab = browserTabs.find((name) => name === text);
  if (tab === undefined) {
    throw new UsageError(`--tab wants one of ${browserTabs.join(', ')}, not "${text}".`);
  }
  return tab;
}

/** Reads the program's arguments (without node and the script); throws `UsageError`. */
export function readCommandLine(args: readonly string[]): Command {
  const [first, ...after] = args;
  // With `--port 8080` the first argument is an option, so the command is `start` and the whole
  // list is parsed; with `check --deep` only `--deep` is.
  const named = first !== undefined && !first.startsWith('-');
  const name = named ? first : 'start';
  if (!isCommandName(name)) throw new UsageError(`Unknown command "${name}".`);
  let values: Record<string, unknown>;
  try {
    ({ values } = parseArgs({
      args: named ? after : [...args],
      options: optionsOf[name],
      strict: true,
      allowPositionals: false,
    }));
  } catch (failure) {
    throw new UsageError((failure as Error).message);
  }
  // Tested before any value is converted, so `--port 99999 --help` still gives the help. An
  // unknown option has already thrown by then.
  if (values.help === true) return { name: 'help' };
  if (values.version === true) return { name: 'version' };
  switch (name) {
    case 'start':
      return {
        name,
        port: portOf(values.port as string | undefined),
        open: values['no-open'] === true ? 'none' : values.browser === true ? 'browser' : 'window',
      };
    case 'check':
    case 'sync':
      return { name, deep: values.deep === true, json: values.json === true };
    case 'servers':
      return { name, tab: tabOf(values.tab as string | undefined), json: values.json === true };
  }
}
