// Two window-level objects from one bridge file: the main window gets `flyer` (open a listing's flyer window); the
// flyer window's own page gets `flyerPage` and nothing else of this module.
import { defineBridge } from '../../core/bridge-api.js';
import type { FieldId } from './rules/layout.js';
import type { FlyerImage, FlyerItem, PhotoResult } from './main/store.js';

export interface Style {
  font: string;
  color: string;
  mult: number;
  bold: boolean;
  dx: number;
  dy: number;
}
export interface Design {
  v: 1;
  urgent: boolean;
  bg: string;
  texts: Partial<Record<FieldId, Style & { text: string }>>;
  images: FlyerImage[];
  items: FlyerItem[];
}
/** What the listing detail calls to open a listing's flyer window; it answers once the window is open. */
export interface FlyerBridge {
  open(listingId: number): Promise<boolean>;
}

// Other modules' screens reach this object too and may not import its type, so it is typed on the window.
declare global {
  interface Window {
    flyer?: FlyerBridge;
  }
}

/** What the flyer window's page calls. */
export interface FlyerPageBridge {
  recommend(id: number): Promise<{ title: string; tag: string; points: string[] } | { error: string }>;
  print(): Promise<{ ok: boolean; reason: string }>;
  pdf(): Promise<{ file: string } | { canceled: true } | { error: string }>;
  load(id: number): Promise<{ design: Design | null; images: Record<string, string> }>;
  save(id: number, design: Design): Promise<true>;
  clear(id: number): Promise<true>;
  photos(id: number): Promise<{ id: number; url: string }[]>;
  addListingPhoto(id: number, photoId: number): Promise<PhotoResult>;
  addFilePhoto(): Promise<PhotoResult | null>;
}

const PAGE = '/modules/flyer/ui/window.html';

defineBridge((tools) => {
  if (location.pathname === PAGE) {
    tools.expose('flyerPage', {
      recommend: (id: number) => tools.invoke('flyer:recommend', id),
      print: () => tools.invoke('flyer:print'),
      // The page's title names the PDF file.
      pdf: () => tools.invoke('flyer:pdf', document.title),
      load: (id: number) => tools.invoke('flyer:load', id),
      save: (id: number, design: unknown) => tools.invoke('flyer:save', id, design),
      clear: (id: number) => tools.invoke('flyer:clear', id),
      photos: (id: number) => tools.invoke('flyer:photos', id),
      addListingPhoto: (id: number, photoId: number) => tools.invoke('flyer:addListingPhoto', id, photoId),
      addFilePhoto: () => tools.invoke('flyer:addFilePhoto'),
    } satisfies FlyerPageBridge);
    return;
  }
  tools.expose('flyer', {
    open: async (listingId: number) => {
      await tools.invoke('flyer:open', listingId);
      return true;
    },
  } satisfies FlyerBridge);
});
