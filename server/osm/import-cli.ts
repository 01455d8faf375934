// `npm run import-osm -- FILE [--output PATH]`: imports an OpenStreetMap extract (.osm, .osm.gz,
// .osm.bz2, .osm.pbf) into the map database of DATA_DIR (or PATH). The running server picks the new
// database up on its next map query; a failed import leaves the previous one in place.

import path from 'node:path';
import { ConfigError, loadConfig } from '../config';
import { importOsmFile, type ImportProgress } from './importer';
import { OsmFormatError } from './osm-source';
import { mapDatabasePath } from './schema';

const USAGE =
  'usage: npm run import-osm -- FILE [--output PATH]\n  FILE: .osm, .osm.gz, .osm.bz2 or .osm.pbf';

/**
 * Divides by 1024 twice, so 1,572,864 bytes read as "1.5".
 */
function megabytes(bytes: number): string {
  return (bytes / 1024 / 1024).toFixed(1);
}

/**
 * Builds one line of text without printing it. The bar gets what is left after 70 columns, held
 * between 10 and 30: a width of 100 gives 30 cells, a width of 80 gives 10. The result is cut to
 * one less than the width, because the caller redraws with a carriage return, which only goes back
 * to the start of the current row and could not erase a wrapped line.
 */
export function progressLine(p: ImportProgress, width: number, elapsedSeconds: number): string {
  // A total of 0 gives 0% instead of NaN. The cap at 1 also keeps `barWidth - filled` from going
  // negative, on which `repeat` would throw.
  const fraction = p.totalBytes > 0 ? Math.min(1, p.bytesRead / p.totalBytes) : 0;
  const barWidth = Math.max(10, Math.min(30, width - 70));
  const filled = Math.round(fraction * barWidth);
  const elements = p.nodes + p.ways + p.relations;
  const rate = elapsedSeconds > 0 ? Math.round(elements / elapsedSeconds) : 0;
  const phase = p.phase === 'indexing' ? ' indexing…' : '';
  return (
    `[${'#'.repeat(filled)}${'-'.repeat(barWidth - filled)}] ${String(Math.round(fraction * 100)).padStart(3)}% ` +
    `${megabytes(p.bytesRead)}/${megabytes(p.totalBytes)} MB  ` +
    `nodes ${p.nodes.toLocaleString('en')} ways ${p.ways.toLocaleString('en')} relations ${p.relations.toLocaleString('en')}  ` +
    `${rate.toLocaleString('en')}/s${phase}`
  ).slice(0, Math.max(20, width - 1));
}

async function main(argv: string[]): Promise<number> {
  let input: string | null = null;
  let output: string | null = null;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--output' || arg === '-o') output = argv[++i] ?? null;
    else if (arg === '--help' || arg === '-h') {
      console.log(USAGE);
      return 0;
    } else if (input === null && !arg.startsWith('-')) input = arg;
    else {
      console.error(`unexpected argument: ${arg}\n${USAGE}`);
      return 2;
    }
  }
  if (input === null) {
    console.error(USAGE);
    return 2;
  }
  let target: string;
  try {
    // The configuration is loaded only when no output path was given, so an import with --output
    // works without a valid one.
    target = output !== null ? path.resolve(output) : mapDatabasePath(loadConfig().dataDir);
  } catch (error) {
    if (error instanceof ConfigError) {
      console.error(error.message);
      return 2;
    }
    throw error;
  }

  // Progress goes to stderr and only to a terminal; stdout carries just the final summary.
  const tty = process.stderr.isTTY;
  const started = performance.now();
  try {
    const result = await importOsmFile(path.resolve(input), target, {
      onProgress: tty
        ? (p) =>
            process.stderr.write(
              `\r${progressLine(p, process.stderr.columns || 100, (performance.now() - started) / 1000)}\x1b[K`,
            )
        : undefined,
    });
    // Ends the progress line, which has no line break of its own, before the summary is printed.
    if (tty) process.stderr.write('\n');
    console.log(
      `Imported ${path.basename(input)} into ${target}: ${result.nodes} nodes, ${result.ways} ways, ` +
        `${result.relations} relations in ${result.seconds.toFixed(1)} s (${Math.round(result.elementsPerSecond)} elements/s)`,
    );
    return 0;
  } catch (error) {
    if (tty) process.stderr.write('\n');
    const reason =
      error instanceof OsmFormatError
        ? error.message
        : error instanceof Error
          ? error.message
          : String(error);
    console.error(`Import failed: ${reason}\nThe previous map database (if any) is unchanged.`);
    return 1;
  }
}

// Setting `exitCode` instead of calling `process.exit` lets pending output drain before the
// process ends.
void main(process.argv.slice(2)).then((code) => {
  process.exitCode = code;
});
