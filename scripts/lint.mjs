// Project rules a type checker cannot see: the platform is reached only through the ports,
// server texts never become HTML, Ionic components come from their own entry points, and no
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

const rules = [
  {
    test: /from\s+['"]@capacitor\//,
    allowed: (file) => file.startsWith(`src${sep}app${sep}shared${sep}platform${sep}`),
    message: 'Capacitor is reached only through the ports in src/app/shared/platform/',
  },
  {
    test: /from\s+['"]leaflet['"]|import\(\s*['"]leaflet['"]\s*\)/,
    allowed: (file) => /leaflet/i.test(file),
    message: 'Leaflet is used only by the map adapter',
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
    readFileSync(path, 'utf8')
      .split('\n')
      .forEach((line, index) => {
        for (const rule of rules) {
          if (rule.test.test(line) && !rule.allowed(file))
            problems.push(`${file}:${index + 1}: ${rule.message}`);
        }
      });
  }
}
if (problems.length) {
  console.error(problems.join('\n'));
  process.exit(1);
}
console.log('lint: no problems');
