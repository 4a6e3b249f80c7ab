import type { ModuleDescriptor } from '../../../core/module.js';

const mod: ModuleDescriptor = {
  name: 'brokers',
  title: '중개소 찾기',
  tab: true,
  init() {},
};

export default mod;
