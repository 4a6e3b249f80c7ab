import type { ModuleDescriptor } from '../../../core/module.js';

const mod: ModuleDescriptor = {
  name: 'calendar',
  title: '일정관리',
  tab: true,
  init() {},
};

export default mod;
