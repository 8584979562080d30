// Opening a service's collection store without losing what a damaged file held: the readable
// records are used as always, and the file as it was is copied aside first, because the next
// write would otherwise replace it with only those records.
import { chmodSync, copyFileSync, readFileSync } from 'node:fs';
import * as v from 'valibot';
import { logWarning } from '../../shared/logger.ts';
import { CollectionStore } from '../../shared/stores.ts';

/** A collection store whose first load keeps a damaged file beside it. */
export class KeepingCollectionStore<T extends { id: string }> extends CollectionStore<T> {
  private checked = false;

  constructor(
    name: string,
    private readonly recordSchema: v.GenericSchema<unknown, T>,
    file?: string,
  ) {
    super(name, recordSchema, file);
  }

  override load(): T[] {
    if (!this.checked) {
      this.checked = true;
      keepIfDamaged(this.file, this.recordSchema);
    }
    return super.load();
  }
}

/** The copy's path, or null when the file is missing or whole. */
export function keepIfDamaged(file: string, schema: v.GenericSchema<unknown, unknown>): string | null {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    return keepCopy(file, `it could not be read (${(error as Error).message})`);
  }
  let content: unknown;
  try {
    content = JSON.parse(text);
  } catch {
    return keepCopy(file, 'it is not valid JSON');
  }
  if (!Array.isArray(content)) return keepCopy(file, 'it does not hold a list');
  const bad = content.filter((item) => !v.safeParse(schema, item).success).length;
  return bad === 0 ? null : keepCopy(file, `${bad} of its ${content.length} entries are damaged`);
}

function keepCopy(file: string, why: string): string | null {
  const copy = `${file}.damaged-${new Date().toISOString().replace(/[:.]/g, '-')}`;
  try {
    copyFileSync(file, copy);
    // a copy takes its original's mode, which an older run may have left open
    chmodSync(copy, 0o600);
  } catch (error) {
    logWarning(`${file} is damaged (${why}) and could not be copied aside: ${(error as Error).message}`);
    return null;
  }
  logWarning(`${file} is damaged (${why}); the readable entries are used and the file as it was is kept as ${copy}`);
  return copy;
}
