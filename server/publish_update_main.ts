// Publishes an app update into the local server's update folder, so the update button, sheet,
// download and gate can be tried: npm run update:publish -- --build 2 [--min-build 2] [--version 1.1.0]
// [--package path/to/pellora.apk]. Without a package, a small made-up one stands in.
import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { publishUpdate } from './update_files';

const projectRoot = fileURLToPath(new URL('..', import.meta.url));

/**
 * Accepts digits alone, so "-1", "1.5" and an empty value throw instead of reaching Number, which
 * would turn an empty string into 0. The fallback applies just when the option was left out.
 */
function wholeNumber(text: string | undefined, name: string, fallback: number): number {
  if (text === undefined) return fallback;
  if (!/^\d+$/.test(text)) throw new Error(`${name} must be a whole number, not "${text}".`);
  return Number(text);
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      build: { type: 'string' },
      'min-build': { type: 'string' },
      version: { type: 'string' },
      package: { type: 'string' },
      folder: { type: 'string' },
    },
  });
  if (values.build === undefined) throw new Error('Name the build to publish: --build 2');
  const build = wholeNumber(values.build, '--build', 0);
  // The --folder option wins over the environment variable, which wins over the default. Relative
  // values count from the project root, so the result does not depend on where the command runs.
  const folder = resolve(
    projectRoot,
    values.folder ?? process.env.PELLORA_UPDATES_DIR?.trim() ?? '.data/updates',
  );
  // Unlike the folder, a relative package path counts from the caller's working directory. Without
  // one, 1,200,000 random bytes are published.
  const packageBytes = values.package
    ? new Uint8Array(await readFile(resolve(process.cwd(), values.package)))
    : new Uint8Array(randomBytes(1_200_000));
  const published = await publishUpdate({
    folder,
    build,
    version: values.version ?? `build ${build}`,
    packageBytes,
    minSupportedBuild: wholeNumber(values['min-build'], '--min-build', 0),
  });
  // The default folder prints as .data/updates, the project root itself as "." and a folder
  // outside the project in full.
  const inside = relative(projectRoot, folder);
  console.log(`Published build ${build} in ${inside.startsWith('..') ? folder : inside || '.'}:`);
  console.log(JSON.stringify(published.manifest, null, 2));
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
