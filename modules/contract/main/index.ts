import type { ModuleDescriptor } from '../../../core/module.js';

const mod: ModuleDescriptor = {
  name: 'contract',
  title: '계약서',
  init() {},
};

export default mod;
