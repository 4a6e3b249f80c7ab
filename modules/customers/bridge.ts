// The window-level `customers` object; its members arrive with the module's screens.
import { defineBridge } from '../../core/bridge-api.js';

defineBridge(() => {});
