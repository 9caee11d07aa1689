// Command-line options of the host and of `npm start`, which passes them on.
export interface HostArgs {
  port?: number;
  dataDir?: string;
}

export class ArgsError extends Error {}

export function parseHostArgs(argv: readonly string[]): HostArgs {
  const args: HostArgs = {};
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    const eq = arg.indexOf('=');
    // Only the first `=` splits, so `--data-dir=a=b` gives the value `a=b`.
    const name = eq === -1 ? arg : arg.slice(0, eq);
    if (name !== '--port' && name !== '--data-dir') throw new ArgsError(`Unknown option ${arg}`);
    let value: string | undefined;
    if (eq !== -1) value = arg.slice(eq + 1);
    else value = argv[++i];
    // Covers `--data-dir=` (empty) and a trailing `--port`, where stepping past the end of argv
    // yields undefined.
    if (value === undefined || value === '') throw new ArgsError(`${name} needs a value`);
    if (name === '--port') {
      const port = Number(value);
      // The range check is not enough alone: Number also accepts `0x50` and `1e3`, which the
      // digits-only pattern refuses, as it does the sign in `-1`.
      if (!/^\d+$/.test(value) || port > 65535) throw new ArgsError(`--port must be a number from 0 to 65535, not ${value}`);
      args.port = port;
    } else {
      args.dataDir = value;
    }
  }
  return args;
}
