// Two window-level objects from one bridge file: the main window gets `contract` (open a listing's contract window);
// the contract window's own page gets `contractPage` and nothing else of this module.
import { defineBridge } from '../../core/bridge-api.js';

export type Values = Record<string, string>;
export interface Fee {
  pct: string;
  amount: string;
  amountVat: string;
  note: string;
  noteVat: string;
}
/** What the listing detail calls to open a listing's contract window; it answers once the window is open. */
export interface ContractBridge {
  open(listingId: number): Promise<boolean>;
}

// Other modules' screens reach this object too and may not import its type, so it is typed on the window.
declare global {
  interface Window {
    contract?: ContractBridge;
  }
}

/** What the contract window's page calls. */
export interface ContractPageBridge {
  load(): Promise<{ base: Values; values: Values; title: string }>;
  save(values: Values): Promise<true>;
  fee(deposit: string, rent: string): Promise<Fee | null>;
  koreanWon(amount: string): Promise<string>;
  print(): Promise<{ ok: boolean; reason: string }>;
  /** `chosen` runs once the save path is chosen, before the PDF is made. */
  pdf(chosen?: () => void): Promise<{ file: string } | { canceled: true } | { error: string }>;
}

const PAGE = '/modules/contract/ui/form.html';

defineBridge((tools) => {
  if (location.pathname === PAGE) {
    tools.expose('contractPage', {
      load: () => tools.invoke('contract:load'),
      save: (values: unknown) => tools.invoke('contract:save', values),
      fee: (deposit: unknown, rent: unknown) => tools.invoke('contract:fee', deposit, rent),
      koreanWon: (amount: unknown) => tools.invoke('contract:koreanWon', amount),
      print: () => tools.invoke('contract:print'),
      // The page's title names the PDF file; `chosen` hears when the save path is chosen and the PDF is being made.
      pdf: async (chosen?: () => void) => {
        const off = tools.on('contract:pdf-chosen', () => {
          if (typeof chosen === 'function') chosen();
        });
        try {
          return await tools.invoke('contract:pdf', document.title);
        } finally {
          off();
        }
      },
    } satisfies ContractPageBridge);
    return;
  }
  tools.expose('contract', {
    open: async (listingId: number) => {
      await tools.invoke('contract:open', listingId);
      return true;
    },
  } satisfies ContractBridge);
});
