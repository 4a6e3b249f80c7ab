import type { ModuleDescriptor } from '../../../core/module.js';

const mod: ModuleDescriptor = {
  name: 'flyer',
  title: '광고지',
  init() {},
};

export default mod;
