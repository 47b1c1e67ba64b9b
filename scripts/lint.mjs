// Project rules a type checker cannot see: the platform is reached only through the ports,
// the map libraries only inside the map's folder, server texts never become HTML, Ionic components come from their own entry points, and no
// focused or skipped test is left behind.
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));

function* files(dir) {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) yield* files(path);
    else if (/\.(ts|html)$/.test(name)) yield path;
  }
}

const PLATFORM = `src${sep}app${sep}shared${sep}platform${sep}`;
const MAP = `${PLATFORM}map${sep}`;

/** A static, side-effect, re-export or dynamic import of a package or any path under it. */
const importOf = (packages) =>
  new RegExp(
    String.raw`(\bfrom\s+|\bimport\s+|\bimport\s*\(\s*)['"](${packages.join('|')})(\/[^'"]*)?['"]`,
  );

const rules = [
  {
    test: /from\s+['"]@capacitor\//,
    allowed: (file) => file.startsWith(PLATFORM),
    message: 'Capacitor is reached only through the ports in src/app/shared/platform/',
  },
  {
    test: importOf(['leaflet', 'topojson-client', 'world-atlas']),
    allowed: (file) => file.startsWith(MAP),
    message: 'the map libraries are imported only in src/app/shared/platform/map/',
  },
  {
    test: /from\s+['"]@ionic\/angular(\/standalone)?['"]/,
    allowed: () => false,
    message: "import each Ionic component from its own entry point ('@ionic/angular/ion-button')",
  },
  {
    test: /innerHTML|outerHTML|insertAdjacentHTML|bypassSecurityTrust/,
    allowed: () => false,
    message: 'texts are set as text, never as HTML',
  },
  {
    test: /\b(it|test|describe)\.(only|skip)\(|\b[xf](it|describe)\(/,
    allowed: () => false,
    message: 'focused or skipped test left behind',
  },
];

const problems = [];
for (const base of ['src', 'e2e']) {
  for (const path of files(join(root, base))) {
    const file = relative(root, path);
    // The whole text, not line by line: an import may be broken over several lines.
    const text = readFileSync(path, 'utf8');
    for (const rule of rules) {
      if (rule.allowed(file)) continue;
      for (const match of text.matchAll(new RegExp(rule.test.source, 'g'))) {
        const line = text.slice(0, match.index).split('\n').length;
        problems.push(`${file}:${line}: ${rule.message}`);
      }
    }
  }
}
if (problems.length) {
  console.error(problems.join('\n'));
  process.exit(1);
}
console.log('lint: no problems');
