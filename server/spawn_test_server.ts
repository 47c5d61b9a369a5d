/*
 * Starts the test server as a separate Node process and learns its address from the first line it
 * prints to stdout, which must be JSON. The caller owns the process and ends it through stop.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

export interface SpawnedServer {
  baseUrl: string;
  origin: string;
  child: ChildProcess;
  stop(): Promise<void>;
}

/** Runs the test server in a child process and answers once it listens. */
export async function spawnTestServer(
  options: { staticDir?: string; trustTestTokens?: boolean } = {},
): Promise<SpawnedServer> {
  const main = fileURLToPath(new URL('./test_server_main.ts', import.meta.url));
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', main, ...(options.staticDir ? [options.staticDir] : [])],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
      env: { ...process.env, PELLORA_TRUST_TEST_TOKENS: options.trustTestTokens ? '1' : '0' },
    },
  );
  const lines = createInterface({ input: child.stdout });
  // Whichever comes first settles this: a line resolves it, an exit rejects it, so a failed start
  // does not leave the caller waiting.
  const first = await new Promise<string>((resolve, reject) => {
    lines.once('line', (line: string) => resolve(line));
    child.once('exit', (code) =>
      reject(new Error(`The test server stopped before it listened (exit ${code}).`)),
    );
  });
  const address = JSON.parse(first) as { baseUrl: string; origin: string };
  return {
    ...address,
    child,
    stop: () =>
      new Promise((resolve) => {
        if (child.exitCode !== null) return resolve();
        // Listening before the signal is sent keeps the exit from being missed.
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}
