// The program's fixed module list, handed to the frame at start: its order is the order of every hook call and
// of the header tabs. It lives beside the entry so that the frame (core/) never imports a module.
import auth from './modules/auth/main/index.js';
import ai from './modules/ai/main/index.js';
import dashboard from './modules/dashboard/main/index.js';
import listings from './modules/listings/main/index.js';
import customers from './modules/customers/main/index.js';
import danji from './modules/danji/main/index.js';
import calendar from './modules/calendar/main/index.js';
import brokers from './modules/brokers/main/index.js';
import support from './modules/support/main/index.js';
import kakao from './modules/kakao/main/index.js';
import flyer from './modules/flyer/main/index.js';
import contract from './modules/contract/main/index.js';
import importer from './modules/importer/main/index.js';
import type { ModuleDescriptor } from './core/module.js';

export const MODULES: ModuleDescriptor[] = [
  auth,
  ai,
  dashboard,
  listings,
  customers,
  danji,
  calendar,
  brokers,
  support,
  kakao,
  flyer,
  contract,
  importer,
];
