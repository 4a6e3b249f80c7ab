import type { ModuleDescriptor } from '../../../core/module.js';

const mod: ModuleDescriptor = {
  name: 'ai',
  title: 'AI',
  init() {},
};

export default mod;
