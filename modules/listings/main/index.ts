import type { ModuleDescriptor } from '../../../core/module.js';

const mod: ModuleDescriptor = {
  name: 'listings',
  title: '매물관리',
  tab: true,
  init() {},
};

export default mod;
