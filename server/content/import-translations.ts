import path from 'node:path';
import { check, hasRows, insertInBatches, readAll, refreshSearchWords, ContentToolError, type WriteContext } from './backend-client';
import { buildQuranContent, makeAyahIdLookup } from './quran-content';
import { listTranslationFiles, readTranslationFile, type TranslationFile } from './translations';

export interface ImportSummary {
  /** Files whose rows are now in the backend, as "lang/translator: n ayahs". */
  imported: string[];
  skipped: string[];
}

/**
 * Makes the backend's rows of one (language, translator) equal to the file's. The unique index on
 * translations is an expression index, which an upsert cannot name, so a changed translation is
 * deleted and inserted anew; an unchanged one is left alone, so importing twice changes nothing.
 */
async function replaceTranslation(ctx: WriteContext, file: TranslationFile): Promise<'unchanged' | 'replaced'> {
  const { lang, translator } = file;
  const existing = await readAll<{ ayah_id: number; text: string }>(ctx, 'read of quran_translations', (from, to) =>
    ctx.client
      .from('quran_translations')
      .select('ayah_id, text')
      .eq('lang', lang)
      .eq('translator', translator)
      .order('ayah_id')
      .range(from, to),
  );
  const wanted = new Map(file.rows.map((r) => [r.ayah_id, r.text]));
  if (existing.length === wanted.size && existing.every((r) => wanted.get(r.ayah_id) === r.text)) return 'unchanged';

  const { error } = await ctx.client.from('quran_translations').delete().eq('lang', lang).eq('translator', translator);
  check(error, 'delete from quran_translations', ctx.url);
  await insertInBatches(ctx, 'quran_translations', file.rows, { label: `translation ${lang}/${translator}` });
  return 'replaced';
}

/** Imports every translation file of a folder, or one file, into the backend. */
export async function importTranslations(ctx: WriteContext, target: string): Promise<ImportSummary> {
  const { files, skipped } = listTranslationFiles(target);
  for (const line of skipped) ctx.log(`skipped ${line}`);
  if (files.length === 0) return { imported: [], skipped };
  if (!(await hasRows(ctx, 'ayahs'))) {
    throw new ContentToolError('the backend has no ayahs yet: run npm run content:seed first');
  }
  const { surahs } = buildQuranContent();
  const ayahId = makeAyahIdLookup(surahs.map((s) => s.ayah_count));
  const imported: string[] = [];
  for (const fileName of files) {
    const name = path.basename(fileName);
    let file: TranslationFile;
    try {
      file = readTranslationFile(fileName, ayahId);
    } catch (error) {
      const line = `${name}: ${(error as Error).message}`;
      ctx.log(`skipped ${line}`);
      skipped.push(line);
      continue;
    }
    for (const problem of file.problems.slice(0, 10)) ctx.log(`${name}: ${problem}`);
    if (file.problems.length > 10) ctx.log(`${name}: … and ${file.problems.length - 10} more problems`);
    if (file.rows.length === 0) {
      const line = `${name}: no readable ayahs`;
      ctx.log(`skipped ${line}`);
      skipped.push(line);
      continue;
    }
    const outcome = await replaceTranslation(ctx, file);
    const summary = `${file.lang}/${file.translator}: ${file.rows.length} ayahs`;
    ctx.log(`translation ${summary} (${outcome === 'unchanged' ? 'already up to date' : `from ${name}`})`);
    imported.push(summary);
  }
  if (imported.length > 0) await refreshSearchWords(ctx);
  return { imported, skipped };
}
