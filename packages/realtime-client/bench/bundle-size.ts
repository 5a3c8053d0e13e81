// Size of the browser bundle of the package's main entry: esbuild, minified, then gzip.
// Figures only. Run: npx tsx packages/realtime-client/bench/bundle-size.ts
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { build } from 'esbuild';

const packageDir = join(dirname(fileURLToPath(import.meta.url)), '..');

async function main(): Promise<void> {
  // `write: false` keeps the bundle in memory for measuring, and `metafile` supplies the bytes
  // each input contributes to it.
  const result = await build({
    entryPoints: [join(packageDir, 'src', 'index.ts')],
    bundle: true,
    minify: true,
    format: 'esm',
    platform: 'browser',
    target: 'es2022',
    write: false,
    metafile: true,
    logLevel: 'silent',
  });
  const output = result.outputFiles[0].contents;
  const gzip = gzipSync(output, { level: 9 }).length;
  const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
  console.log(`main entry (browser, minified): ${kb(output.length)}, gzip ${kb(gzip)}`);
  // One entry point without code splitting or a source map gives one output, so the first entry is
  // the whole bundle.
  const inputs = Object.entries(result.metafile.outputs)[0][1].inputs;
  // Sums the output bytes of inputs whose path contains the prefix anywhere. These are sizes
  // before gzip, so they compare with the minified total: 51,200 bytes print as 50.0 KB.
  const bytesOf = (prefix: string) =>
    Object.entries(inputs)
      .filter(([path]) => path.includes(prefix))
      .reduce((sum, [, info]) => sum + info.bytesInOutput, 0);
  for (const prefix of ['src/proto/', 'protocol/src/', 'node_modules/']) {
    const bytes = bytesOf(prefix);
    if (bytes > 0) console.log(`  of which ${prefix}: ${kb(bytes)} (minified)`);
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
