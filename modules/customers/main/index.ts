import type { ModuleDescriptor } from '../../../core/module.js';

const mod: ModuleDescriptor = {
  name: 'customers',
  title: '고객관리',
  tab: true,
  init() {},
};

export default mod;
