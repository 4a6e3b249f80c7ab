import type { ModuleDescriptor } from '../../../core/module.js';

const mod: ModuleDescriptor = {
  name: 'dashboard',
  title: '홈',
  tab: true,
  init() {},
};

export default mod;
