// Two window-level objects from one bridge file: the main window gets `importer` (open a kind's import window, hear
// when an import is done); the import window's own page gets `importerPage` and nothing else of this module.
import { defineBridge } from '../../core/bridge-api.js';
import type { Preview, PreviewRow } from './ui/lib/preview.js';

export type Kind = 'listings' | 'customers';
export type Loaded = Preview | { error: string } | { canceled: true };
/** What the listings and customers screens call to open an import window and hear when it is done. */
export interface ImporterBridge {
  open(kind: Kind): Promise<unknown>;
  onDone(fn: (kind: string) => void): () => void;
}

// Other modules' screens reach this object too and may not import its type, so it is typed on the window.
declare global {
  interface Window {
    importer?: ImporterBridge;
  }
}

/** What the import window's page calls. */
export interface ImporterPageBridge {
  template(kind: Kind): Promise<{ file: string } | { canceled: true } | { error: string }>;
  pick(kind: Kind): Promise<Loaded>;
  readDropped(kind: Kind, file: File): Promise<Loaded>;
  page(kind: Kind, start: number): Promise<{ start: number; rows: PreviewRow[] }>;
  commit(
    kind: Kind,
    includeDup: boolean,
    acceptLoss: boolean,
  ): Promise<{ added: number; failed: { line: number; message: string; sheet?: string }[] }>;
  onProgress(fn: (p: { done: number; total: number; waiting?: boolean }) => void): void;
  onReading(fn: () => void): void;
}

const PAGE = '/modules/importer/ui/window.html';

defineBridge((tools) => {
  if (location.pathname === PAGE) {
    tools.expose('importerPage', {
      template: (kind: string) => tools.invoke('importer:template', kind),
      pick: (kind: string) => tools.invoke('importer:pick', kind),
      readDropped: async (kind: string, file: File) =>
        tools.invoke('importer:readFile', kind, await tools.pathForFile(file)),
      page: (kind: string, start: number) => tools.invoke('importer:page', kind, start),
      commit: (kind: string, includeDup: boolean, acceptLoss: boolean) =>
        tools.invoke('importer:commit', kind, includeDup, acceptLoss),
      onProgress: (fn: (p: { done: number; total: number; waiting?: boolean }) => void) =>
        tools.on('importer:progress', (p) => fn(p as { done: number; total: number; waiting?: boolean })),
      onReading: (fn: () => void) => tools.on('importer:reading', () => fn()),
    } satisfies ImporterPageBridge);
    return;
  }
  tools.expose('importer', {
    open: (kind: string) => tools.invoke('importer:open', kind),
    onDone: (fn: (kind: string) => void) => tools.on('importer:done', (kind) => fn(kind)),
  } satisfies ImporterBridge);
});
