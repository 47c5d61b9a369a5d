import { existsSync, mkdirSync } from 'node:fs';
import { relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServerApp } from './app';
import { closeServer, createRequestHandler, listenOnLoopback, loopbackHost } from './http_server';
import { updatePathPrefix } from './update_files';

// `npm start` builds the app first; this serves the build beside the API on this machine only.
const projectRoot = fileURLToPath(new URL('..', import.meta.url));

/** A folder or file from the environment (relative to the project), or the project's own default. */
function pathFromEnvironment(name: string, fallback: string): string {
  const text = process.env[name]?.trim();
  return resolve(projectRoot, text ? text : fallback);
}

const distDir = pathFromEnvironment('PELLORA_STATIC_DIR', 'dist');
const dataFile = pathFromEnvironment('PELLORA_DATA_FILE', '.data/server.db');
// What the app's update check reads: put a package and its manifest here (npm run update:publish).
const updatesDir = pathFromEnvironment('PELLORA_UPDATES_DIR', '.data/updates');
/** A path as the console shows it: inside the project relative to it, elsewhere in full. */
const shown = (path: string) => {
  const inside = relative(projectRoot, path);
  return inside === '' ? '.' : inside.startsWith('..') ? path : inside;
};

function portFromEnvironment(): number {
  const text = process.env.PORT?.trim();
  if (!text) return 8080;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`PORT must be a port number, not "${text}".`);
  return port;
}

function minimumBuildFromEnvironment(): number | null {
  const text = process.env.PELLORA_MINIMUM_BUILD?.trim();
  if (!text) return null;
  const build = Number(text);
  if (!Number.isFinite(build)) throw new Error(`PELLORA_MINIMUM_BUILD must be a number, not "${text}".`);
  return build;
}

async function main(): Promise<void> {
  const serverApp = await createServerApp({ dataFile, minimumBuild: minimumBuildFromEnvironment() });
  const staticDir = existsSync(distDir) ? distDir : null;
  if (!staticDir)
    console.log(`No built app in ${distDir}; only the API is served. Run "npm run build" first.`);
  mkdirSync(updatesDir, { recursive: true });
  const { server, port } = await listenOnLoopback(
    createRequestHandler(serverApp, staticDir, { updatesDir }),
    {
      port: portFromEnvironment(),
      tryNextPorts: 20,
    },
  );
  console.log(`Data is kept in ${shown(dataFile)}`);
  console.log(`Updates are served from ${shown(updatesDir)} at ${updatePathPrefix}`);
  console.log(`Pellora is running at http://${loopbackHost}:${port}`);

  let stopping = false;
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    // Close the listener first so no write lands after the last save.
    closeServer(server)
      .then(() => serverApp.close())
      .then(
        () => process.exit(0),
        (error: unknown) => {
          console.error(error);
          process.exit(1);
        },
      );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
