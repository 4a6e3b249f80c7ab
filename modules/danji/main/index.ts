import type { ModuleDescriptor } from '../../../core/module.js';

const mod: ModuleDescriptor = {
  name: 'danji',
  title: '단지장부',
  tab: true,
  init() {},
};

export default mod;
