import type { Config } from '../config.js';

/** What a command of the admin CLI gets: the settings, where to write, and the global flags. */
export interface AdminContext {
  config: Config;
  /** Writes one line of output. */
  out: (line: string) => void;
  /** Writes one line to the error output. */
  err: (line: string) => void;
  /** Print JSON instead of a table. */
  json: boolean;
  /** Skip confirmations. */
  yes: boolean;
  /** Standard input, for a password or a confirmation. */
  stdin: NodeJS.ReadableStream;
}

/** One command of the admin CLI. */
export interface AdminCommand {
  name: string;
  /** Its arguments, as `--help` shows them, e.g. "USER BYTES|unlimited". */
  usage: string;
  summary: string;
  /** Runs the command with the arguments after its name; answers the process's exit code. */
  run(args: string[], ctx: AdminContext): Promise<number>;
}
