// The ledger tab's script: fills the screen operations of its parts, starts the tab and offers `danjiUI` (the unit
// picker and the opener) to the other screens of the window.
import { renderCard } from './parts/card.js';
import { renderGrid } from './parts/grid.js';
// The map and site-plan column (with the sunlight window's host) provides its own operations when imported.
import './parts/plan.js';
import { init as initPicker } from './parts/picker.js';
import { provideDefaults } from './parts/state.js';
import * as tab from './parts/tab.js';

provideDefaults({
  renderMine: tab.renderMine,
  openComplex: tab.openComplex,
  render: tab.render,
  reloadLinks: tab.reloadLinks,
  resetEmpty: tab.resetEmpty,
  renderGrid,
  renderCard,
  selectDong: tab.selectDong,
  renderPlan: tab.renderDongButtons,
  openSun: tab.openSun,
});
tab.init();
initPicker();
