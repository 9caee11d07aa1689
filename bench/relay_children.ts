// The processes of the relay benches: the simulated terminal and the host,
// each in its own, driven by one JSON line per command.
import { spawn } from 'node:child_process';
import { resolve } from 'node:path';
import { createInterface } from 'node:readline';

/** A child process that speaks one JSON line per command; its first line says it is ready. */
export interface Child {
  ready: Promise<Record<string, unknown>>;
  ask<T>(command: unknown): Promise<T>;
  close(): Promise<void>;
}

export function startChild(script: string, arg: string, nodeArgs: readonly string[] = []): Child {
  const proc = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', resolve(import.meta.dirname, script), arg], { stdio: ['pipe', 'pipe', 'inherit'] });
  const waiting: { resolve(v: unknown): void; reject(e: Error): void }[] = [];
  createInterface({ input: proc.stdout }).on('line', (line) => waiting.shift()?.resolve(JSON.parse(line)));
  const exited = new Promise<void>((resolve) =>
    proc.once('exit', (code) => {
      for (const w of waiting.splice(0)) w.reject(new Error(`${script} ended (${code})`));
      resolve();
    }),
  );
  const next = <T>() => new Promise<T>((resolve, reject) => waiting.push({ resolve: resolve as (v: unknown) => void, reject }));
  return {
    ready: next(),
    ask<T>(command: unknown) {
      const answer = next<T>();
      proc.stdin.write(`${JSON.stringify(command)}\n`);
      return answer;
    },
    async close() {
      proc.stdin.end();
      await exited;
    },
  };
}

/** What relay_sim.ts says once it listens. */
export interface SimInfo {
  host: string;
  port: number;
  username: string;
  password: string;
  serial: string;
  mac: string;
  people: number;
  events: number;
}

