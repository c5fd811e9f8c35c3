// Child process of the Java runtime tests: runs one install and prints each progress label, so that
// the test can kill it at a known point. Usage: ensureJava.ts <game folder> <catalogue address>
import { readFileSync } from 'node:fs';
import { trustExtraCa } from '../../../src/net/http.js';
import { JavaManager } from '../../../src/launcher/javaRuntime.js';

const [dir, catalogueUrl] = process.argv.slice(2);
const ca = process.env['TREVALO_TEST_CA'];
if (ca !== undefined) trustExtraCa(readFileSync(ca, 'utf8'));
const manager = new JavaManager(dir ?? '', { catalogueUrl: catalogueUrl ?? '', log: () => undefined });
manager
  .ensure((p) => process.stdout.write(`${p.label}\n`))
  .catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
