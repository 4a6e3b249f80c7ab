// The import's request channels.
import type { Ctx } from '../../../core/module.js';
import type { Importer } from './service.js';

/**
 * Binds each request name to one importer method and hands back what it returns. The names must
 * match those the bridge invokes. `open` ignores who asked; the others pass the sender on as
 * `from`.
 */
export function registerChannels(ctx: Ctx, imp: Importer): void {
  const ch = ctx.channels;
  ch.handle('importer:open', (_from, kind) => imp.open(kind));
  ch.handle('importer:template', (from, kind) => imp.saveTemplate(from, kind));
  ch.handle('importer:pick', (from, kind) => imp.pick(from, kind));
  ch.handle('importer:readFile', (from, kind, file) => imp.readFile(from, kind, file));
  ch.handle('importer:page', (from, kind, start) => imp.page(from, kind, start));
  ch.handle('importer:commit', (from, kind, includeDup, acceptLoss) => imp.commit(from, kind, includeDup, acceptLoss));
}
