// Adds to the built index.html a modulepreload link for the chunk of each module named and for
// every chunk it imports statically, read from the build's stats (`ng build --stats-json`).
// The browser then fetches the first screen's code together with the app's first script,
// instead of discovering it chunk by chunk after that script has run (a round trip each, on a
// phone). A name after `#` stands for the lazily loaded chunk that exports it, for libraries
// whose own file names carry a hash (Ionic's). A name after `deps:` gets links for what its
// chunk imports but not for the chunk itself: for a part drawn after the first screen, whose
// own code waits until then but should then come in one round trip, not one per level. The
// stats file is removed afterwards: it is not part of the app. The favicon goes into the page
// itself: the router's first navigation changes the address, and the browser then asks for the
// icon again, revalidated like every unhashed file.
// The app's first script carries V8's hint to compile all its functions while it streams in.
import { createHash } from 'node:crypto';
import { readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

const [root = 'www', ...entries] = process.argv.slice(2);
const statsFile = join(root, 'browser-stats.json');
const stats = JSON.parse(await readFile(statsFile, 'utf8'));
await rm(statsFile);

const outputs = stats.outputs;
const staticImports = (file) =>
  (outputs[file]?.imports ?? [])
    .filter((entry) => entry.kind === 'import-statement')
    .map((entry) => entry.path);

/** A chunk and every chunk it needs before it can run, in no particular order. */
function closure(files) {
  const seen = new Set();
  const visit = (file) => {
    if (seen.has(file)) return;
    seen.add(file);
    staticImports(file).forEach(visit);
  };
  files.forEach(visit);
  return seen;
}

const html = await readFile(join(root, 'index.html'), 'utf8');
// What index.html loads already (the main script and its own preloads) needs no second link.
const loaded = closure(
  [...html.matchAll(/<(?:script|link)[^>]+(?:src|href)="([^"]+\.js)"/g)].map((match) => match[1]),
);
const chunks = [];
for (const named of entries) {
  const depsOnly = named.startsWith('deps:');
  const entry = depsOnly ? named.slice('deps:'.length) : named;
  const output = Object.keys(outputs).find((file) =>
    entry.startsWith('#')
      ? outputs[file].entryPoint && outputs[file].exports?.includes(entry.slice(1))
      : outputs[file].entryPoint?.endsWith(entry),
  );
  if (!output) throw new Error(`preload-first-screen: no chunk for ${entry}`);
  for (const file of closure(depsOnly ? staticImports(output) : [output])) {
    if (!loaded.has(file) && !chunks.includes(file)) chunks.push(file);
  }
}
const links = chunks.map((file) => `<link rel="modulepreload" href="${file}">`).join('');
if (!html.includes('</head>')) throw new Error('preload-first-screen: index.html has no </head>');
const icon = /<link rel="icon" type="image\/png" href="([^"]+)">/;
const iconFile = icon.exec(html)?.[1];
if (!iconFile) throw new Error('preload-first-screen: index.html names no png favicon');
const iconData = (await readFile(join(root, iconFile))).toString('base64');
// The app's first script moves up to head, before the preloads: the browser asks for files in
// the order it finds them, and over HTTP/1.1 it opens six connections to one host, so a script
// named last waits for five others to finish before its own transfer even starts.
const mainScript = /<script src="main-[^"]+\.js" type="module"><\/script>/;
const main = mainScript.exec(html)?.[0];
if (!main) throw new Error('preload-first-screen: index.html names no main script');
const page = html
  .replace(icon, `<link rel="icon" type="image/png" href="data:image/png;base64,${iconData}">`)
  .replace(main, '')
  .replace('</head>', `${main}${links}</head>`);
await writeFile(join(root, 'index.html'), page);

// V8 compiles a function when it is first called, on the main thread; at start-up that is nearly
// every function of the first script, one after another. With this hint it compiles them all
// on a background thread while the script streams in. On a phone's CPU the statistics screen
// started 200-450 ms sooner; on loopback with a fast CPU ~10 ms later (the compile outlasts the
// transfer there).
const COMPILE_HINT = '//# allFunctionsCalledOnLoad\n';
const mainFile = /src="([^"]+)"/.exec(main)[1];
const mainCode = await readFile(join(root, mainFile), 'utf8');
const hinted = mainCode.startsWith(COMPILE_HINT) ? mainCode : COMPILE_HINT + mainCode;
await writeFile(join(root, mainFile), hinted);
// A source map, where the build writes one, maps the code one line further down now.
const mapFile = join(root, `${mainFile}.map`);
const sourceMap = await readFile(mapFile, 'utf8').then(JSON.parse, () => undefined);
if (sourceMap && hinted !== mainCode) {
  sourceMap.mappings = `;${sourceMap.mappings}`;
  await writeFile(mapFile, JSON.stringify(sourceMap));
}

// The service worker checks every file it caches against the hash the build recorded; a file
// changed after the build must carry its new hash, or the worker refuses to install the app.
const swManifest = join(root, 'ngsw.json');
const manifest = await readFile(swManifest, 'utf8').then(JSON.parse, () => undefined);
if (manifest?.hashTable) {
  const sha1 = (text) => createHash('sha1').update(text).digest('hex');
  for (const [file, text] of [
    ['/index.html', page],
    [`/${mainFile}`, hinted],
  ]) {
    if (manifest.hashTable[file] !== undefined) manifest.hashTable[file] = sha1(text);
  }
  await writeFile(swManifest, `${JSON.stringify(manifest, null, 2)}\n`);
}
console.log(`Preloaded with index.html: ${chunks.join(', ') || 'nothing'}`);
