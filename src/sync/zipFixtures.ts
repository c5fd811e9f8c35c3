// Real ZIP archives built in memory for tests: release archives and mod jars.
import yazl from 'yazl';

/** A real ZIP in memory; "@@" in a name becomes ".." after writing (the writer refuses such names). */
export async function zipOf(entries: Record<string, string | Buffer | null>): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  for (const [name, content] of Object.entries(entries)) {
    const safe = name.replace(/@@/g, 'zz');
    if (content === null) zip.addEmptyDirectory(safe);
    else zip.addBuffer(Buffer.isBuffer(content) ? content : Buffer.from(content), safe);
  }
  zip.end();
  const pieces: Buffer[] = [];
  for await (const piece of zip.outputStream) pieces.push(piece as Buffer);
  let out = Buffer.concat(pieces);
  for (const name of Object.keys(entries).filter((n) => n.includes('@@'))) {
    const text = out.toString('latin1').split(name.replace(/@@/g, 'zz')).join(name.replace(/@@/g, '..'));
    out = Buffer.from(text, 'latin1');
  }
  return out;
}

/** A mod jar with the given `fabric.mod.json` (none when null). */
export function modJar(fabricModJson: string | null, extra: Record<string, string> = {}): Promise<Buffer> {
  return zipOf({ ...(fabricModJson === null ? {} : { 'fabric.mod.json': fabricModJson }), ...extra });
}
