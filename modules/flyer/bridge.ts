// Two window-level objects from one bridge file: the main window gets `flyer` (open a listing's flyer window); the
// flyer window's own page gets `flyerPage` and nothing else of this module.
import { defineBridge } from '../../core/bridge-api.js';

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
    });
    return;
  }
  tools.expose('flyer', {
    open: async (listingId: number) => { await tools.invoke('flyer:open', listingId); return true; },
  });
});
