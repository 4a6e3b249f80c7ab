import type { ModuleDescriptor } from '../../../core/module.js';

const mod: ModuleDescriptor = {
  name: 'support',
  title: '문의하기',
  tab: true,
  init() {},
};

export default mod;
